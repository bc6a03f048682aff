import type { DownloadListener } from '#android-api';
import type { ObjectId } from '../../protocol.js';
import type { AndroidHostContext } from './context.js';

/** A download receiver as a `DownloadListener`. Nothing is ever written: the start is only reported. */
export function createDownloadListener(
  host: AndroidHostContext,
  receiver: ObjectId<'DownloadReceiver'>,
): DownloadListener {
  return new host.env.platform.android.webkit.DownloadListener({
    onDownloadStart(
      url: string | null,
      userAgent: string | null,
      contentDisposition: string | null,
      mimeType: string | null,
      contentLength: number,
    ): void {
      host.boundary.guard('DownloadListener.onDownloadStart', undefined, () => {
        // A start without an address names nothing that could be loaded.
        if (!url) return;
        const length = Number(contentLength);
        host.raise({
          event: 'downloadStart',
          receiver,
          url,
          userAgent: userAgent ?? '',
          contentDisposition: contentDisposition ?? '',
          mimeType: mimeType ?? '',
          // -1: Android does not know the length.
          contentLength: Number.isFinite(length) ? length : -1,
        });
      });
    },
  });
}

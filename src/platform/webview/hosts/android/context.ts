import type { WebView } from '#android-api';
import type { HostEvent } from '../../protocol.js';
import type { AndroidBoundary } from './boundary.js';
import type { HostObjects } from './objects.js';
import type { AndroidEnvironment } from './runtime.js';

/** What each part of the Android host shares with the others. */
export interface AndroidHostContext {
  readonly env: AndroidEnvironment;
  readonly objects: HostObjects;
  readonly boundary: AndroidBoundary;
  /** Whether an app takes the host's events; a closed host answers Android's requests itself. */
  readonly open: boolean;
  /** Hands `event` to the app on the UI thread, once the Android callback that raised it has returned. */
  raise(event: HostEvent): void;
  /** Android reports that the renderer of `view` is gone. */
  rendererGone(view: WebView, crashed: boolean): void;
  /** A page finished loading in a web view. */
  pageFinished(): void;
}

import type { CDPSession } from './connection.js';

/** What the ERP's own origin may keep in the profile: its storage (databases, caches, files). */
export const ERP_QUOTA_BYTES = 1024 * 2 ** 20;
/** What any other origin that shows in the web view (a partner's frame) may keep. */
export const OTHER_QUOTA_BYTES = 64 * 2 ** 20;
/** How many other origins may keep anything in one run; those beyond keep nothing. */
export const OTHER_ORIGINS = 32;

/**
 * Storage quotas for the profile, per origin and so in all: the engine's own give each origin a share
 * of the disk (10 GB and more here), so six frames of six origins wrote 12 GB into the profile in under
 * a minute. Each origin is given its quota before its first document commits, where the engine itself
 * enforces it (a write beyond it fails with the page's own QuotaExceededError); what an origin writes
 * beyond its quota costs that origin only, never the ERP's storage. The engine keeps a frame's storage
 * under its own origin, as Android's web view does, rather than apart for each site that embeds it,
 * which is what lets a quota per origin hold for frames.
 */
export class StorageQuotas {
  readonly #given = new Map<string, number>();
  #erp: string | undefined;
  #others = 0;

  /** The origin of the app's first load, the start address: the ERP's own. */
  erp(url: string): void {
    const origin = originOf(url);
    if (this.#erp || !origin) return;
    this.#erp = origin;
    this.#given.delete(origin);
  }

  /** Gives the origin of `url` its quota, the first time it shows. */
  seen(session: CDPSession, url: string): void {
    const origin = originOf(url);
    if (!origin || this.#given.has(origin)) return;
    const quota = origin === this.#erp ? ERP_QUOTA_BYTES : this.#others++ < OTHER_ORIGINS ? OTHER_QUOTA_BYTES : 0;
    this.#given.set(origin, quota);
    void session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quota }).catch(() => {});
  }

  /** Every quota given so far, again, on a fresh page target. */
  async apply(session: CDPSession): Promise<void> {
    await Promise.all(
      [...this.#given].map(([origin, quotaSize]) =>
        session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize }).catch(() => {}),
      ),
    );
  }
}

/** The origin of an http or https address; nothing for other schemes, whose documents keep no storage. */
function originOf(url: string): string | undefined {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

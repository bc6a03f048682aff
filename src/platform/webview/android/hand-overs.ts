/**
 * How many hand-overs (download starts and redirects loaded by the app) one chain may hold: a chain is what
 * the web view does by itself, between navigations that the user or the page started. Work never comes near
 * it: a page that downloads a month's invoices one by one, each in a frame of its own or by a form posted
 * again, hands over a few hundred, and a redirect chain the engine follows by itself ends at 20. Only a
 * runaway page or server reaches it, which then costs about two requests per hand-over (the app's load and
 * the engine's answer), some seconds of loading, and no memory beyond the bounded keys below.
 */
export const HAND_OVER_LIMIT = 1000;

/**
 * How often one chain may redirect to the same address: the engine's own limit on a redirect chain. A
 * server may send a request back to where it came from (to set a cookie, or while an export is being
 * made), but not for ever.
 */
export const REDIRECT_REPEAT_LIMIT = 20;

export type HandOver = 'download' | 'redirect';

/** Addresses up to this long are kept as they are; longer ones (up to the engine's 2 MiB) by a digest. */
const KEPT_ADDRESS_CHARS = 2048;

/** How much of an address a notice shows. */
const SHOWN_ADDRESS_CHARS = 200;

/**
 * One chain's hand-overs, and what of them is a loop rather than work.
 *
 * The loop: loading a download address answers with the same download start again, so each load the app
 * makes for a download start is owed one download start of that address back; that one is dropped. Any
 * other download start, the same address again included (a form posted twice to one download address,
 * with no page start between), is the page's own work and is loaded. A load the next one cuts short may
 * never be answered; its answer is then taken from the next start of that address in the chain, so such
 * a start is lost at most once per load cut short.
 *
 * A redirect to an address the chain has already been redirected to {@link REDIRECT_REPEAT_LIMIT} times is
 * a loop too; and past {@link HAND_OVER_LIMIT} hand-overs of any addresses, so is the rest of the chain.
 */
export class HandOverChain {
  /** Loads made for download starts whose own download start has not come back yet, by address. */
  readonly #owed = new Map<string, number>();
  /**
   * Every address loaded as a hand-over in this chain. Some web views report a page start as soon as the
   * app's load begins, before its response is known: such a start is the chain's own step, not its end.
   */
  readonly #handedOver = new Set<string>();
  /** Redirects loaded in this chain, by address. */
  readonly #redirects = new Map<string, number>();
  #count = 0;
  #cutTold = false;

  /** A new chain begins: whatever led to the last one has ended. */
  reset(): void {
    this.#owed.clear();
    this.#handedOver.clear();
    this.#redirects.clear();
    this.#count = 0;
    this.#cutTold = false;
  }

  /** Whether `url` was loaded as a hand-over in this chain. */
  has(url: string): boolean {
    return this.#handedOver.size > 0 && this.#handedOver.has(keyOf(url));
  }

  /** Whether a download start of `url` is the answer owed to the app's own load of it; it is paid then. */
  answers(url: string): boolean {
    const key = keyOf(url);
    const owed = this.#owed.get(key) ?? 0;
    if (owed === 0) return false;
    if (owed === 1) this.#owed.delete(key);
    else this.#owed.set(key, owed - 1);
    return true;
  }

  /**
   * Undefined when a hand-over of `url` may be loaded; otherwise it is dropped, and this is what to tell of
   * it: a text the first time a bound cuts the chain (or an address), empty after that.
   */
  cut(url: string, kind: HandOver): string | undefined {
    if (this.#count >= HAND_OVER_LIMIT) {
      if (this.#cutTold) return '';
      this.#cutTold = true;
      return (
        `the web view handed over ${HAND_OVER_LIMIT} loads (download starts and redirects) with no page started ` +
        `between; ${shown(url)} is not loaded, nor any further hand-over until a page starts`
      );
    }
    if (kind !== 'redirect') return undefined;
    const key = keyOf(url);
    const redirects = this.#redirects.get(key) ?? 0;
    if (redirects < REDIRECT_REPEAT_LIMIT) return undefined;
    if (redirects > REDIRECT_REPEAT_LIMIT) return '';
    this.#redirects.set(key, redirects + 1);
    return (
      `${shown(url)} was redirected to ${REDIRECT_REPEAT_LIMIT} times with no page started between; ` +
      'it is not loaded again until a page starts'
    );
  }

  /** Counts a hand-over of `url` that the app has loaded. */
  loaded(url: string, kind: HandOver): void {
    const key = keyOf(url);
    this.#count++;
    this.#handedOver.add(key);
    if (kind === 'download') this.#owed.set(key, (this.#owed.get(key) ?? 0) + 1);
    else this.#redirects.set(key, (this.#redirects.get(key) ?? 0) + 1);
  }
}

/** An address as the chain keeps it: within a bounded size whatever its length. */
function keyOf(url: string): string {
  return url.length <= KEPT_ADDRESS_CHARS ? url : `${url.length}:${digest(url)}`;
}

/** A 64-bit digest of a text, two 32-bit multiplicative hashes mixed (a collision costs one hand-over). */
function digest(text: string): string {
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 2654435761);
    b = Math.imul(b ^ c, 1597334677);
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return `${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`;
}

function shown(url: string): string {
  return url.length <= SHOWN_ADDRESS_CHARS ? url : `${url.slice(0, SHOWN_ADDRESS_CHARS)}… (${url.length} characters)`;
}

/** `ready` for a picture; `busy` showing one; `behind`: busy, and a newer picture has come meanwhile. */
type ViewerState = 'ready' | 'busy' | 'behind';

/**
 * Hands the engine's pictures to viewers so that none of them ever queues:
 * a viewer gets a picture only once it has shown the last one, and then gets
 * the newest; the pictures that came meanwhile are never sent to it. Each
 * viewer goes at its own pace, and a slow one holds up no other.
 */
export class PictureRelay<V> {
  readonly #send: (viewer: V, picture: Buffer) => void;
  readonly #viewers = new Map<V, ViewerState>();
  #latest: Buffer | undefined;

  constructor(send: (viewer: V, picture: Buffer) => void) {
    this.#send = send;
  }

  get viewers(): number {
    return this.#viewers.size;
  }

  /** A new viewer gets the newest picture at once. */
  add(viewer: V): void {
    this.#viewers.set(viewer, 'ready');
    if (this.#latest) this.#give(viewer);
  }

  remove(viewer: V): void {
    this.#viewers.delete(viewer);
  }

  /** Forgets the pictures, as when the engine's picture stops. */
  reset(): void {
    this.#latest = undefined;
    for (const viewer of this.#viewers.keys()) this.#viewers.set(viewer, 'ready');
  }

  /** A new picture from the engine. */
  picture(picture: Buffer): void {
    this.#latest = picture;
    for (const [viewer, state] of this.#viewers) {
      if (state === 'ready') this.#give(viewer);
      else this.#viewers.set(viewer, 'behind');
    }
  }

  /** `viewer` has shown its picture. */
  shown(viewer: V): void {
    const state = this.#viewers.get(viewer);
    if (state === 'busy') this.#viewers.set(viewer, 'ready');
    else if (state === 'behind') this.#give(viewer);
  }

  #give(viewer: V): void {
    this.#viewers.set(viewer, 'busy');
    this.#send(viewer, this.#latest!);
  }
}

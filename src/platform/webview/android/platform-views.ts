/*
 * Turns each create, resize and dispose of an embedded view into one instruction on the shared
 * wire, addressed by the toolkit's number for that view, and keeps no state of its own.
 */
import type { Composition, LayoutDirection, PlatformViews, Rect } from '../../toolkit/embedding.js';
import type { ObjectId } from '../protocol.js';
import type { Wire } from '../wire.js';

/** The toolkit's embedded views, placed by instructions to the same host as the web view. */
export class HostPlatformViews implements PlatformViews {
  readonly #wire: Wire;

  constructor(wire: Wire) {
    this.#wire = wire;
  }

  create(
    id: number,
    view: string,
    rect: Rect,
    direction: LayoutDirection,
    composition: Composition,
  ): Promise<Composition> {
    return this.#wire.send(embedded(id), 'create', view as ObjectId, { ...rect }, direction, composition);
  }

  resize(id: number, rect: Rect): Promise<void> {
    // The trailing then drops the host's answer, so callers wait for completion but get no value.
    return this.#wire.send(embedded(id), 'resize', { ...rect }).then(() => undefined);
  }

  dispose(id: number): Promise<void> {
    return this.#wire.send(embedded(id), 'dispose').then(() => undefined);
  }
}

function embedded(id: number): ObjectId<'EmbeddedView'> {
  return `EmbeddedView#${id}`;
}

/*
 * Maps each channel id to its name and each offered name back to an id, so that a binding called
 * in the page leads through `Frames` to its channel; `created` must run before `add`, which
 * otherwise throws.
 */
import type { CDPSession } from './connection.js';
import type { ObjectId } from '../../protocol.js';
import type { Frames } from './frames.js';

/** The script channels the app made, by name, and those offered in the page. */
export class ScriptChannels {
  readonly #frames: Frames;
  readonly #session: () => CDPSession;
  readonly #named = new Map<ObjectId<'ScriptChannel'>, string>();
  readonly #offered = new Map<string, ObjectId<'ScriptChannel'>>();

  constructor(frames: Frames, session: () => CDPSession) {
    this.#frames = frames;
    this.#session = session;
  }

  created(channel: ObjectId<'ScriptChannel'>, name: string): null {
    this.#named.set(channel, name);
    return null;
  }

  async add(channel: ObjectId<'ScriptChannel'>): Promise<null> {
    const name = this.#named.get(channel);
    if (name === undefined) throw new Error(`${channel} was not created`);
    // Set before the await, so a call arriving while the frames are still being told already finds
    // its channel; a later channel of the same name takes the entry over.
    this.#offered.set(name, channel);
    await this.#frames.addChannel(this.#session(), name);
    return null;
  }

  async remove(name: string): Promise<null> {
    // The name given at creation stays in `#named`, so the same channel can be added again.
    this.#offered.delete(name);
    await this.#frames.removeChannel(this.#session(), name);
    return null;
  }

  /** The channel offered under a binding's name, if any. */
  ofBinding(binding: string): ObjectId<'ScriptChannel'> | undefined {
    const name = this.#frames.channelOf(binding);
    return name === undefined ? undefined : this.#offered.get(name);
  }
}

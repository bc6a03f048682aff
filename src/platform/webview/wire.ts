import { reportError } from '../toolkit/debug-log.js';
import type { Host } from './host.js';
import { EVENT_TARGET, type Args, type HostEvent, type Kind, type ObjectId, type Op, type Result } from './protocol.js';

type Receive = (event: HostEvent) => void;

/**
 * The app side of the host protocol: names objects, numbers and sends
 * instructions, and routes each event to the object it names.
 */
export class Wire {
  readonly #host: Host;
  readonly #receivers = new Map<string, Receive>();
  #seq = 0;
  #nextId = 1;

  constructor(host: Host) {
    this.#host = host;
  }

  /** Starts taking the host's events; throws when the host cannot be reached. */
  open(): void {
    this.#host.listen((event) => this.#dispatch(event));
  }

  newId<K extends Kind | 'CustomView'>(kind: K): ObjectId<K> {
    return `${kind}#${this.#nextId++}`;
  }

  send<K extends Kind, O extends Op<K>>(target: ObjectId<K>, op: O, ...args: Args<K, O>): Promise<Result<K, O>> {
    return this.#host.send({ seq: ++this.#seq, target, op, args }) as Promise<Result<K, O>>;
  }

  /** Routes the events that name `target` to `receive`. */
  receive(target: ObjectId, receive: Receive): void {
    this.#receivers.set(target, receive);
  }

  #dispatch(event: HostEvent): void {
    const [field] = EVENT_TARGET[event.event];
    const target = (event as unknown as Record<string, unknown>)[field];
    const receive = typeof target === 'string' ? this.#receivers.get(target) : undefined;
    if (!receive) return;
    try {
      receive(event);
    } catch (error) {
      // One event's failure ends that event's handling only; the toolkit reports it.
      reportError(`Error while handling ${event.event}`, error);
    }
  }
}

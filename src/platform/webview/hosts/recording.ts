import { InstructionError } from '../errors.js';
import type { Host } from '../host.js';
import type { HostEvent, Instruction, Kind, ObjectId } from '../protocol.js';

type Reply = { value: unknown } | { error: string };

/**
 * A host that records every instruction in order and answers each one:
 * success by default, or a value or failure set up in advance.
 */
export class RecordingHost implements Host {
  readonly instructions: Instruction[] = [];
  readonly #replies = new Map<string, Reply[]>();
  readonly #observers: ((instruction: Instruction) => void)[] = [];
  readonly #refuse: string | undefined;
  #listener: ((event: HostEvent) => void) | undefined;

  /** `refuse`: the host cannot be reached; connecting fails with that text. */
  constructor(options: { refuse?: string } = {}) {
    this.#refuse = options.refuse;
  }

  send(instruction: Instruction): Promise<unknown> {
    this.instructions.push(instruction);
    for (const observe of this.#observers) observe(instruction);
    const reply = this.#replies.get(`${kindOf(instruction.target)}.${instruction.op}`)?.shift();
    if (reply && 'error' in reply) return Promise.reject(new InstructionError(instruction, reply.error));
    if (reply) return Promise.resolve(reply.value);
    return Promise.resolve(
      instruction.target.startsWith('EmbeddedView#') && instruction.op === 'create' ? 'texture' : null,
    );
  }

  listen(listener: (event: HostEvent) => void): void {
    if (this.#refuse !== undefined) throw new Error(this.#refuse);
    this.#listener = listener;
  }

  /** Calls `observe` with each instruction as it arrives. */
  observe(observe: (instruction: Instruction) => void): void {
    this.#observers.push(observe);
  }

  /** The next instruction `Kind.op` (e.g. `WebView.evaluateScript`) answers `value`. */
  reply(call: string, value: unknown): void {
    this.#queue(call, { value });
  }

  /** The next instruction `Kind.op` fails with `reason`. */
  fail(call: string, reason: string): void {
    this.#queue(call, { error: reason });
  }

  /** Raises an event towards the app, as the web view would. */
  raise(event: HostEvent): void {
    this.#listener?.(event);
  }

  /** The object of `kind` created last, to address events to. */
  latest<K extends Kind>(kind: K): ObjectId<K> | undefined {
    for (let i = this.instructions.length - 1; i >= 0; i--) {
      const { target, op } = this.instructions[i]!;
      if (op === 'create' && kindOf(target) === kind) return target as ObjectId<K>;
    }
    return undefined;
  }

  /** The instructions as readable lines: `WebSettings#2.setDomStorage(true)`. */
  lines(): string[] {
    return this.instructions.map(formatInstruction);
  }

  #queue(call: string, reply: Reply): void {
    const replies = this.#replies.get(call) ?? [];
    replies.push(reply);
    this.#replies.set(call, replies);
  }
}

export function formatInstruction({ target, op, args }: Instruction): string {
  return `${target}.${op}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
}

function kindOf(target: string): string {
  return target.slice(0, target.indexOf('#'));
}

import { InstructionError } from '../errors.js';
import type { Args, Instruction, Kind, ObjectId, Op, Result } from '../protocol.js';

/** How a host carries out each instruction: every kind and operation of the protocol has its entry. */
export type InstructionTable = {
  [K in Kind]: {
    [O in Op<K>]: (target: ObjectId<K>, ...args: Args<K, O>) => Result<K, O> | Promise<Result<K, O>>;
  };
};

/**
 * Carries out one instruction through its entry in `table`. An instruction with no entry (an unknown
 * kind or operation) fails, as does one whose entry throws: neither is ever taken as done.
 */
export function carryOut(table: InstructionTable, instruction: Instruction): Promise<unknown> {
  try {
    const [kind] = instruction.target.split('#') as [Kind];
    const entries = Object.hasOwn(table, kind) ? (table[kind] as Record<string, unknown>) : undefined;
    const operation = entries && Object.hasOwn(entries, instruction.op) ? entries[instruction.op] : undefined;
    if (typeof operation !== 'function') throw new InstructionError(instruction, 'no such instruction');
    const result = (operation as (target: ObjectId, ...args: unknown[]) => unknown)(
      instruction.target,
      ...instruction.args,
    );
    return Promise.resolve(result);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

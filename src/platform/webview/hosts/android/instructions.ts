import type { Args, Kind, ObjectId, Op, Result } from '../../protocol.js';

/** How the host carries out each instruction: every kind and operation of the protocol has its entry. */
export type InstructionTable = {
  [K in Kind]: {
    [O in Op<K>]: (target: ObjectId<K>, ...args: Args<K, O>) => Result<K, O> | Promise<Result<K, O>>;
  };
};

import type { Instruction } from './protocol.js';

/** A value that had to be there was missing: the web view implementation slot was read empty. */
export class NullValueError extends Error {
  override name = 'NullValueError';
}

/** An operation refused its arguments before anything reached the web view. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

/** The host failed an instruction; names the call that failed. */
export class InstructionError extends Error {
  override name = 'InstructionError';
  constructor(
    readonly instruction: Instruction,
    reason: string,
  ) {
    super(`${instruction.target}.${instruction.op} failed: ${reason}`);
  }
}

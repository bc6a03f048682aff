import type { HostEvent, Instruction } from './protocol.js';

/**
 * A web view host: applies instructions in the order they are sent and raises
 * events. A failed instruction rejects its promise with an InstructionError.
 */
export interface Host {
  send(instruction: Instruction): Promise<unknown>;
  /** Connects the one listener for the host's events; throws when the host cannot be reached. */
  listen(listener: (event: HostEvent) => void): void;
}

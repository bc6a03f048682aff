import type { Runnable, View } from '#android-api';
import type { HostEvent } from '../../protocol.js';
import type { AndroidBoundary } from './boundary.js';
import type { AndroidEnvironment } from './runtime.js';

/**
 * The host's events on their way to the app. Android asks its questions on
 * the UI thread and wants the answer before the callback returns, while the
 * app decides later, in an instruction of its own; so each event goes into
 * one queue, in the order raised, and the queue is emptied by a task posted
 * to the UI thread. Everything here runs on the UI thread: script channels'
 * messages are brought over from the bridge thread before they are raised.
 */
export class EventQueue {
  readonly #queue: HostEvent[] = [];
  readonly #uiThread: View;
  readonly #drain: Runnable;
  readonly #boundary: AndroidBoundary;
  #posted = false;
  #listener: ((event: HostEvent) => void) | undefined;
  readonly #observers: ((event: HostEvent) => void)[] = [];

  constructor(env: AndroidEnvironment, uiThread: View, boundary: AndroidBoundary) {
    this.#uiThread = uiThread;
    this.#boundary = boundary;
    this.#drain = new env.platform.java.lang.Runnable({ run: () => this.#deliver() });
  }

  listen(listener: ((event: HostEvent) => void) | undefined): void {
    this.#listener = listener;
  }

  /** Tells `observer` of every event as it reaches the app. */
  observe(observer: (event: HostEvent) => void): void {
    this.#observers.push(observer);
  }

  raise(event: HostEvent): void {
    this.#queue.push(event);
    if (this.#posted) return;
    this.#posted = true;
    this.#uiThread.post(this.#drain);
  }

  #deliver(): void {
    this.#posted = false;
    for (let event = this.#queue.shift(); event; event = this.#queue.shift()) {
      const delivered = event;
      this.#boundary.guard(`Delivering ${delivered.event}`, undefined, () => {
        for (const observe of this.#observers) observe(delivered);
        this.#listener?.(delivered);
      });
    }
  }
}

/**
 * A load-progress figure from the engine's events, which report none: 10 when
 * the load starts, 20 when it commits, then up to 90 as sub-resources finish,
 * and 100 at the load event. It only ever rises within one load.
 */
export class Progress {
  readonly #report: (percent: number) => void;
  readonly #pending = new Set<string>();
  #started = 0;
  #finished = 0;
  #last = 0;

  constructor(report: (percent: number) => void) {
    this.#report = report;
  }

  started(): void {
    this.#pending.clear();
    this.#started = 0;
    this.#finished = 0;
    this.#last = 0;
    this.#set(10);
  }

  committed(): void {
    this.#set(20);
  }

  requestStarted(id: string, url: string): void {
    if (this.#last === 0 || this.#last >= 100 || url.endsWith('/favicon.ico')) return;
    this.#pending.add(id);
    this.#started++;
  }

  requestEnded(id: string): void {
    if (!this.#pending.delete(id)) return;
    this.#finished++;
    this.#set(20 + Math.floor((70 * this.#finished) / this.#started));
  }

  finished(): void {
    this.#set(100);
  }

  #set(percent: number): void {
    if (percent <= this.#last) return;
    this.#last = percent;
    this.#report(percent);
  }
}

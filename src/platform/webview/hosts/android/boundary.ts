/**
 * Where Android calls into the host. An exception thrown back into Android's
 * own code would end the app's process, so each callback runs guarded: a
 * failure is reported, named by the callback, and Android gets the answer it
 * would get from the base class.
 */
export class AndroidBoundary {
  readonly #report: (message: string) => void;

  constructor(report: (message: string) => void) {
    this.#report = report;
  }

  /** Runs `callback`'s work; on failure reports it and answers `fallback`. */
  guard<T>(callback: string, fallback: T, work: () => T): T {
    try {
      return work();
    } catch (error) {
      this.#report(`${callback} failed: ${error instanceof Error ? error.message : String(error)}`);
      return fallback;
    }
  }
}

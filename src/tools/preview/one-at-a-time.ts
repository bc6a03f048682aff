/** A request that was refused, as too many wait already. */
export class BusyError extends Error {
  override readonly name = 'BusyError';
}

/**
 * Makes one thing at a time however often it is asked for: requests made while one is being made share
 * the next, and beyond `most` of them waiting a request is refused with a `BusyError`, so that asking in
 * a loop costs one making at a time and holds up nothing else.
 */
export class OneAtATime<T> {
  readonly #make: () => Promise<T>;
  readonly #most: number;
  readonly #what: string;
  #making: Promise<T> | undefined;
  #next: { readonly made: Promise<T>; waiting: number } | undefined;

  /** `what` names the things in a refusal. */
  constructor(make: () => Promise<T>, most: number, what: string) {
    this.#make = make;
    this.#most = most;
    this.#what = what;
  }

  next(): Promise<T> {
    if (!this.#making) return this.#start();
    const next = this.#next;
    if (next) {
      if (next.waiting >= this.#most)
        return Promise.reject(new BusyError(`${next.waiting} ${this.#what} are waiting already`));
      next.waiting++;
      return next.made;
    }
    const made = this.#making
      .catch(() => {})
      .then(() => {
        this.#next = undefined;
        return this.#start();
      });
    this.#next = { made, waiting: 1 };
    return made;
  }

  #start(): Promise<T> {
    const made = this.#make();
    this.#making = made;
    const done = (): void => {
      if (this.#making === made) this.#making = undefined;
    };
    made.then(done, done);
    return made;
  }
}

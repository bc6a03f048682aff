/** A field that is set once, during initialisation, and only read afterwards. */
export class Late<T> {
  readonly #name: string;
  #value: { set: true; value: T } | { set: false } = { set: false };

  constructor(name: string) {
    this.#name = name;
  }

  get value(): T {
    if (!this.#value.set) throw new LateInitialisationError(`Field '${this.#name}' has not been initialized.`);
    return this.#value.value;
  }

  set value(value: T) {
    if (this.#value.set) throw new LateInitialisationError(`Field '${this.#name}' has already been initialized.`);
    this.#value = { set: true, value };
  }

  get isSet(): boolean {
    return this.#value.set;
  }
}

/** A set-once field was read before it was set, or set a second time. */
export class LateInitialisationError extends Error {
  override name = 'LateInitialisationError';
}

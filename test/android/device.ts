/**
 * The infrastructure of the stand-in of Android: one log of every call made
 * on its objects, names for the objects, the UI thread's message queue and
 * the web view's bridge thread, and failures set up in advance.
 */

/** A call on a stand-in object, as `WebView@1.loadUrl("https://…", {})`. */
export interface AndroidCall {
  readonly line: string;
  /** A call that only reads (`getUrl()`, `isForMainFrame()`): left out of the log's lines unless asked for. */
  readonly query: boolean;
}

export class AndroidDevice {
  readonly calls: AndroidCall[] = [];
  readonly #names = new WeakMap<object, string>();
  readonly #counts = new Map<string, number>();
  readonly #failures = new Map<string, string[]>();
  readonly #queue: (() => void)[] = [];
  #scheduled = false;
  #thread: 'main' | 'JavaBridge' = 'main';

  /** Gives `object` its name, `Class@N`. */
  name(object: object, className: string): string {
    const count = (this.#counts.get(className) ?? 0) + 1;
    this.#counts.set(className, count);
    const name = `${className}@${count}`;
    this.#names.set(object, name);
    return name;
  }

  nameOf(object: object): string | undefined {
    return this.#names.get(object);
  }

  /** Records a call; throws as Android would when a failure was set up for it. */
  record(object: object, method: string, args: readonly unknown[], query = false): void {
    const name = this.#names.get(object) ?? '?';
    this.calls.push({ line: `${name}.${method}(${args.map((arg) => this.format(arg)).join(', ')})`, query });
    const failure = this.#failures.get(`${name.slice(0, name.indexOf('@'))}.${method}`)?.shift();
    if (failure !== undefined) throw new Error(failure);
  }

  /** Records a construction: `new WebView(Activity@1)`. */
  constructed(object: object, className: string, args: readonly unknown[]): void {
    const name = this.name(object, className);
    this.calls.push({ line: `new ${name}(${args.map((arg) => this.format(arg)).join(', ')})`, query: false });
  }

  /** The log as lines, by default without the calls that only read. */
  lines(options: { queries?: boolean } = {}): string[] {
    return this.calls.filter((call) => options.queries || !call.query).map((call) => call.line);
  }

  /** The next call of `Class.method` throws `message`, as a Java exception reaches the runtime. */
  failNext(call: string, message: string): void {
    const queue = this.#failures.get(call) ?? [];
    queue.push(message);
    this.#failures.set(call, queue);
  }

  format(value: unknown): string {
    if (value === null || value === undefined) return 'null';
    if (typeof value === 'object') {
      const described = (value as { describe?: () => string }).describe?.();
      if (described !== undefined) return described;
      if (Array.isArray(value)) return `[${value.map((item) => this.format(item)).join(', ')}]`;
      return this.#names.get(value) ?? JSON.stringify(value);
    }
    return JSON.stringify(value);
  }

  /** Posts `task` to the UI thread's queue, run after the current task, in order. */
  post(task: () => void): void {
    this.#queue.push(task);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#drain());
  }

  /** Resolves once the UI thread has nothing left to do and the app's completions have run. */
  async idle(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (!this.#scheduled && this.#queue.length === 0 && round >= 3) return;
    }
    throw new Error('the UI thread never went idle');
  }

  /** Runs `work` as the web view's bridge thread does, where page scripts call added objects. */
  onBridgeThread<T>(work: () => T): T {
    this.#thread = 'JavaBridge';
    try {
      return work();
    } finally {
      this.#thread = 'main';
    }
  }

  get thread(): 'main' | 'JavaBridge' {
    return this.#thread;
  }

  #drain(): void {
    this.#scheduled = false;
    for (let task = this.#queue.shift(); task; task = this.#queue.shift()) task();
  }
}

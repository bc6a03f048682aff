/**
 * The infrastructure of the stand-in of Android: one log of every call made
 * on its objects, names for the objects, the UI thread's message queue (the
 * main looper, paused: what is posted to it runs only when a test lets the
 * looper run, in order), the web view's bridge thread, and failures set up in
 * advance.
 */

/** A call on a stand-in object, as `WebView@1.loadUrl("https://…", {})`. */
export interface AndroidCall {
  readonly line: string;
  /** A call that only reads (`getUrl()`, `isForMainFrame()`): left out of the log's lines unless asked for. */
  readonly query: boolean;
}

const MAX_TASKS_PER_RUN = 20_000;

export class AndroidDevice {
  readonly calls: AndroidCall[] = [];
  readonly #names = new WeakMap<object, string>();
  readonly #counts = new Map<string, number>();
  readonly #failures = new Map<string, string[]>();
  readonly #queue: (() => void)[] = [];
  #thread: 'main' | 'JavaBridge' = 'main';
  #running = false;
  #drainScheduled = false;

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

  /** Posts `task` to the main looper's queue; it runs when the looper is let run, after what is there already. */
  post(task: () => void): void {
    this.#queue.push(task);
    if (this.#running && !this.#drainScheduled) {
      this.#drainScheduled = true;
      setImmediate(() => {
        this.#drainScheduled = false;
        this.runLooper();
      });
    }
  }

  /**
   * Lets the looper run by itself from now on, each task soon after it is posted, as a device does.
   * For suites written for any host, which wait for completions instead of running the looper.
   */
  runFreely(): void {
    this.#running = true;
    if (this.#queue.length > 0) this.post(() => {});
  }

  /** Whether the main looper has work waiting. */
  get pending(): number {
    return this.#queue.length;
  }

  /** Runs the main looper until its queue is empty (work posted meanwhile included), as a looper left to idle. */
  runLooper(): void {
    if (this.#thread !== 'main') throw new Error('the main looper runs on the main thread only');
    let ran = 0;
    for (let task = this.#queue.shift(); task; task = this.#queue.shift()) {
      // A loop of tasks that post each other for ever would never let a test see its end.
      if (++ran > MAX_TASKS_PER_RUN) {
        this.#queue.length = 0;
        throw new Error(`the main looper never emptied: over ${MAX_TASKS_PER_RUN} tasks in one run`);
      }
      task();
    }
  }

  /** Lets the looper, the app's completions and its scheduled frames run until none has anything left to do. */
  async idle(): Promise<void> {
    for (let round = 0, quiet = 0; round < 200; round++) {
      const busy = this.#queue.length > 0;
      this.runLooper();
      await new Promise((resolve) => setImmediate(resolve));
      quiet = busy || this.#queue.length > 0 ? 0 : quiet + 1;
      if (quiet >= 3) return;
    }
    throw new Error('the UI thread never went idle');
  }

  /** Runs `work` as the web view's bridge thread does, where page scripts call added objects. */
  onBridgeThread<T>(work: () => T): T {
    const was = this.#thread;
    this.#thread = 'JavaBridge';
    try {
      return work();
    } finally {
      this.#thread = was;
    }
  }

  get thread(): 'main' | 'JavaBridge' {
    return this.#thread;
  }

  /** The runtime runs JavaScript on the main thread only: a Java call into the app's code from any other fails. */
  checkJavaScriptThread(what: string): void {
    if (this.#thread !== 'main')
      throw new Error(
        `java.lang.IllegalStateException: ${what}: the runtime runs JavaScript on the main thread only, not on '${this.#thread}'`,
      );
  }
}

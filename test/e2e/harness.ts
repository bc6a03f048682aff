import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../src/main.js';
import { runOnChromium, type ChromiumRun, type ChromiumRunOptions } from '../../src/tools/run-on-chromium.js';
import { runWithPreview, type PreviewedRun } from '../../src/tools/preview/index.js';
import { FILES_HOST, PARTNER_HOST } from '../../src/tools/demo-server.js';
import { setDebugLogSink } from '../../src/platform/toolkit/debug-log.js';
import { formatInstruction } from '../../src/platform/webview/hosts/recording.js';
import type { EventName, HostEvent } from '../../src/platform/webview/protocol.js';
import { until, whenFound, within } from '../waits.js';

export { until };

export const HOME = 'https://erp.example.test/';
/** The start page's frame from another site: it runs in a process (and a target) of its own. */
export const PARTNER_FRAME = `https://${PARTNER_HOST}/frame.html`;
/** The start page's frame from its own site (another host): it runs in the page's process. */
export const DOCUMENTS_FRAME = `https://${FILES_HOST}/documents.html`;

/** How long the app may take to start on Chromium and load its first page, on a loaded machine. */
const START_SECONDS = 30;
/** How long the app may take to stop: the engine's own close is bounded by a few seconds. */
const STOP_SECONDS = 15;

/** The programs through which a desktop hands an address to another program; each is replaced by a recorder. */
const OPENERS = ['xdg-open', 'xdg-email', 'xdg-settings', 'xdg-mime', 'gio'];

/** The settings that say where a user's own files go, each with its place in the (empty) home of the test's. */
const USER_FOLDERS = {
  HOME: '',
  XDG_CONFIG_HOME: '.config',
  XDG_CACHE_HOME: '.cache',
  XDG_DATA_HOME: '.local/share',
  XDG_STATE_HOME: '.local/state',
} as const;

/**
 * One ordered log of what the app sends (`WebView#1.loadPage(...)`), writes (`log: ...`) and what the runner is
 * told beside it (`notice: ...`), with waits.
 */
export class WireLog extends EventEmitter {
  readonly lines: string[] = [];

  add(line: string): void {
    this.lines.push(line);
    this.emit('line', line);
  }

  get mark(): number {
    return this.lines.length;
  }

  /**
   * Waits until a line equal to `wanted` (or matching it) arrives at or after `from`; returns the index after it.
   * Fails naming the line once `seconds` have passed without it.
   */
  waitFor(wanted: string | RegExp, from = 0, seconds?: number): Promise<number> {
    const found = (): number | undefined => {
      const index = this.lines.findIndex(
        (line, i) => i >= from && (typeof wanted === 'string' ? line === wanted : wanted.test(line)),
      );
      return index >= 0 ? index + 1 : undefined;
    };
    return whenFound(this, 'line', found, `the line ${String(wanted)}`, seconds);
  }

  /** The lines since `from`, without the progress lines that any load writes. */
  since(from: number): string[] {
    return this.lines.slice(from).filter((line) => !line.startsWith('log: WebView is loading'));
  }

  pageStarts(from: number): string[] {
    return this.since(from).filter((line) => line.startsWith('log: Page started'));
  }
}

/**
 * The app on Chromium with the demo site, stand-ins that record every call first on PATH, the user's
 * folders in an empty folder of its own, and its wire log.
 */
export class E2E {
  readonly log = new WireLog();
  /** The events the host raised, in order. */
  readonly events: HostEvent[] = [];
  readonly work = mkdtempSync(join(tmpdir(), 'erp-shell-e2e-'));
  /** Whatever reaches this file was handed to another program. */
  readonly launched = join(this.work, 'launched.txt');
  /** The user's home (and configuration, cache and data folders) while the app runs: nothing may land here. */
  readonly userHome = join(this.work, 'home');
  /** What the host reported as an engine failure. */
  readonly failures: string[] = [];
  #run: ChromiumRun | undefined;
  #previewed: PreviewedRun | undefined;
  #restoreLog: ReturnType<typeof setDebugLogSink> | undefined;
  readonly #restoreEnv = new Map<string, string | undefined>();

  get run(): ChromiumRun {
    // The preview may have started the app again: its run is the one now.
    const run = this.#previewed?.run ?? this.#run;
    if (!run) throw new Error('the app is not running');
    return run;
  }

  /** The app's preview, when it was started with one. */
  get previewed(): PreviewedRun {
    if (!this.#previewed) throw new Error('the app runs without its preview');
    return this.#previewed;
  }

  /**
   * Starts the app (or `main`) and waits for the log line `ready`, when there is one. `server` adds routes
   * and hosts to the demo server; `keep` chooses the events kept in {@link events} (all by default).
   * `inspectable: false` runs the host as the app runs it, with no driver page object (`run.host.page`).
   * `rendererMemoryLimitMb` lowers what a renderer may hold, so that a test of the limit stays small.
   * `preview: true` serves the app's preview too, as `npm start` does. `everyFrameAtPixelRatio` draws frames
   * of other sites at the device's pixel ratio too, as the screenshot tool does.
   */
  async start(
    options: {
      main?: () => void;
      ready?: string | RegExp;
      server?: ChromiumRunOptions['server'];
      keep?: (event: HostEvent) => boolean;
      inspectable?: boolean;
      rendererMemoryLimitMb?: number;
      preview?: boolean;
      site?: string;
      everyFrameAtPixelRatio?: boolean;
    } = {},
  ): Promise<void> {
    for (const name of OPENERS) {
      writeFileSync(join(this.work, name), `#!/bin/sh\necho "$0 $*" >> ${this.launched}\n`);
      chmodSync(join(this.work, name), 0o755);
    }
    this.#setEnv('PATH', `${this.work}:${process.env.PATH ?? ''}`);
    mkdirSync(this.userHome);
    for (const [name, path] of Object.entries(USER_FOLDERS)) this.#setEnv(name, join(this.userHome, path));
    this.#restoreLog = setDebugLogSink((line) => this.log.add(`log: ${line}`));
    const keep = options.keep ?? (() => true);
    const start = options.preview
      ? async (app: () => void, run: ChromiumRunOptions): Promise<ChromiumRun> => {
          this.#previewed = await runWithPreview(app, run);
          return this.#previewed.run;
        }
      : runOnChromium;
    const starting = start(options.main ?? main, {
      startAddress: HOME,
      userDataDir: join(this.work, 'profile'),
      inspectable: options.inspectable ?? true,
      observe: (instruction) => this.log.add(formatInstruction(instruction)),
      observeEvents: (event) => keep(event) && this.events.push(event),
      onFailure: (message) => this.failures.push(message),
      onNotice: (text) => this.log.add(`notice: ${text}`),
      // Every request is kept, for the tests that count what the server was asked.
      server: { recordRequests: true, ...options.server },
      ...(options.rendererMemoryLimitMb !== undefined ? { rendererMemoryLimitMb: options.rendererMemoryLimitMb } : {}),
      ...(options.site !== undefined ? { site: options.site } : {}),
      ...(options.everyFrameAtPixelRatio ? { everyFrameAtPixelRatio: true } : {}),
    });
    const started = performance.now();
    this.#run = await within(starting, 'the app started on Chromium', START_SECONDS);
    const left = START_SECONDS - (performance.now() - started) / 1000;
    await this.log.waitFor(options.ready ?? 'log: WebView is loading (progress : 100%)', 0, Math.max(left, 1));
  }

  async stop(): Promise<void> {
    try {
      const running = this.#previewed ?? this.#run;
      if (running) await within(running.stop(), 'the app stopped', STOP_SECONDS);
    } finally {
      if (this.#restoreLog) setDebugLogSink(this.#restoreLog);
      for (const [name, value] of this.#restoreEnv) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(this.work, { recursive: true, force: true });
    }
  }

  #setEnv(name: string, value: string): void {
    if (!this.#restoreEnv.has(name)) this.#restoreEnv.set(name, process.env[name]);
    process.env[name] = value;
  }

  /** Every file and folder below the user's home, as paths relative to it. */
  userFiles(): string[] {
    return readdirSync(this.userHome, { recursive: true, encoding: 'utf8' }).sort();
  }

  /** `expression` run in the web view's page as the user's action, with its value; bounded, as {@link userAction}. */
  action(expression: string, seconds?: number): Promise<unknown> {
    return userAction(this.run.host, expression, seconds);
  }

  /** The app's own load of `url`, as its navigation policy issues it. */
  async appLoad(url: string): Promise<void> {
    await this.run.host.send({ seq: 0, target: 'WebView#1', op: 'loadPage', args: [url, {}] });
  }

  /** The app's own load of `url`; returns the log mark after its page started. */
  async visit(url: string): Promise<number> {
    const mark = this.log.mark;
    const loading = this.appLoad(url);
    const started = await this.log.waitFor(`log: Page started loading: ${url}`, mark);
    await loading;
    // Started is the commit; the page's own elements are there once it has loaded.
    await this.log.waitFor('log: WebView is loading (progress : 100%)', started);
    return started;
  }

  /** The events named `name` raised since index `from` of the event list. */
  eventsOf<E extends EventName>(name: E, from = 0): Extract<HostEvent, { event: E }>[] {
    return this.events.slice(from).filter((event): event is Extract<HostEvent, { event: E }> => event.event === name);
  }

  /** What the opener stand-in was given. */
  launchedPrograms(): string {
    return existsSync(this.launched) ? readFileSync(this.launched, 'utf8') : '';
  }

  /** Back on the start page, as a fresh load; returns the log mark after its start. */
  async home(): Promise<number> {
    const mark = this.log.mark;
    await this.run.host.page.goto(HOME, { waitUntil: 'load' });
    await this.log.waitFor(`log: Page started loading: ${HOME}`, mark);
    return this.log.mark;
  }

  async tap(selector: string): Promise<void> {
    await this.run.host.page.click(selector);
  }

  /**
   * A tap in the frame showing `url`, once the pointer over its element reaches the frame: a frame in a
   * process of its own takes input only once the engine knows where it is drawn, which neither its load
   * nor its painting waits for (until then the page's own iframe element gets the tap).
   */
  async tapInFrame(url: string, selector: string): Promise<void> {
    let frame: ReturnType<E2E['frame']> | undefined;
    await until(() => !!(frame = this.run.host.page.frames().find((f) => f.url() === url)), `a frame showing ${url}`);
    const element = await frame!.waitForSelector(selector);
    const box = await element!.boundingBox();
    if (!box) throw new Error(`${selector} in ${url} is not shown`);
    await frame!.evaluate(() => {
      addEventListener('mousemove', () => ((window as { reached?: boolean }).reached = true), {
        capture: true,
        once: true,
      });
    });
    const mouse = this.run.host.page.mouse;
    let step = 0;
    await until(async () => {
      await mouse.move(box.x + box.width / 2 + (step++ % 2), box.y + box.height / 2);
      return frame!.evaluate(() => (window as { reached?: boolean }).reached === true);
    }, `input reaching ${url}`);
    await element!.click();
  }

  /** The partner portal's cross-site frame on the start page. */
  partner() {
    return this.frame(PARTNER_FRAME);
  }

  /** The order documents' same-site frame on the start page. */
  documents() {
    return this.frame(DOCUMENTS_FRAME);
  }

  /** The page's frame showing `url`. */
  frame(url: string) {
    const frame = this.run.host.page.frames().find((f) => f.url() === url);
    if (!frame) throw new Error(`no frame of the page shows ${url}`);
    return frame;
  }

  async served(wanted: string, count: number, from: number): Promise<void> {
    await until(
      () => this.run.server!.requests.slice(from).filter((r) => r === wanted).length >= count,
      `${count} requests ${wanted}`,
    );
  }

  /** The page's text in `selector`, once it is not empty. */
  async text(selector: string, frame = this.run.host.page.mainFrame()): Promise<string> {
    let text = '';
    await until(
      async () => (text = await frame.$eval(selector, (e) => e.textContent ?? '')) !== '',
      `text in ${selector}`,
    );
    return text;
  }
}

/**
 * `expression` run in the page of `host`'s web view as the user's action, with its value. The engine's protocol
 * waits minutes for an answer; this fails naming the expression once `seconds` have passed without one.
 */
export function userAction(
  host: { userAction(expression: string): Promise<unknown> },
  expression: string,
  seconds?: number,
): Promise<unknown> {
  const shown = expression.length > 80 ? `${expression.slice(0, 80)}…` : expression;
  return within(host.userAction(expression), `the page's answer to ${shown}`, seconds);
}

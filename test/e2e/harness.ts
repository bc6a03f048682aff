import { EventEmitter, once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../src/main.js';
import { runOnChromium, type ChromiumRun } from '../../src/tools/run-on-chromium.js';
import { setDebugLogSink } from '../../src/platform/toolkit/debug-log.js';
import { formatInstruction } from '../../src/platform/webview/hosts/recording.js';
import type { EventName, HostEvent } from '../../src/platform/webview/protocol.js';

export const HOME = 'https://erp.example.test/';

/** One ordered log of what the app sends (`WebView#1.loadPage(...)`) and writes (`log: ...`), with waits. */
export class WireLog extends EventEmitter {
  readonly lines: string[] = [];

  add(line: string): void {
    this.lines.push(line);
    this.emit('line', line);
  }

  get mark(): number {
    return this.lines.length;
  }

  /** Waits until a line equal to `wanted` (or matching it) arrives at or after `from`; returns the index after it. */
  async waitFor(wanted: string | RegExp, from = 0): Promise<number> {
    for (;;) {
      const index = this.lines.findIndex(
        (line, i) => i >= from && (typeof wanted === 'string' ? line === wanted : wanted.test(line)),
      );
      if (index >= 0) return index + 1;
      await once(this, 'line');
    }
  }

  /** The lines since `from`, without the progress lines that any load writes. */
  since(from: number): string[] {
    return this.lines.slice(from).filter((line) => !line.startsWith('log: WebView is loading'));
  }

  pageStarts(from: number): string[] {
    return this.since(from).filter((line) => line.startsWith('log: Page started'));
  }
}

/** The app on Chromium with the demo site, an opener stand-in first on PATH, and its wire log. */
export class E2E {
  readonly log = new WireLog();
  /** The events the host raised, in order. */
  readonly events: HostEvent[] = [];
  readonly work = mkdtempSync(join(tmpdir(), 'erp-shell-e2e-'));
  /** Whatever reaches this file was handed to another program. */
  readonly launched = join(this.work, 'launched.txt');
  #run: ChromiumRun | undefined;
  #restoreLog: ReturnType<typeof setDebugLogSink> | undefined;

  get run(): ChromiumRun {
    if (!this.#run) throw new Error('the app is not running');
    return this.#run;
  }

  /** Starts the app (or `main`) and waits for the log line `ready`, when there is one. */
  async start(options: { main?: () => void; ready?: string | RegExp } = {}): Promise<void> {
    for (const name of ['xdg-open', 'gio', 'xdg-email']) {
      writeFileSync(join(this.work, name), `#!/bin/sh\necho "$0 $*" >> ${this.launched}\n`);
      chmodSync(join(this.work, name), 0o755);
    }
    process.env.PATH = `${this.work}:${process.env.PATH ?? ''}`;
    this.#restoreLog = setDebugLogSink((line) => this.log.add(`log: ${line}`));
    this.#run = await runOnChromium(options.main ?? main, {
      startAddress: HOME,
      userDataDir: join(this.work, 'profile'),
      observe: (instruction) => this.log.add(formatInstruction(instruction)),
      observeEvents: (event) => this.events.push(event),
    });
    await this.log.waitFor(options.ready ?? 'log: WebView is loading (progress : 100%)');
  }

  async stop(): Promise<void> {
    await this.#run?.stop();
    if (this.#restoreLog) setDebugLogSink(this.#restoreLog);
    rmSync(this.work, { recursive: true, force: true });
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

  /** The partner portal's cross-site frame on the start page. */
  partner() {
    const frame = this.run.host.page.frames().find((f) => f.url() === 'https://files.example.test/frame.html');
    if (!frame) throw new Error('the partner frame is not on the page');
    return frame;
  }

  async served(wanted: string, count: number, from: number): Promise<void> {
    await until(() => this.run.server!.requests.slice(from).filter((r) => r === wanted).length >= count);
  }

  /** The page's text in `selector`, once it is not empty. */
  async text(selector: string, frame = this.run.host.page.mainFrame()): Promise<string> {
    let text = '';
    await until(async () => (text = await frame.$eval(selector, (e) => e.textContent ?? '')) !== '');
    return text;
  }
}

/** Polls `done` on each turn of the event loop; the suite's own time-out ends a wait that never comes. */
export async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setImmediate(resolve));
}

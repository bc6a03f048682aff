import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { findChromium } from './find.js';
import { RendererMemory } from './memory.js';
import { groupRuns, killGroup } from './processes.js';
import { LATE, within } from './time-limit.js';

export interface EngineOptions {
  /** Profile folder: cookies, storage and cache live here. */
  readonly userDataDir: string;
  readonly headed?: boolean;
  /** Extra Chromium switches (host mapping, certificate pin). */
  readonly args?: readonly string[];
  readonly executablePath?: string;
  /**
   * Lets the driver's page objects see the web view's page, for tests and tools that inspect it. Without
   * it the driver attaches to no page of the web view's: its own bookkeeping would cost every load.
   */
  readonly inspectable?: boolean;
  /** Every site in a process of its own; on unless a benchmark compares the engine's default process model. */
  readonly sitePerProcess?: boolean;
  /** What one renderer may hold, in MB, before it is ended (`RENDERER_MEMORY_LIMIT_MB` unless said). */
  readonly rendererMemoryLimitMb?: number;
  /**
   * The device's pixel ratio, drawn at by every frame of a headless engine, for pictures at the
   * device's size. The page's device metrics set it for the page's own process only: a frame of
   * another site, in a process of its own, is otherwise drawn at one pixel per logical pixel and
   * shown blurred, scaled up to the rest.
   */
  readonly pixelRatio?: number;
}

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A frame's storage is kept under its own origin, as Android's web view keeps it, so that its quota holds.
  '--disable-features=Translate,MediaRouter,ThirdPartyStoragePartitioning',
  // A crash is the host's to handle; no report is written or kept.
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--noerrdialogs',
  // Devices to ask for, so that pages meet the engine's refusal rather than "no such device".
  '--use-fake-device-for-media-stream',
  // Every site in a process of its own, as a full browser keeps them (the headless shell does not by default):
  // a partner's frame cannot read the ERP's memory, and the web view sets it up as a frame of its own.
  '--site-per-process',
];

/**
 * The steps of a stop, each with its time limit. The engine is asked to close over its protocol, which is
 * what writes cookies and storage out, and given the first limit to end. When it has not, a page's backlog
 * is holding it up: its renderers are ended and it gets the second; then the whole engine is killed. Once
 * the engine itself has ended, its helpers (the network service writing the cookies) get the third to end
 * by themselves.
 */
const CLOSE_TIMEOUT_MS = 3000;
const RENDERERS_GONE_TIMEOUT_MS = 1500;
const HELPERS_TIMEOUT_MS = 1500;

/** Files the engine leaves in a profile it did not close itself, which would make the next start refuse it. */
const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/**
 * The engine: Chromium started for one web view, unable to hand anything to
 * another program and writing nothing outside its profile and a temporary
 * folder of its own.
 *
 * Headless, it is the headless shell, which has no external-protocol handling
 * at all (no launcher, no invisible dialog that would swallow input) and, with
 * new web contents blocked, never opens a second page. Whatever the build, it
 * runs with nothing on its PATH and its home and temporary folders inside its
 * own folder, so even a full browser finds no program to launch and leaves no
 * crash report or socket folder behind.
 */
export class Engine {
  readonly browser: Browser;
  /** Whether this build can open second windows at all (only a full browser can). */
  readonly opensWindows: boolean;
  readonly #folder: string;
  readonly #userDataDir: string;
  readonly #inspectable: boolean;
  readonly #browserSession: CDPSession;
  readonly #memory: RendererMemory | undefined;
  #closing: Promise<void> | undefined;
  readonly #ended: (() => void)[] = [];

  private constructor(browser: Browser, browserSession: CDPSession, folder: string, options: EngineOptions) {
    this.#inspectable = !!options.inspectable;
    this.browser = browser;
    this.#browserSession = browserSession;
    this.opensWindows = !!options.headed;
    this.#folder = folder;
    this.#userDataDir = options.userDataDir;
    // The engine's helper processes keep its protocol pipe open after it dies; its own exit is what counts.
    const child = browser.process();
    if (child?.pid) this.#memory = new RendererMemory(child.pid, options.rendererMemoryLimitMb);
    const end = (): void => {
      this.#memory?.stop();
      // On a clean stop the helpers (the network service among them) still write the profile out; they go by themselves.
      if (child?.pid && !this.#closing) killGroup(child.pid);
      for (const ended of this.#ended.splice(0)) ended();
    };
    child?.once('exit', end);
    browser.once('disconnected', end);
  }

  /** Tells `ended` once when the engine's process ends or its connection is lost, for whatever reason. */
  onEnded(ended: () => void): void {
    this.#ended.push(ended);
  }

  /** The driver's page object for a page target, when the engine is inspectable. */
  async inspect(targetId: string): Promise<Page | undefined> {
    if (!this.#inspectable) return undefined;
    const target = await this.browser.waitForTarget(
      async (candidate) => String(candidate.type()) === 'page' && (await targetIdOf(candidate)) === targetId,
    );
    return (await target.page()) ?? undefined;
  }

  static async launch(options: EngineOptions): Promise<Engine> {
    const executablePath = options.executablePath ?? findChromium(process.env, options.headed ? 'full' : 'headless');
    const shell = !options.headed && basename(executablePath).includes('headless-shell');
    const folder = mkdtempSync(join(tmpdir(), 'erp-shell-engine-'));
    const home = join(folder, 'home');
    const temp = join(folder, 'tmp');
    for (const dir of [home, temp]) mkdirSync(dir);
    const root = process.getuid?.() === 0;
    try {
      const browser = await puppeteer.launch({
        executablePath,
        pipe: true,
        headless: options.headed ? false : shell ? 'shell' : true,
        userDataDir: options.userDataDir,
        defaultViewport: null,
        // The host finds and attaches to the web view's page itself.
        waitForInitialPage: false,
        // Pages of other browser contexts (a benchmark's comparison tabs) are the driver's as usual.
        ...(options.inspectable ? {} : { targetFilter: (target) => target.browserContext().id !== undefined }),
        // The app stops the engine itself, cleanly, whatever signal ends it.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // The engine's own popup blocker stops new windows opened with no gesture, as Android opens none.
        ignoreDefaultArgs: ['--disable-popup-blocking'],
        args: [
          ...QUIET_FLAGS.filter((flag) => options.sitePerProcess !== false || flag !== '--site-per-process'),
          `--crash-dumps-dir=${join(folder, 'crashes')}`,
          ...(options.headed ? [] : ['--block-new-web-contents']),
          ...(!options.headed && options.pixelRatio !== undefined
            ? [`--force-device-scale-factor=${pixelRatioSwitch(options.pixelRatio)}`]
            : []),
          ...(root ? ['--no-sandbox'] : []),
          ...(options.args ?? []),
        ],
        env: {
          ...process.env,
          PATH: '',
          HOME: home,
          XDG_CONFIG_HOME: join(home, '.config'),
          XDG_CACHE_HOME: join(home, '.cache'),
          XDG_DATA_HOME: join(home, '.local', 'share'),
          TMPDIR: temp,
        },
      });
      try {
        return new Engine(browser, await browser.target().createCDPSession(), folder, options);
      } catch (error) {
        killGroup(browser.process()?.pid);
        throw error;
      }
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Stops the engine through its own protocol, so that cookies and storage reach the disk, within a few
   * seconds whatever a page does: what does not end in time is killed. Then removes its temporary folder.
   */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const child = this.browser.process();
    if (child && child.exitCode === null && child.signalCode === null) await this.#end(child);
    this.#memory?.stop();
    if (child?.pid) await groupGone(child.pid, HELPERS_TIMEOUT_MS);
    rmSync(this.#folder, { recursive: true, force: true });
  }

  /** Ends the engine's own process, cleanly when it can be in time. */
  async #end(child: ChildProcess): Promise<void> {
    const exited = onExit(child);
    if (this.browser.connected) {
      // Not waited for: behind a page's backlog of messages the answer, and the close itself, can take minutes;
      // the time limits below take over then.
      void this.#browserSession.send('Browser.close').catch(() => {});
      // Nothing the engine still says is of use now, and reading its backlog would hold up both sides.
      dropMessages(child);
    }
    if ((await within(exited, CLOSE_TIMEOUT_MS)) !== LATE) return;
    this.#memory?.endAll();
    if ((await within(exited, RENDERERS_GONE_TIMEOUT_MS)) !== LATE) return;
    killGroup(child.pid);
    await within(exited, HELPERS_TIMEOUT_MS);
    for (const name of LOCK_FILES) rmSync(join(this.#userDataDir, name), { force: true });
  }
}

/**
 * Reads and drops whatever the engine still writes on its protocol pipe (the fifth of its standard streams,
 * as the engine's pipe mode has it), instead of parsing it: a page's backlog then holds up neither the
 * engine's own shutdown, which waits until its messages are written, nor the app.
 */
function dropMessages(child: ChildProcess): void {
  const pipe = child.stdio[4];
  if (!pipe) return;
  pipe.removeAllListeners('data');
  pipe.on('data', () => {});
}

/** A target's id, asked of the target itself: the driver's target objects do not name it. */
async function targetIdOf(target: Target): Promise<string> {
  const session = await target.createCDPSession();
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

function onExit(child: ChildProcess): Promise<void> {
  return new Promise((done) => child.once('exit', () => done()));
}

/** Waits until no process of the group led by `pid` runs, killing what still does after `ms`. */
async function groupGone(pid: number, ms: number): Promise<void> {
  for (const deadline = Date.now() + ms; groupRuns(pid) && Date.now() < deadline;) await delay(50);
  if (groupRuns(pid)) killGroup(pid);
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** `ratio` as the engine's switch takes it; a ratio that is no positive number is refused before any launch. */
function pixelRatioSwitch(ratio: number): string {
  if (!Number.isFinite(ratio) || ratio <= 0 || ratio > 10)
    throw new RangeError(`a pixel ratio must be above 0 and at most 10, not ${ratio}`);
  return String(ratio);
}

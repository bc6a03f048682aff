import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, Page, Target } from 'puppeteer-core';
import { CDPSessionEvent, Connection, type CDPSession } from './connection.js';
import { findChromium } from './find.js';
import { EngineMemory } from './memory.js';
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
  /**
   * Told as soon as the engine's process has been started, before it answers: work of the caller's own
   * (loading what it needs next) then runs while the engine starts up.
   */
  readonly onLaunched?: () => void;
}

/**
 * The switches every engine has had since it was first driven here (the driver's launcher gave them): no
 * throttling of a page in the background, no prompts, no extensions, no first-run work, colours as sRGB.
 */
const BASE_FLAGS = [
  '--allow-pre-commit-input',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-crash-reporter',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-infobars',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--enable-automation',
  '--export-tagged-pdf',
  '--force-color-profile=srgb',
  '--generate-pdf-document-outline',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  // ThirdPartyStoragePartitioning: a frame's storage is kept under its own origin, as Android's web view keeps it,
  // so that its quota holds.
  '--disable-features=Translate,AcceptCHFrame,MediaRouter,OptimizationHints,WebUIReloadButton,' +
    'ProcessPerSiteUpToMainFrameThreshold,IsolateSandboxedIframes,ThirdPartyStoragePartitioning',
  '--enable-features=PdfOopif',
  '--disable-extensions',
];

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-component-update',
  // A crash is the host's to handle; no report is written or kept.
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
 * folder of its own, driven over its protocol pipe by a connection of the
 * app's own (see `Connection`).
 *
 * Headless, it is the headless shell, which has no external-protocol handling
 * at all (no launcher, no invisible dialog that would swallow input) and, with
 * new web contents blocked, never opens a second page. Whatever the build, it
 * runs with nothing on its PATH and its home and temporary folders inside its
 * own folder, so even a full browser finds no program to launch and leaves no
 * crash report or socket folder behind. Its standard output and error go
 * nowhere: the headless shell writes every console message of a page there.
 */
export class Engine {
  readonly connection: Connection;
  /** The engine process as launched (the leader of its process group). */
  readonly pid: number;
  /** Whether this build can open second windows at all (only a full browser can). */
  readonly opensWindows: boolean;
  /** The engine's own user agent, as its first answer gave it. */
  readonly userAgent: string;
  readonly #child: ChildProcess;
  readonly #folder: string;
  readonly #userDataDir: string;
  readonly #inspectable: boolean;
  readonly #memory: EngineMemory;
  #driver: Promise<Browser> | undefined;
  #closing: Promise<void> | undefined;
  readonly #ended: (() => void)[] = [];

  private constructor(
    child: ChildProcess,
    connection: Connection,
    folder: string,
    options: EngineOptions,
    userAgent: string,
  ) {
    this.userAgent = userAgent;
    this.#inspectable = !!options.inspectable;
    this.#child = child;
    this.connection = connection;
    this.pid = child.pid!;
    this.opensWindows = !!options.headed;
    this.#folder = folder;
    this.#userDataDir = options.userDataDir;
    this.#memory = new EngineMemory(this.pid, options.rendererMemoryLimitMb);
    // A target attached (a frame of another site, a worker) may have come with a process of its own.
    connection.on(CDPSessionEvent.SessionAttached, () => this.#memory.soon());
    // Should this process end without a stop (an uncaught error), the engine ends with it.
    const orphaned = (): void => killGroup(this.pid);
    process.once('exit', orphaned);
    // The engine's helper processes keep its protocol pipe open after it dies; its own exit is what counts.
    const end = (): void => {
      this.#memory.stop();
      process.off('exit', orphaned);
      // On a clean stop the helpers (the network service among them) still write the profile out; they go by themselves.
      if (!this.#closing) killGroup(this.pid);
      for (const ended of this.#ended.splice(0)) ended();
    };
    child.once('exit', end);
    connection.once('disconnected', end);
  }

  /** The engine's own session: the browser's commands and events. */
  get browserSession(): CDPSession {
    return this.connection.root;
  }

  /** Tells `ended` once when the engine's process ends or its connection is lost, for whatever reason. */
  onEnded(ended: () => void): void {
    this.#ended.push(ended);
  }

  /**
   * The driver's browser object on this engine, for tools, tests and benchmarks that use its page
   * objects; the driver is loaded on first use, so the app's own start never pays for it. Unless the
   * engine is inspectable it leaves the web view's (default) browser context alone: its bookkeeping
   * would cost every load.
   */
  driver(): Promise<Browser> {
    this.#driver ??= (async () => {
      const [{ default: puppeteer }, transport] = await Promise.all([
        import('puppeteer-core'),
        this.connection.openChannel(),
      ]);
      return puppeteer.connect({
        transport,
        defaultViewport: null,
        ...(this.#inspectable ? {} : { targetFilter: (target) => target.browserContext().id !== undefined }),
      });
    })();
    return this.#driver;
  }

  /** The driver's page object for a page target, when the engine is inspectable. */
  async inspect(targetId: string): Promise<Page | undefined> {
    if (!this.#inspectable) return undefined;
    const browser = await this.driver();
    const target = await browser.waitForTarget(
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
    const args = [
      ...BASE_FLAGS,
      `--user-data-dir=${options.userDataDir}`,
      ...(options.headed ? [] : [shell ? '--headless' : '--headless=new', '--hide-scrollbars', '--mute-audio']),
      'about:blank',
      ...QUIET_FLAGS.filter((flag) => options.sitePerProcess !== false || flag !== '--site-per-process'),
      `--crash-dumps-dir=${join(folder, 'crashes')}`,
      ...(options.headed ? [] : ['--block-new-web-contents']),
      ...(!options.headed && options.pixelRatio !== undefined
        ? [`--force-device-scale-factor=${pixelRatioSwitch(options.pixelRatio)}`]
        : []),
      ...(root ? ['--no-sandbox'] : []),
      ...(options.args ?? []),
      '--remote-debugging-pipe',
    ];
    let child: ChildProcess | undefined;
    try {
      // A process group of its own, so that it can be ended with all its helpers.
      const started = spawn(executablePath, args, {
        detached: true,
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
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
      child = started;
      options.onLaunched?.();
      await new Promise<void>((done, fail) => {
        started.once('spawn', done);
        started.once('error', fail);
      });
      const connection = new Connection(started.stdio[3] as Writable, started.stdio[4] as Readable);
      const ended = onExit(started).then(() => {
        throw new Error(`Chromium (${executablePath}) ended before it answered (${describeExit(started)})`);
      });
      // The first answer says the engine is up; one that cannot start ends instead.
      const { userAgent } = await Promise.race([connection.send('Browser.getVersion'), ended]);
      ended.catch(() => {});
      return new Engine(started, connection, folder, options, userAgent);
    } catch (error) {
      killGroup(child?.pid);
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
    const child = this.#child;
    if (child.exitCode === null && child.signalCode === null) await this.#end(child);
    this.#memory.stop();
    await groupGone(this.pid, HELPERS_TIMEOUT_MS);
    rmSync(this.#folder, { recursive: true, force: true });
  }

  /** Ends the engine's own process, cleanly when it can be in time. */
  async #end(child: ChildProcess): Promise<void> {
    const exited = onExit(child);
    if (!this.connection.closed) {
      // Not waited for: behind a page's backlog of messages the answer, and the close itself, can take minutes;
      // the time limits below take over then.
      void this.connection.send('Browser.close').catch(() => {});
      // Nothing the engine still says is of use now, and reading its backlog would hold up both sides.
      this.connection.drop();
    }
    if ((await within(exited, CLOSE_TIMEOUT_MS)) !== LATE) return;
    this.#memory.endAll();
    if ((await within(exited, RENDERERS_GONE_TIMEOUT_MS)) !== LATE) return;
    killGroup(child.pid);
    await within(exited, HELPERS_TIMEOUT_MS);
    for (const name of LOCK_FILES) rmSync(join(this.#userDataDir, name), { force: true });
  }
}

function describeExit(child: ChildProcess): string {
  return child.signalCode !== null ? `signal ${child.signalCode}` : `status ${child.exitCode}`;
}

/** The ids of the targets asked so far. */
const targetIds = new WeakMap<Target, Promise<string>>();

/**
 * A target's id, asked of the target itself once: the driver's target objects do not name it. Two sessions
 * of the driver's own attached to one target at once make it take the second for its target's, and forget
 * the target when that one is detached.
 */
function targetIdOf(target: Target): Promise<string> {
  let id = targetIds.get(target);
  if (!id) {
    id = (async () => {
      const session = await target.createCDPSession();
      try {
        return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
      } finally {
        await session.detach().catch(() => {});
      }
    })();
    targetIds.set(target, id);
  }
  return id;
}

function onExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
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

import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Address } from '../platform/address.js';
import { DEMO_HOST, startDemoServer, type DemoServer, type DemoServerOptions } from './demo-server.js';
import { reportUnhandledErrors } from '../platform/toolkit/debug-log.js';
import { DEVICE_PRESETS, type DeviceMetrics } from '../platform/toolkit/device.js';
import type { Application } from '../platform/toolkit/runtime.js';
import type { Scene } from '../platform/toolkit/scene.js';
import { lockProfile } from './profile-lock.js';
import { Engine } from '../platform/webview/hosts/chromium/engine.js';
import { attachFirstPage } from '../platform/webview/hosts/chromium/targets.js';
import type * as Shell from '../platform/shell.js';
import type * as Hosts from '../platform/webview/hosts/chromium/host.js';
import type { ChromiumHost } from '../platform/webview/hosts/chromium/host.js';
import { within } from '../platform/webview/hosts/chromium/time-limit.js';
import type { HostEvent, Instruction } from '../platform/webview/protocol.js';

export interface ChromiumRunOptions {
  readonly startAddress: string;
  readonly headed?: boolean;
  /** A folder of the user's own pages to serve on the demo host. */
  readonly site?: string;
  /** Routes and host names added to the demo server. */
  readonly server?: Pick<DemoServerOptions, 'extra' | 'hosts' | 'recordRequests'>;
  /** Profile folder; by default a persistent one in the user's data directory. */
  readonly userDataDir?: string;
  readonly device?: DeviceMetrics;
  readonly onFailure?: (message: string) => void;
  /** Told what the web view left undone that the app never hears of; standard error unless said. */
  readonly onNotice?: (text: string) => void;
  /** Told of every instruction the app sends, in order. */
  readonly observe?: (instruction: Instruction) => void;
  /** Told of every event the host raises, in order. */
  readonly observeEvents?: (event: HostEvent) => void;
  /** Gives the host a driver page object for the web view (`host.page`), for tests and tools that inspect it. */
  readonly inspectable?: boolean;
  /** Told of every frame the app produces. */
  readonly onFrame?: (scene: Scene) => void;
  /** What one renderer of the engine may hold, in MB, before it is ended (the engine's own limit unless said). */
  readonly rendererMemoryLimitMb?: number;
  /**
   * Frames of other sites drawn at the device's pixel ratio too, for pictures at the device's own size. The
   * engine then draws every picture at that size: about half as many live pictures a second, each later,
   * which a live screen shown at one pixel per logical pixel pays for nothing.
   */
  readonly everyFrameAtPixelRatio?: boolean;
  /** Told once the engine's process has started: what the caller needs only after the app has started may load then. */
  readonly onLaunched?: () => void;
}

/** How long the demo server may take to close once the engine has gone: it cuts its connections off. */
const SERVER_CLOSE_MS = 1000;

export interface ChromiumRun {
  readonly app: Application;
  readonly host: ChromiumHost;
  readonly server: DemoServer | undefined;
  stop(): Promise<void>;
}

/** The default profile: kept between runs, as a device keeps the web view's cookies and storage. */
export function defaultProfileDir(): string {
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'erp-shell', 'profile');
}

/** The app's entry point, or where to load it from. */
export type AppEntry = (() => void) | { readonly load: () => Promise<() => void> };

/**
 * Starts the app on Chromium, serving the demo site when the start address is the demo host. The engine is
 * launched first: the app itself (`main`, the toolkit) loads while the engine starts.
 */
export async function runOnChromium(main: AppEntry, options: ChromiumRunOptions): Promise<ChromiumRun> {
  const demo = Address.parse(options.startAddress).host === DEMO_HOST;
  if (options.site !== undefined && !demo)
    throw new Error(`--site serves pages on ${DEMO_HOST}, but the start address is ${options.startAddress}`);
  // The profile before the server: a folder that cannot be used, or is in use, leaves nothing running.
  const userDataDir = options.userDataDir ?? defaultProfileDir();
  usableProfile(userDataDir);
  const unlock = await lockProfile(userDataDir);
  let server: DemoServer | undefined;
  try {
    server = demo
      ? await startDemoServer({ ...options.server, ...(options.site !== undefined ? { site: options.site } : {}) })
      : undefined;
  } catch (error) {
    unlock();
    throw error;
  }
  const device = options.device ?? DEVICE_PRESETS.phone;
  let host: ChromiumHost;
  // What comes after the engine (the host, the app itself) loads once the engine's process has been started:
  // loading is work for this process, and the engine takes a while to answer.
  let loading: Promise<[typeof Shell, () => void]> | undefined;
  let hosting: Promise<typeof Hosts> | undefined;
  const load = (): void => {
    if (hosting) return;
    hosting = import('../platform/webview/hosts/chromium/host.js');
    loading = Promise.all([import('../platform/shell.js'), typeof main === 'function' ? main : main.load()]);
    options.onLaunched?.();
  };
  try {
    const launch = {
      onLaunched: load,
      userDataDir,
      headed: options.headed ?? false,
      args: server?.chromiumArgs ?? [],
      locale: device.locale,
      ...(options.everyFrameAtPixelRatio ? { pixelRatio: device.pixelRatio } : {}),
      inspectable: options.inspectable ?? false,
      ...(options.rendererMemoryLimitMb !== undefined ? { rendererMemoryLimitMb: options.rendererMemoryLimitMb } : {}),
      ...(options.onFailure ? { onFailure: options.onFailure } : {}),
    };
    const engine = await Engine.launch(launch);
    // Its first page is attached to while the host loads.
    const page = attachFirstPage(engine.browserSession);
    page.catch(() => {});
    load();
    const { ChromiumHost } = await hosting!.catch(async (error: unknown) => {
      await engine.close();
      throw error;
    });
    host = await ChromiumHost.onEngine(engine, launch, page);
  } catch (error) {
    await server?.close();
    unlock();
    throw error;
  }
  // The demo server's certificate is made while the engine starts; the app's first page needs it.
  const [[{ startApp }, entry]] = await Promise.all([loading!, server?.certified]).catch(async (error: unknown) => {
    await host.close();
    await server?.close();
    unlock();
    throw error;
  });
  host.setPixelRatio(device.pixelRatio);
  if (options.observe || options.observeEvents) host.observe(options.observe ?? (() => {}), options.observeEvents);
  const stopReporting = reportUnhandledErrors();
  // The engine is told the device's screen and language as they change, as a device's web view follows the system's.
  let told = { width: device.width, height: device.height, locale: device.locale, pixelRatio: device.pixelRatio };
  void host.setScreen(device.width, device.height).catch(() => {});
  // The first frames come while the app is being started, before it can be asked for its device.
  const started: { app?: Application } = {};
  const app = startApp(entry, {
    host,
    device,
    onNotice: options.onNotice ?? tellOnStandardError,
    onFrame: (scene) => {
      const { width, height, locale, pixelRatio } = started.app?.device ?? device;
      if (pixelRatio !== told.pixelRatio) host.setPixelRatio(pixelRatio);
      if (width !== told.width || height !== told.height || pixelRatio !== told.pixelRatio)
        void host.setScreen(width, height).catch(() => {});
      if (locale !== told.locale) void host.setLocale(locale).catch(() => {});
      told = { width, height, locale, pixelRatio };
      options.onFrame?.(scene);
    },
  });
  started.app = app;
  return {
    app,
    host,
    server,
    async stop() {
      app.stop();
      stopReporting();
      await host.close();
      if (server) await within(server.close(), SERVER_CLOSE_MS);
      // The engine has written the profile out and ended: the next app may have it.
      unlock();
    },
  };
}

function tellOnStandardError(text: string): void {
  process.stderr.write(`erp-shell: ${text}\n`);
}

const PROFILE_PROBLEMS: Record<string, string> = {
  EEXIST: 'a file of that name is in the way',
  ENOTDIR: 'a file is in the way of its path',
  // Where the parent is there, the file system itself refuses new folders (`/proc`).
  ENOENT: 'no folder can be made there',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the name is too long',
  ELOOP: 'its path has a loop of links',
};

/** Makes the profile folder when it is missing; one that cannot be written is an error naming it, in one line. */
function usableProfile(dir: string): void {
  try {
    makeFolder(dir);
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const reason = PROFILE_PROBLEMS[code] ?? (error instanceof Error ? error.message : String(error));
    throw new Error(`the profile folder ${dir} cannot be used: ${reason.replace(/\s+/g, ' ')}`);
  }
}

/**
 * Makes `dir` and its missing parents, each tried once. The runtime's own recursive make goes back and
 * forth for ever where a parent is there but refuses new folders with "no such file" (`/proc`), without
 * letting a signal through.
 */
function makeFolder(dir: string): void {
  const missing: string[] = [];
  for (let path = resolve(dir); ; path = dirname(path)) {
    const found = statSync(path, { throwIfNoEntry: false });
    if (found?.isDirectory()) break;
    if (found)
      throw Object.assign(new Error(`${path} is not a folder`), { code: path === resolve(dir) ? 'EEXIST' : 'ENOTDIR' });
    // The root is always there; a path whose every parent is missing cannot reach past it.
    if (path === dirname(path)) break;
    missing.push(path);
  }
  for (const path of missing.reverse()) mkdirSync(path);
}

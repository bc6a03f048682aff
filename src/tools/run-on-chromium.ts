import { accessSync, constants, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Address } from '../platform/address.js';
import { DEMO_HOST, startDemoServer, type DemoServer, type DemoServerOptions } from './demo-server.js';
import { startApp } from '../platform/shell.js';
import { reportUnhandledErrors } from '../platform/toolkit/debug-log.js';
import { DEVICE_PRESETS, type DeviceMetrics } from '../platform/toolkit/device.js';
import type { Application } from '../platform/toolkit/runtime.js';
import type { Scene } from '../platform/toolkit/scene.js';
import { lockProfile } from './profile-lock.js';
import { ChromiumHost } from '../platform/webview/hosts/chromium/host.js';
import { within } from '../platform/webview/hosts/chromium/time-limit.js';
import type { HostEvent, Instruction } from '../platform/webview/protocol.js';

export interface ChromiumRunOptions {
  readonly startAddress: string;
  readonly headed?: boolean;
  /** A folder of the user's own pages to serve on the demo host. */
  readonly site?: string;
  /** Routes and host names added to the demo server. */
  readonly server?: Pick<DemoServerOptions, 'extra' | 'hosts'>;
  /** Profile folder; by default a persistent one in the user's data directory. */
  readonly userDataDir?: string;
  readonly device?: DeviceMetrics;
  readonly onFailure?: (message: string) => void;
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

/** Starts the app on Chromium, serving the demo site when the start address is the demo host. */
export async function runOnChromium(main: () => void, options: ChromiumRunOptions): Promise<ChromiumRun> {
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
  try {
    host = await ChromiumHost.launch({
      userDataDir,
      headed: options.headed ?? false,
      args: server?.chromiumArgs ?? [],
      locale: device.locale,
      ...(options.everyFrameAtPixelRatio ? { pixelRatio: device.pixelRatio } : {}),
      inspectable: options.inspectable ?? false,
      ...(options.rendererMemoryLimitMb !== undefined ? { rendererMemoryLimitMb: options.rendererMemoryLimitMb } : {}),
      ...(options.onFailure ? { onFailure: options.onFailure } : {}),
    });
  } catch (error) {
    await server?.close();
    unlock();
    throw error;
  }
  host.setPixelRatio(device.pixelRatio);
  if (options.observe || options.observeEvents) host.observe(options.observe ?? (() => {}), options.observeEvents);
  const stopReporting = reportUnhandledErrors();
  // The engine is told the device's screen and language as they change, as a device's web view follows the system's.
  let told = { width: device.width, height: device.height, locale: device.locale, pixelRatio: device.pixelRatio };
  void host.setScreen(device.width, device.height).catch(() => {});
  // The first frames come while the app is being started, before it can be asked for its device.
  const started: { app?: Application } = {};
  const app = startApp(main, {
    host,
    device,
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

const PROFILE_PROBLEMS: Record<string, string> = {
  EEXIST: 'a file of that name is in the way',
  ENOTDIR: 'a file is in the way of its path',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
};

/** Makes the profile folder when it is missing; one that cannot be written is an error naming it. */
function usableProfile(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const reason = PROFILE_PROBLEMS[code] ?? (error instanceof Error ? error.message : String(error));
    throw new Error(`the profile folder ${dir} cannot be used: ${reason}`);
  }
}

import { DEVICE_PRESETS, type DeviceMetrics } from './toolkit/device.js';
import { setToolkitHost, type Application } from './toolkit/runtime.js';
import type { Scene } from './toolkit/scene.js';
import { HostPlatformViews } from './webview/android/platform-views.js';
import { registerWebViewPlugin } from './webview/android/register.js';
import type { WeakReferenceFactory } from './webview/android/weak.js';
import type { Host } from './webview/host.js';
import { Wire } from './webview/wire.js';
import { installWebViewImplementation } from './webview/api.js';

export interface ShellOptions {
  readonly host: Host;
  readonly device?: DeviceMetrics;
  readonly onFrame?: (scene: Scene) => void;
  readonly weakReference?: WeakReferenceFactory;
  /**
   * Told, one line each, what the web view component left undone that the app never hears of (a hand-over
   * past its bounds): for whoever runs the app, on its standard error, not for the app's debug log.
   */
  readonly onNotice?: (text: string) => void;
}

/**
 * The host shell: runs the registration step, then the app's `main`, on the
 * given web view host. Returns the application that `main` started.
 */
export function startApp(main: () => void, options: ShellOptions): Application {
  // Each start stands for a fresh process: the slot starts empty.
  installWebViewImplementation(undefined);
  const wire = new Wire(options.host);
  registerWebViewPlugin(wire, options.weakReference, options.onNotice);
  let app: Application | undefined;
  setToolkitHost({
    device: options.device ?? DEVICE_PRESETS.phone,
    platformViews: new HostPlatformViews(wire),
    ...(options.onFrame ? { onFrame: options.onFrame } : {}),
    started: (started) => (app = started),
  });
  try {
    main();
  } finally {
    setToolkitHost(undefined);
  }
  if (!app) throw new Error('main did not hand an application root to the toolkit');
  return app;
}

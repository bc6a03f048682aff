/*
 * Builds the Android implementation, whose constructor opens the wire, and puts it in the
 * process-wide slot; a throw on the way ends as console output and does not reach the caller.
 */
import { consolePrint, describeError } from '../../toolkit/debug-log.js';
import { installWebViewImplementation } from '../api.js';
import type { Wire } from '../wire.js';
import { AndroidWebViewImplementation } from './implementation.js';
import type { Notice } from './navigation.js';
import type { WeakReferenceFactory } from './weak.js';

export const PLUGIN_NAME = 'erp_shell_webview_android';

/** Installs the Android implementation as the current web view implementation; a failure is one console line. */
export function registerWebViewPlugin(wire: Wire, weak?: WeakReferenceFactory, notice?: Notice): void {
  try {
    // Construction comes first, so if opening the wire throws, the slot keeps what it held before.
    installWebViewImplementation(new AndroidWebViewImplementation(wire, weak, notice));
  } catch (error) {
    consolePrint(
      `Tried to register the web view plug-in ${PLUGIN_NAME}, but it failed: ${describeError(error)}. ` +
        `The app may not work as expected until ${PLUGIN_NAME} is removed from the app's package list.`,
    );
  }
}

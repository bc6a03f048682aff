import type { Instruction, HostEvent } from '../../platform/webview/protocol.js';
import { BoundedLines } from './log-feed.js';

/** Whatever reports the app's instructions and the engine's events, as the Chromium host does. */
export interface Observed {
  observe(observer: (instruction: Instruction) => void, events?: (event: HostEvent) => void): void;
}

/** The app's answers to what the engine asked or reported: the instructions the panel shows. */
const ANSWERS = new Set([
  'WebView.loadPage',
  'PermissionRequest.grant',
  'PermissionRequest.deny',
  'LocationCallback.invoke',
  'FileRequest.answer',
  'CustomViewCallback.invoke',
]);
/** Events that say nothing a developer looks for here (the log shows the progress). */
const QUIET = new Set<HostEvent['event']>(['progress']);
/** The fields that only name the app's own objects. */
const TARGET_FIELDS = new Set(['receiver', 'handlers', 'channel']);

/**
 * The engine as the ERP's developers want to see it beside the debug log: load errors, requests the
 * page made (camera, location, files, notifications), the navigations the app was asked about and its
 * answers, downloads turned into loads, and the page's console output, which the app itself drops.
 * This is only the preview's view of what passes between the app and its engine; the app does not
 * change. Bounded in bytes like the log.
 */
export class EngineFeed extends BoundedLines {
  /** The host whose reports are taken now: one that was replaced (the app started again) tells nothing more. */
  #current: Observed | undefined;

  constructor() {
    super('engine panel');
  }

  /** Takes the reports of `host` from now on. */
  follow(host: Observed): void {
    this.#current = host;
    host.observe(
      (instruction) => {
        if (this.#current === host) this.#instruction(instruction);
      },
      (event) => {
        if (this.#current === host) this.#event(event);
      },
    );
  }

  close(): void {
    this.#current = undefined;
    this.clearListeners();
  }

  #instruction({ target, op, args }: Instruction): void {
    const kind = target.slice(0, target.indexOf('#'));
    if (!ANSWERS.has(`${kind}.${op}`)) return;
    // The headers of a load are the app's own; the address is what a developer looks for.
    const shown = op === 'loadPage' ? [args[0]] : args;
    this.add(`app: ${kind}.${op}(${shown.map((arg) => JSON.stringify(arg)).join(', ')})`);
  }

  #event(event: HostEvent): void {
    if (QUIET.has(event.event)) return;
    if (event.event === 'consoleMessage') return this.add(`console ${event.level}: ${event.message}`);
    const fields = Object.entries(event).filter(([name]) => name !== 'event' && !TARGET_FIELDS.has(name));
    this.add(`${event.event} ${JSON.stringify(Object.fromEntries(fields))}`);
  }
}

import type { CDPSession } from './connection.js';
import type { InstructionTable } from '../instructions.js';
import type { ScriptChannels } from './channels.js';
import type { Frames } from './frames.js';
import type { FullScreen } from './full-screen.js';
import type { Layout } from './layout.js';
import type { Loads } from './loads.js';
import type { PageRequests } from './requests.js';

/** The pieces of the host that the app's instructions reach. */
export interface InstructionsHost {
  session(): CDPSession;
  readonly frames: Frames;
  readonly channels: ScriptChannels;
  readonly loads: Loads;
  readonly layout: Layout;
  readonly requests: PageRequests;
  readonly fullScreen: FullScreen;
  /** Sets whether the app takes over every URL-loading question. */
  takeOver(on: boolean): void;
}

/** Settings and objects that the engine has no switch for, or that have no effect of their own in it. */
const none = (): null => null;

/**
 * How the Chromium host carries out each instruction of the protocol. A new instruction has no entry
 * here until one is written: the compiler says so.
 */
export function chromiumInstructions(host: InstructionsHost): InstructionTable {
  const { frames, channels, loads, layout, requests, fullScreen } = host;
  return {
    WebView: {
      create: none,
      setContentRequestHandlers: none,
      setBackgroundColour: (_, argb) => layout.setBackground(Number(argb)),
      evaluateScript: (_, script) => evaluate(host.session(), String(script)),
      setPageEventReceiver: none,
      setDownloadReceiver: none,
      addScriptChannel: (_, channel) => channels.add(channel),
      removeScriptChannel: (_, name) => channels.remove(String(name)),
      loadPage: (_, url, headers) => loads.load(String(url), headers ?? {}),
    },
    WebSettings: {
      create: none,
      // DOM storage is the engine's own and always on; windows opened by script are the popup blocker's.
      setDomStorage: none,
      setScriptsOpenWindowsAutomatically: none,
      setMultipleWindowsSupported: none,
      // Mobile device metrics give the wide viewport and overview mode; pinch zoom is the engine's own.
      setOverviewMode: none,
      setWideViewport: none,
      setOnScreenZoomControls: none,
      setBuiltInZoomControls: none,
      setScripts: async (_, on) => (await frames.setScripts(host.session(), on === true), null),
      setSupportZoom: none,
    },
    ContentRequestHandlers: { create: none },
    PageEventReceiver: {
      create: none,
      setTakesOverUrlLoading: (_, on) => (host.takeOver(on === true), null),
    },
    DownloadReceiver: { create: none },
    ScriptChannel: { create: (id, name) => channels.created(id, String(name)) },
    PermissionRequest: { deny: (id) => requests.release(id) },
    LocationCallback: { invoke: (id) => requests.release(id) },
    FileRequest: { answer: (id, paths) => requests.answerFiles(id, paths) },
    CustomViewCallback: { invoke: (id) => fullScreen.end(id) },
    EmbeddedView: layout.instructions(),
  };
}

/** A script run in the page, its value handed back as Android does: as JSON text, or no value for undefined. */
async function evaluate(session: CDPSession, expression: string): Promise<string | null> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value === undefined && result.type === 'undefined' ? null : JSON.stringify(result.value ?? null);
}

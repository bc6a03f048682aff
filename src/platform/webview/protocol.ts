/**
 * The host protocol: every instruction the app side sends to a web view host,
 * with its arguments and result, and every event a host raises, with its
 * payload. The app-side sender, the hosts and the trace output all derive
 * their types from these two maps.
 */

/** An object on the host side, named by its kind and a number: `WebView#1`. */
export type ObjectId<K extends string = string> = `${K}#${number}`;

/** Request headers, name to value. */
export type Headers = Record<string, string>;

/** Rectangle in logical pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Composition = 'texture' | 'hybrid';

/** Instructions by object kind, then by operation: `[arguments, result]`. */
export interface Instructions {
  WebView: {
    create: [[], null];
    setContentRequestHandlers: [[handlers: ObjectId<'ContentRequestHandlers'>], null];
    setBackgroundColour: [[argb: number], null];
    evaluateScript: [[script: string], string | null];
    setPageEventReceiver: [[receiver: ObjectId<'PageEventReceiver'>], null];
    setDownloadReceiver: [[receiver: ObjectId<'DownloadReceiver'>], null];
    addScriptChannel: [[channel: ObjectId<'ScriptChannel'>], null];
    removeScriptChannel: [[name: string], null];
    loadPage: [[url: string, headers: Headers], null];
  };
  WebSettings: {
    create: [[webView: ObjectId<'WebView'>], null];
    setDomStorage: [[on: boolean], null];
    setScriptsOpenWindowsAutomatically: [[on: boolean], null];
    setMultipleWindowsSupported: [[on: boolean], null];
    setOverviewMode: [[on: boolean], null];
    setWideViewport: [[on: boolean], null];
    setOnScreenZoomControls: [[on: boolean], null];
    setBuiltInZoomControls: [[on: boolean], null];
    setScripts: [[on: boolean], null];
    setSupportZoom: [[on: boolean], null];
  };
  ContentRequestHandlers: {
    create: [[], null];
  };
  PageEventReceiver: {
    create: [[], null];
    setTakesOverUrlLoading: [[on: boolean], null];
  };
  DownloadReceiver: {
    create: [[], null];
  };
  ScriptChannel: {
    create: [[name: string], null];
  };
  PermissionRequest: {
    deny: [[], null];
  };
  LocationCallback: {
    invoke: [[origin: string, allow: boolean, remember: boolean], null];
  };
  FileRequest: {
    answer: [[paths: string[]], null];
  };
  CustomViewCallback: {
    invoke: [[], null];
  };
  /** A native view placed in the screen by the toolkit. */
  EmbeddedView: {
    create: [[view: ObjectId, rect: Rect, direction: 'ltr' | 'rtl', composition: Composition], Composition];
    resize: [[rect: Rect], null];
    dispose: [[], null];
  };
}

export type Kind = keyof Instructions;
export type Op<K extends Kind> = keyof Instructions[K] & string;
export type Args<K extends Kind, O extends Op<K>> = Instructions[K][O] extends [infer A extends unknown[], unknown]
  ? A
  : never;
export type Result<K extends Kind, O extends Op<K>> = Instructions[K][O] extends [unknown[], infer R] ? R : never;

/** One instruction as it travels to the host. */
export interface Instruction {
  seq: number;
  target: ObjectId;
  op: string;
  args: unknown[];
}

export type FileRequestMode = 'open' | 'openMultiple' | 'save';
export type ConsoleLevel = 'debug' | 'error' | 'log' | 'tip' | 'warning' | 'unknown';

/** Events by name: what each carries. `receiver`/`handlers`/`channel` name the app-side object it is for. */
export interface Events {
  pageStarted: { receiver: ObjectId<'PageEventReceiver'>; url: string };
  pageFinished: { receiver: ObjectId<'PageEventReceiver'>; url: string };
  urlLoading: {
    receiver: ObjectId<'PageEventReceiver'>;
    url: string;
    isMainFrame: boolean;
    isRedirect: boolean | null;
    hasGesture: boolean;
    method: string;
    headers: Headers;
  };
  urlLoadingAddress: { receiver: ObjectId<'PageEventReceiver'>; url: string };
  historyUpdate: { receiver: ObjectId<'PageEventReceiver'>; url: string; isReload: boolean };
  loadError: {
    receiver: ObjectId<'PageEventReceiver'>;
    code: number;
    description: string;
    url: string;
    isMainFrame: boolean | null;
  };
  downloadStart: {
    receiver: ObjectId<'DownloadReceiver'>;
    url: string;
    userAgent: string;
    contentDisposition: string;
    mimeType: string;
    contentLength: number;
  };
  progress: { handlers: ObjectId<'ContentRequestHandlers'>; percent: number };
  fileRequest: {
    handlers: ObjectId<'ContentRequestHandlers'>;
    request: ObjectId<'FileRequest'>;
    captureEnabled: boolean;
    acceptTypes: string[];
    mode: FileRequestMode;
    filenameHint: string | null;
  };
  permissionRequest: {
    handlers: ObjectId<'ContentRequestHandlers'>;
    request: ObjectId<'PermissionRequest'>;
    resources: string[];
  };
  locationPrompt: {
    handlers: ObjectId<'ContentRequestHandlers'>;
    callback: ObjectId<'LocationCallback'>;
    origin: string;
  };
  locationPromptWithdrawn: { handlers: ObjectId<'ContentRequestHandlers'> };
  showCustomView: {
    handlers: ObjectId<'ContentRequestHandlers'>;
    view: ObjectId<'CustomView'>;
    callback: ObjectId<'CustomViewCallback'>;
  };
  hideCustomView: { handlers: ObjectId<'ContentRequestHandlers'> };
  consoleMessage: {
    handlers: ObjectId<'ContentRequestHandlers'>;
    line: number;
    message: string;
    level: ConsoleLevel;
    sourceId: string;
  };
  scriptMessage: { channel: ObjectId<'ScriptChannel'>; message: string };
}

export type EventName = keyof Events;
export type HostEvent = { [E in EventName]: { event: E } & Events[E] }[EventName];

/** Which field of each event names its app-side target, and that target's kind. */
export const EVENT_TARGET = {
  pageStarted: ['receiver', 'PageEventReceiver'],
  pageFinished: ['receiver', 'PageEventReceiver'],
  urlLoading: ['receiver', 'PageEventReceiver'],
  urlLoadingAddress: ['receiver', 'PageEventReceiver'],
  historyUpdate: ['receiver', 'PageEventReceiver'],
  loadError: ['receiver', 'PageEventReceiver'],
  downloadStart: ['receiver', 'DownloadReceiver'],
  progress: ['handlers', 'ContentRequestHandlers'],
  fileRequest: ['handlers', 'ContentRequestHandlers'],
  permissionRequest: ['handlers', 'ContentRequestHandlers'],
  locationPrompt: ['handlers', 'ContentRequestHandlers'],
  locationPromptWithdrawn: ['handlers', 'ContentRequestHandlers'],
  showCustomView: ['handlers', 'ContentRequestHandlers'],
  hideCustomView: ['handlers', 'ContentRequestHandlers'],
  consoleMessage: ['handlers', 'ContentRequestHandlers'],
  scriptMessage: ['channel', 'ScriptChannel'],
} as const satisfies { [E in EventName]: readonly [keyof Events[E], Kind] };

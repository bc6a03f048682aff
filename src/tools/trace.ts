/*
 * Starts the app against a recording host and turns what it does into JSON lines, then feeds it
 * scenario lines read from a stream. Each line is parsed and played either as a screen action on
 * the app or as a host event checked against the field tables, and then the event loop gets a few
 * turns so that consequences can be printed before the next line is played. The tables of
 * operations, events, modes and levels are keyed by the protocol's own types, so a name added
 * there without an entry here does not compile. A bad scenario line becomes an error object and
 * the run goes on, while a bad `fail` entry throws before anything starts.
 */
import { createInterface } from 'node:readline';
import { reportUnhandledErrors, setConsoleSink, setDebugLogSink } from '../platform/toolkit/debug-log.js';
import { TYPICAL_KEYBOARD_HEIGHT } from '../platform/toolkit/device.js';
import type { Application } from '../platform/toolkit/runtime.js';
import { RecordingHost } from '../platform/webview/hosts/recording.js';
import {
  EVENT_TARGET,
  type ConsoleLevel,
  type EventName,
  type FileRequestMode,
  type HostEvent,
  type Instruction,
  type Kind,
  type Op,
} from '../platform/webview/protocol.js';
import { startApp } from '../platform/shell.js';
import { UsageError } from './usage-error.js';
import { applyScreenAction } from './screen-actions.js';

export interface TraceOptions {
  /** `Kind.op` instructions that the host fails, once each. */
  readonly fail?: readonly string[];
  /** The host cannot be reached: registration fails. */
  readonly refuseHost?: boolean;
  /**
   * One JSON object a line. Without it the trace ends once start-up has settled.
   */
  readonly input?: NodeJS.ReadableStream;
  /**
   * Gets each JSON text without a line break; the default writer adds one.
   */
  readonly write?: (line: string) => void;
  /** Told what the web view left undone that the app never hears of; standard error unless said. */
  readonly notice?: (text: string) => void;
  /** Ends the trace: nothing more is printed or played. */
  readonly signal?: AbortSignal;
}

/**
 * A trailing `?` marks a field that may be null or absent. `play` looks for that mark, and
 * `hasType` and `describe` strip it before they choose a case.
 */
type FieldType =
  'string' | 'number' | 'percent' | 'boolean' | 'headers' | 'strings' | 'boolean?' | 'string?' | 'mode' | 'level';

// Every operation of every kind, so that `--fail` of one that no instruction can have is refused.
const OPERATIONS: { [K in Kind]: { [O in Op<K>]: true } } = {
  WebView: {
    create: true,
    setContentRequestHandlers: true,
    setBackgroundColour: true,
    evaluateScript: true,
    setPageEventReceiver: true,
    setDownloadReceiver: true,
    addScriptChannel: true,
    removeScriptChannel: true,
    loadPage: true,
  },
  WebSettings: {
    create: true,
    setDomStorage: true,
    setScriptsOpenWindowsAutomatically: true,
    setMultipleWindowsSupported: true,
    setOverviewMode: true,
    setWideViewport: true,
    setOnScreenZoomControls: true,
    setBuiltInZoomControls: true,
    setScripts: true,
    setSupportZoom: true,
  },
  ContentRequestHandlers: { create: true },
  PageEventReceiver: { create: true, setTakesOverUrlLoading: true },
  DownloadReceiver: { create: true },
  ScriptChannel: { create: true },
  PermissionRequest: { deny: true },
  LocationCallback: { invoke: true },
  FileRequest: { answer: true },
  CustomViewCallback: { invoke: true },
  EmbeddedView: { create: true, resize: true, dispose: true },
};
/**
 * A record rather than a list, so that the compiler demands every mode; its keys serve both the
 * check in `hasType` and the wording in `describe`.
 */
const FILE_REQUEST_MODES: { [M in FileRequestMode]: true } = { open: true, openMultiple: true, save: true };
const CONSOLE_LEVELS: { [L in ConsoleLevel]: true } = {
  debug: true,
  error: true,
  log: true,
  tip: true,
  warning: true,
  unknown: true,
};

// What a scenario line must give for each event; ids of host-side objects are made up here.
const EVENT_FIELDS: { [E in EventName]: Record<string, FieldType> } = {
  pageStarted: { url: 'string' },
  pageFinished: { url: 'string' },
  urlLoading: {
    url: 'string',
    isMainFrame: 'boolean',
    isRedirect: 'boolean?',
    hasGesture: 'boolean',
    method: 'string',
    headers: 'headers',
  },
  urlLoadingAddress: { url: 'string' },
  historyUpdate: { url: 'string', isReload: 'boolean' },
  loadError: { code: 'number', description: 'string', url: 'string', isMainFrame: 'boolean?' },
  downloadStart: {
    url: 'string',
    userAgent: 'string',
    contentDisposition: 'string',
    mimeType: 'string',
    contentLength: 'number',
  },
  progress: { percent: 'percent' },
  fileRequest: { captureEnabled: 'boolean', acceptTypes: 'strings', mode: 'mode', filenameHint: 'string?' },
  permissionRequest: { resources: 'strings' },
  locationPrompt: { origin: 'string' },
  locationPromptWithdrawn: {},
  showCustomView: {},
  hideCustomView: {},
  consoleMessage: { line: 'number', message: 'string', level: 'level', sourceId: 'string' },
  scriptMessage: { message: 'string' },
};

// Host-side objects that come with an event, and the answer each one carries back.
const EVENT_OBJECTS: Partial<Record<EventName, Record<string, string>>> = {
  fileRequest: { request: 'FileRequest' },
  permissionRequest: { request: 'PermissionRequest' },
  locationPrompt: { callback: 'LocationCallback' },
  showCustomView: { view: 'CustomView', callback: 'CustomViewCallback' },
};
/**
 * Keyed by the target's kind and the operation: `answer` on `FileRequest#1000` is looked up as
 * `FileRequest.answer` and reported as the answer to `fileRequest`.
 */
const ANSWERS: Record<string, EventName> = {
  'FileRequest.answer': 'fileRequest',
  'PermissionRequest.deny': 'permissionRequest',
  'LocationCallback.invoke': 'locationPrompt',
  'CustomViewCallback.invoke': 'showCustomView',
};

/**
 * `play` tests these names before the protocol's events. `rebuild` has no case of its own in
 * `screenAction`, so a name added here without a case there would rebuild too.
 */
const SCREEN_ACTIONS = ['back', 'keyboard', 'resize', 'rebuild', 'brightness', 'locale'] as const;

/**
 * Runs the app on the recording host and prints, one JSON object a line, every
 * instruction, log line, answer and page-stack change; then plays the scenario
 * lines from `input`, if any.
 */
export async function trace(main: () => void, options: TraceOptions = {}): Promise<void> {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const { signal } = options;
  // The signal is checked on each print, so callbacks that still fire after the abort write
  // nothing.
  const print = (value: unknown): void => {
    if (!signal?.aborted) write(JSON.stringify(value));
  };
  // All entries are checked before the first is registered and before the global sinks are
  // replaced, so a refusal leaves nothing to undo.
  for (const call of options.fail ?? []) checkOperation(call);
  const host = new RecordingHost(options.refuseHost ? { refuse: 'the web view host refused the connection' } : {});
  for (const call of options.fail ?? []) host.fail(call, 'failed by the trace');
  // Failures and observer are both in place before `startApp`, so that they cover the instructions
  // of start-up as well.
  host.observe((instruction: Instruction) => {
    print(instruction);
    const answered = ANSWERS[`${instruction.target.split('#')[0]}.${instruction.op}`];
    if (answered) print({ answer: answered, value: answerValue(instruction) });
  });
  // The sinks are shared by the whole process; the previous ones are kept so that the `finally`
  // block can put them back, also after an early return or a throw.
  const previousLog = setDebugLogSink((line) => print({ log: line }));
  const previousConsole = setConsoleSink((line) => print({ console: line }));
  const stopReporting = reportUnhandledErrors();
  try {
    const notice = options.notice ?? ((text: string) => process.stderr.write(`erp-shell: ${text}\n`));
    const app = startApp(main, { host, onNotice: notice });
    app.pageStack.onChange((pages) => print({ pages: pages.map((page) => page.name) }));
    // Start-up may go on after `startApp` returns; without this wait the first scenario line could
    // come before its target exists.
    await settle();
    if (!options.input || signal?.aborted) return;
    let lineNumber = 0;
    // One counter serves all kinds: a first `showCustomView` gets `CustomView#1000` and
    // `CustomViewCallback#1001`, and a `fileRequest` after it gets `FileRequest#1002`.
    let hostObjects = 1000;
    const lines = createInterface({ input: options.input, crlfDelay: Infinity });
    // Closing the reader ends the loop below; otherwise an abort would have to wait for the next
    // line of a silent input.
    const stop = (): void => lines.close();
    signal?.addEventListener('abort', stop, { once: true });
    for await (const text of lines) {
      // Lines already read can still be delivered after the reader is closed.
      if (signal?.aborted) break;
      // Counted before blank lines are skipped, so that the number in an error matches the line's
      // place in the input.
      lineNumber++;
      if (text.trim() === '') continue;
      try {
        play(JSON.parse(text) as unknown, app, host, () => hostObjects++);
      } catch (error) {
        print({ error: `line ${lineNumber}: ${error instanceof Error ? error.message : String(error)}` });
      }
      await settle();
    }
    signal?.removeEventListener('abort', stop);
  } finally {
    stopReporting();
    setDebugLogSink(previousLog);
    setConsoleSink(previousConsole);
  }
}

/**
 * Copies only the fields the table names, so extra ones are ignored. Every check comes before the
 * first `nextObject` and `raise`, so a refused line uses up no id and reaches the app not at all.
 */
function play(line: unknown, app: Application, host: RecordingHost, nextObject: () => number): void {
  if (typeof line !== 'object' || line === null || Array.isArray(line)) throw new Error('expected a JSON object');
  const fields = line as Record<string, unknown>;
  const name = fields.event;
  if (typeof name !== 'string') throw new Error('missing "event" (a text)');
  if ((SCREEN_ACTIONS as readonly string[]).includes(name)) return screenAction(name, fields, app);
  // Its own names only: `in` would take "toString" and "__proto__" for events.
  if (!Object.hasOwn(EVENT_FIELDS, name)) throw new Error(`unknown event ${JSON.stringify(name)}`);
  const event = name as EventName;
  const payload: Record<string, unknown> = { event };
  for (const [field, type] of Object.entries(EVENT_FIELDS[event])) {
    const value = fields[field];
    // An absent optional field becomes an explicit null, so both spellings give the same event.
    if ((value === undefined || value === null) && type.endsWith('?')) {
      payload[field] = null;
      continue;
    }
    if (!hasType(value, type)) throw new Error(`"${field}" must be ${describe(type)}`);
    payload[field] = value;
  }
  const [targetField, targetKind] = EVENT_TARGET[event];
  const named = fields[targetField];
  // Only an absent target falls back to the latest object. A null one counts as named and is
  // refused, since `created` accepts texts only.
  if (named !== undefined && !created(host, targetKind, named))
    throw new Error(`"${targetField}" must name a ${targetKind} the app has created, like "${targetKind}#1"`);
  const target = named ?? host.latest(targetKind);
  if (target === undefined) throw new Error(`no ${targetKind} exists yet for ${event}`);
  payload[targetField] = target;
  for (const [field, kind] of Object.entries(EVENT_OBJECTS[event] ?? {})) payload[field] = `${kind}#${nextObject()}`;
  host.raise(payload as HostEvent);
}

/** Refuses a `Kind.op` that names no instruction of the protocol. */
export function checkOperation(call: string): void {
  // `WebView` alone leaves `op` empty and is refused with the list of that kind's operations;
  // `WebView.create.x` fills `more` and is refused with the list of kinds.
  const [kind = '', op = '', ...more] = call.split('.');
  const kinds = Object.keys(OPERATIONS);
  if (!Object.hasOwn(OPERATIONS, kind) || more.length > 0)
    throw new UsageError(`--fail ${call}: expected Kind.op with one of the kinds ${kinds.join(', ')}`);
  const ops = Object.keys(OPERATIONS[kind as Kind]);
  if (!ops.includes(op)) throw new UsageError(`--fail ${call}: ${kind} has the operations ${ops.join(', ')}`);
}

/** Whether `id` is an object of `kind` that the app has created on the host. */
function created(host: RecordingHost, kind: Kind, id: unknown): boolean {
  // The prefix ties the id to the kind the event needs: `ScriptChannel#1` is no target for a
  // `WebView` event, even if it was created.
  return (
    typeof id === 'string' &&
    id.startsWith(`${kind}#`) &&
    host.instructions.some((instruction) => instruction.op === 'create' && instruction.target === id)
  );
}

function screenAction(name: string, fields: Record<string, unknown>, app: Application): void {
  // The fallback replaces null or absent, while a given 0 stays 0. Without a fallback a missing
  // field throws. The finite check matters because JSON such as `1e999` parses to Infinity.
  const number = (field: string, fallback?: number): number => {
    const value = fields[field] ?? fallback;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
      throw new Error(`"${field}" must be a number ≥ 0`);
    return value;
  };
  switch (name) {
    case 'back':
      return applyScreenAction(app, { action: 'back' });
    case 'keyboard':
      return applyScreenAction(app, { action: 'keyboard', height: number('height', TYPICAL_KEYBOARD_HEIGHT) });
    case 'resize':
      return applyScreenAction(app, { action: 'resize', width: number('width'), height: number('height') });
    case 'brightness':
      if (fields.value !== 'light' && fields.value !== 'dark') throw new Error('"value" must be "light" or "dark"');
      return applyScreenAction(app, { action: 'brightness', value: fields.value });
    case 'locale':
      if (typeof fields.value !== 'string') throw new Error('"value" must be a locale tag');
      return applyScreenAction(app, { action: 'locale', value: fields.value });
    default:
      return applyScreenAction(app, { action: 'rebuild' });
  }
}

/**
 * Called only for instructions listed in `ANSWERS`. Both `invoke` operations get here, and the
 * argument count tells them apart: three arguments such as an origin, true and false give `allow:
 * true, remember: false`, any other count gives `ended`.
 */
function answerValue({ op, args }: Instruction): unknown {
  if (op === 'deny') return 'deny';
  if (op === 'answer') return args[0];
  if (args.length === 3) return { origin: args[0], allow: args[1], remember: args[2] };
  return 'ended';
}

function hasType(value: unknown, type: FieldType): boolean {
  switch (type.replace('?', '')) {
    case 'mode':
      return typeof value === 'string' && Object.hasOwn(FILE_REQUEST_MODES, value);
    case 'level':
      return typeof value === 'string' && Object.hasOwn(CONSOLE_LEVELS, value);
    case 'string':
      return typeof value === 'string';
    case 'number':
      // Negative numbers pass; 1.5 and anything beyond 2^53 - 1 do not.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'percent':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
    case 'boolean':
      return typeof value === 'boolean';
    case 'strings':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    // Only `headers` gets here. An empty object passes, as an empty list does for `strings`.
    default:
      return (
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        Object.values(value).every((v) => typeof v === 'string')
      );
  }
}

function describe(type: FieldType): string {
  const base = type.replace('?', '');
  const text = {
    string: 'a text',
    number: 'a whole number',
    percent: 'a whole number from 0 to 100',
    boolean: 'true or false',
    strings: 'a list of texts',
    headers: 'an object of texts',
    mode: `one of ${Object.keys(FILE_REQUEST_MODES).join(', ')}`,
    level: `one of ${Object.keys(CONSOLE_LEVELS).join(', ')}`,
  }[base];
  // For `boolean?` this gives "true or false, null or absent".
  return type.endsWith('?') ? `${text}, null or absent` : `${text}`;
}

/** Lets pending completions and scheduled frames run. */
export async function settle(): Promise<void> {
  // Work that schedules further work needs more than one turn, and promise callbacks run between
  // turns. The count is fixed, so a chain longer than four turns is still pending when this
  // returns.
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
}

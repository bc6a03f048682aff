/** The binding through which the request wrappers report to the host; the page removes nothing it needs by seeing it. */
export const HOST_BINDING = '__erpShellHost';

/**
 * What the page's own world reports through the host binding. Anything there can be forged by the page,
 * so the host takes only requests whose one possible answer is a refusal.
 */
export type PageReport =
  { type: 'permission'; id: number; resources: string[] } | { type: 'location'; id: number; origin: string };

/** The isolated world the host's own frame script runs in: it shares the document, not the page's globals. */
export const HOST_WORLD = '__erpShell';

/** The binding through which the host's own frame script reports; it exists in the host's world only. */
export const WORLD_BINDING = '__erpShellWorld';

/** What the host's own world reports: trusted, since no page script can reach that world. */
export type WorldReport = { type: 'fullscreen'; on: boolean } | { type: 'activation' };

/**
 * Requests (permissions, location) a document may put to the app in a burst, and then each second. Every
 * one costs the app a question and an answer; beyond the budget the engine's own refusal answers the page.
 */
export const REQUEST_BURST = 500;
export const REQUEST_PER_SECOND = 50;

/** Android's names for the protected resources a page can ask for. */
const RESOURCE = {
  camera: 'android.webkit.resource.VIDEO_CAPTURE',
  microphone: 'android.webkit.resource.AUDIO_CAPTURE',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
} as const;

/**
 * Runs in the page's own world of every frame, before the page's scripts.
 *
 * The engine reports no page requests, so the script wraps the calls that make
 * them: each waits for the app's answer (delivered through `answer`, a name
 * chosen fresh for each run) before the engine, which denies them all, answers
 * the page with its ordinary refusal. A page that tampers with the wrappers can
 * only skip the app's refusal and meet the engine's.
 */
export function requestScript(answer: string, quiet: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof report !== 'function') return;
  delete globalThis[${JSON.stringify(HOST_BINDING)}];
  const send = (message) => report(JSON.stringify(message));

  const waiting = new Map();
  let next = 0;
  const allowed = ${bucketSource(quiet, 'requests')};
  // Beyond the budget the app is not asked (undefined): the page hears the refusal at once, and where it can,
  // without the engine being asked either, since every call it takes waits in the renderer for its answer.
  const ask = (message) => {
    if (!allowed(1, 0)) return undefined;
    return new Promise((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      send({ ...message, id });
    });
  };
  // Reachable by the page, but harmless: the engine refuses whatever the page lets through early.
  Object.defineProperty(globalThis, ${JSON.stringify(answer)}, {
    value: (id) => { const resolve = waiting.get(id); waiting.delete(id); if (resolve) resolve(); },
  });
  const wrap = (proto, name, around) => {
    if (!proto || typeof proto[name] !== 'function') return;
    const original = proto[name];
    Object.defineProperty(proto, name, {
      value: { [name](...args) { return around.call(this, original, args); } }[name],
      writable: true,
      configurable: true,
    });
  };

  wrap(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', async function (original, args) {
    const wanted = args[0] || {};
    const resources = [];
    if (wanted.video) resources.push(${JSON.stringify(RESOURCE.camera)});
    if (wanted.audio) resources.push(${JSON.stringify(RESOURCE.microphone)});
    const asked = ask({ type: 'permission', resources });
    if (!asked) throw new DOMException('Permission denied', 'NotAllowedError');
    // The engine, which denies underneath, is asked at the same time as the app; the page hears
    // nothing before the app has answered, and then the refusal as Android's web view words it.
    const engine = original.apply(this, args).then((value) => ({ value }), () => undefined);
    await asked;
    const granted = await engine;
    if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
    return granted.value;
  });
  wrap(globalThis.Navigator && Navigator.prototype, 'requestMIDIAccess', async function (original, args) {
    if (args[0] && args[0].sysex) await ask({ type: 'permission', resources: [${JSON.stringify(RESOURCE.midiSysex)}] });
    return original.apply(this, args);
  });
  const origin = location.origin + '/';
  // The engine's own refusal of a location request, kept from the first one it gives: beyond the budget it
  // is what the page hears, from no further call to the engine.
  let refusal;
  const keepingRefusal = (error) => (e) => {
    if (e && e.code === 1) refusal = e;
    if (typeof error === 'function') error(e);
  };
  const locate = (geolocation, original, [success, error, options]) => {
    const asked = ask({ type: 'location', origin });
    if (!asked && refusal) {
      if (typeof error === 'function') setTimeout(() => error(refusal));
      return undefined;
    }
    return (asked || Promise.resolve()).then(() => original.call(geolocation, success, keepingRefusal(error), options));
  };
  wrap(globalThis.Geolocation && Geolocation.prototype, 'getCurrentPosition', function (original, args) {
    void locate(this, original, args);
  });
  // A watch must have its number at once; the engine's own watch starts after the answer.
  const watches = new Map();
  wrap(globalThis.Geolocation && Geolocation.prototype, 'watchPosition', function (original, args) {
    const watch = ++next;
    watches.set(watch, undefined);
    const started = locate(this, (success, error, options) => watches.has(watch) ? original.call(this, success, error, options) : undefined, args);
    if (started) void started.then((engineWatch) => { if (watches.has(watch)) watches.set(watch, engineWatch); });
    return watch;
  });
  wrap(globalThis.Geolocation && Geolocation.prototype, 'clearWatch', function (original, args) {
    if (!watches.has(args[0])) return original.apply(this, args);
    const started = watches.get(args[0]);
    watches.delete(args[0]);
    if (started !== undefined) original.call(this, started);
  });
})();`;
}

/**
 * Runs in the host's own world of the top document: full screen is whatever
 * the engine says, read where no page script can change what is read.
 */
export function worldScript(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(WORLD_BINDING)}];
  if (typeof report !== 'function' || window !== window.top) return;
  document.addEventListener('fullscreenchange', (event) => {
    if (event.isTrusted) report(JSON.stringify({ type: 'fullscreen', on: document.fullscreenElement !== null }));
  }, true);
})();`;
}

/**
 * Runs in the host's own world of each document of a frame in another process than the page's: tells the
 * host of the user's input there, since the main frame's request for that frame's `_top` navigation
 * carries no gesture. Only the engine's own input events count; the page's world cannot reach this one.
 */
export function activationScript(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(WORLD_BINDING)}];
  if (typeof report !== 'function') return;
  const activated = (event) => { if (event.isTrusted) report('{"type":"activation"}'); };
  for (const type of ['pointerdown', 'mousedown', 'touchend', 'keydown']) addEventListener(type, activated, true);
})();`;
}

/** Console messages a page may send in a burst, and then each second. */
export const CONSOLE_BURST = 50000;
/** The name the budget's own stack frames go by, so that a console call is reported where the page made it. */
export const CONSOLE_BUDGET_URL = 'erp-shell://console-budget';
export const CONSOLE_PER_SECOND = 5000;
/** Characters of console text a page may write in a burst, and then each second. */
export const CONSOLE_BURST_CHARACTERS = 16 * 2 ** 20;
export const CONSOLE_CHARACTERS_PER_SECOND = 2 * 2 ** 20;

/**
 * Runs in the page's own world of every frame and in every worker, before the page's scripts: console
 * calls beyond a budget of messages and characters are dropped where they are made. The engine's browser
 * process takes each console message in turn and falls behind a page that writes them in a loop; the
 * backlog grew without bound (a gigabyte every ten seconds or so). The app drops console messages anyway,
 * so only a flood loses any.
 */
export function consoleBudgetScript(quiet: string): string {
  return `(() => {
  const console = globalThis.console;
  if (!console) return;
  const allowed = ${bucketSource(quiet, 'console')};
  const characters = (args) => { let n = 0; for (const arg of args) if (typeof arg === 'string') n += arg.length; return n; };
  for (const name of Object.keys(console)) {
    const original = console[name];
    if (typeof original !== 'function') continue;
    console[name] = { [name](...args) { if (allowed(1, characters(args))) return original.apply(console, args); } }[name];
  }
})();
//# sourceURL=${CONSOLE_BUDGET_URL}`;
}

/** History entries a page may add or replace in a burst, and then each second; and their addresses' characters. */
export const HISTORY_BURST = 1000;
export const HISTORY_PER_SECOND = 100;
export const HISTORY_BURST_CHARACTERS = 4 * 2 ** 20;
export const HISTORY_CHARACTERS_PER_SECOND = 2 ** 20;

/**
 * Runs in the page's own world of every frame, before the page's scripts: `pushState` and `replaceState`
 * beyond a budget of calls and of their addresses' characters do nothing. Each one carries its address to
 * the engine's browser process, which kept them all and grew by gigabytes under a page pushing addresses
 * of a mebibyte in a loop; an application's own routing stays far below the budget.
 */
export function historyBudgetScript(quiet: string): string {
  return `(() => {
  const proto = globalThis.History && History.prototype;
  if (!proto) return;
  const allowed = ${bucketSource(quiet, 'history')};
  for (const name of ['pushState', 'replaceState']) {
    const original = proto[name];
    if (typeof original !== 'function') continue;
    Object.defineProperty(proto, name, {
      value: { [name](state, unused, url) {
        const length = url === undefined || url === null ? 0 : String(url).length;
        if (allowed(1, length)) return original.call(this, state, unused, url);
      } }[name],
      writable: true,
      configurable: true,
    });
  }
})();`;
}

/** Script-channel messages a document may post in a burst, and then each second. */
export const CHANNEL_BURST = 10000;
export const CHANNEL_PER_SECOND = 1000;
/** Characters of script-channel messages a document may post in a burst (a message of 5 MiB passes), and then each second. */
export const CHANNEL_BURST_CHARACTERS = 16 * 2 ** 20;
export const CHANNEL_CHARACTERS_PER_SECOND = 2 * 2 ** 20;

/**
 * Offers `name.postMessage(text)` to page scripts, through a binding the page cannot reach itself.
 * Messages beyond a budget of messages and characters are dropped where they are posted: the engine
 * carries every binding call through its browser process, which fell behind a page posting in a loop
 * and grew by a hundred megabytes a second. The app ignores what the channel carries, so only a flood
 * loses any.
 */
export function channelScript(name: string, binding: string, quiet: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const allowed = ${bucketSource(quiet, 'channel')};
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: Object.freeze({ postMessage: (message) => { const text = String(message); if (allowed(1, text.length)) post(text); } }),
    configurable: true,
  });
})();`;
}

/** The kinds of call a page's budgets count, each of which the host can hush in one document. */
export type BudgetKind = 'console' | 'channel' | 'requests' | 'history';

/** A budget: calls and their characters in a burst, and then each second. */
export interface Budget {
  readonly burst: readonly [calls: number, characters: number];
  readonly perSecond: readonly [calls: number, characters: number];
}

/**
 * The budgets of a page as a whole (its top document and every frame and worker in it together, which the
 * host counts) and of each document other than the top one, where the call is made. A frame's is a small
 * part of the page's, so that a page of hundreds of frames, or of frames made anew in a loop, cannot
 * multiply its budget before the host has heard of it; the top document has the page's whole budget.
 */
export const BUDGETS: Readonly<Record<BudgetKind, { readonly page: Budget; readonly frame: Budget }>> = {
  console: {
    page: {
      burst: [CONSOLE_BURST, CONSOLE_BURST_CHARACTERS],
      perSecond: [CONSOLE_PER_SECOND, CONSOLE_CHARACTERS_PER_SECOND],
    },
    frame: { burst: [500, 256 * 2 ** 10], perSecond: [50, 32 * 2 ** 10] },
  },
  channel: {
    page: {
      burst: [CHANNEL_BURST, CHANNEL_BURST_CHARACTERS],
      perSecond: [CHANNEL_PER_SECOND, CHANNEL_CHARACTERS_PER_SECOND],
    },
    frame: { burst: [100, 256 * 2 ** 10], perSecond: [10, 32 * 2 ** 10] },
  },
  // Counted in requests alone: each is taken with no characters.
  requests: {
    page: { burst: [REQUEST_BURST, 1], perSecond: [REQUEST_PER_SECOND, 1] },
    frame: { burst: [20, 1], perSecond: [5, 1] },
  },
  history: {
    page: {
      burst: [HISTORY_BURST, HISTORY_BURST_CHARACTERS],
      perSecond: [HISTORY_PER_SECOND, HISTORY_CHARACTERS_PER_SECOND],
    },
    frame: { burst: [50, 256 * 2 ** 10], perSecond: [10, 64 * 2 ** 10] },
  },
};

/**
 * The source of a token bucket over calls and their characters: `allowed(calls, characters)` takes both,
 * or neither when either runs short. It lives in the closure of the script that uses it, out of the
 * page's reach, with the page's budget in the top document and a frame's anywhere else.
 *
 * The host also counts what all the documents of the page bring together, and beyond the page's budget it
 * hushes the documents that go on: their calls of that kind are dropped here for a while. The hush is a
 * function under `quiet`, a name fresh for each run, fixed on the global object before the page's scripts
 * run; a page that finds it can only hush itself.
 */
function bucketSource(quiet: string, kind: BudgetKind): string {
  const { page, frame } = BUDGETS[kind];
  return `(() => {
    const name = ${JSON.stringify(quiet)};
    const held = Object.getOwnPropertyDescriptor(globalThis, name);
    let hushes = held && held.value;
    if (!hushes) {
      const until = Object.create(null);
      const now = globalThis.performance ? () => performance.now() : () => Date.now();
      hushes = Object.freeze({
        hush: (kind, ms) => { until[kind] = Math.max(until[kind] || 0, now() + Math.min(Number(ms) || 0, 10000)); },
        hushed: (kind) => until[kind] !== undefined && now() < until[kind],
      });
      Object.defineProperty(globalThis, name, { value: hushes });
    }
    const top = typeof window !== 'undefined' && window === window.top;
    const bursts = top ? ${JSON.stringify(page.burst)} : ${JSON.stringify(frame.burst)};
    const rates = top ? ${JSON.stringify(page.perSecond)} : ${JSON.stringify(frame.perSecond)};
    const tokens = [...bursts];
    const now = globalThis.performance ? () => performance.now() : () => Date.now();
    let last = now();
    return (calls, characters) => {
      if (hushes.hushed(${JSON.stringify(kind)})) return false;
      const time = now();
      for (let i = 0; i < 2; i++) tokens[i] = Math.min(bursts[i], tokens[i] + ((time - last) * rates[i]) / 1000);
      last = time;
      if (tokens[0] < calls || tokens[1] < characters) return false;
      tokens[0] -= calls;
      tokens[1] -= characters;
      return true;
    };
  })()`;
}

/** The binding through which the frame script reports to the host; the page itself never sees it. */
export const HOST_BINDING = '__erpShellHost';

/** What the frame script reports, as JSON text through the host binding. */
export type FrameReport =
  | { type: 'nonWeb'; url: string; mainFrame: boolean; gesture: boolean }
  | { type: 'permission'; id: number; resources: string[] }
  | { type: 'location'; id: number; origin: string }
  | { type: 'fullscreen'; on: boolean };

/** Android's names for the protected resources a page can ask for. */
const RESOURCE = {
  camera: 'android.webkit.resource.VIDEO_CAPTURE',
  microphone: 'android.webkit.resource.AUDIO_CAPTURE',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
} as const;

/**
 * Runs in every frame before the page's scripts.
 *
 * Chromium hands navigations of non-web schemes to another program, or freezes
 * the tab behind an invisible dialog; the script cancels them and reports the
 * address instead, so that they become ordinary questions to the app.
 *
 * The engine reports no page requests, so the script wraps the calls that make
 * them: each waits for the app's answer (delivered through `answer`, a name
 * chosen fresh for each run) before the engine, which denies them all, answers
 * the page with its ordinary refusal.
 */
export function frameScript(answer: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof report !== 'function') return;
  delete globalThis[${JSON.stringify(HOST_BINDING)}];
  const send = (message) => report(JSON.stringify(message));
  const web = /^(https?|about|data|blob|javascript):/i;
  const mainFrame = window === window.top;
  const gesture = () => navigator.userActivation ? navigator.userActivation.isActive : false;

  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (web.test(url) || !event.cancelable) return;
      event.preventDefault();
      send({ type: 'nonWeb', url, mainFrame, gesture: event.userInitiated || gesture() });
    });
  }
  const open = window.open;
  window.open = function (url, ...rest) {
    if (url !== undefined && !web.test(new URL(String(url), location.href).href)) return null;
    return open.call(this, url, ...rest);
  };

  const waiting = new Map();
  let next = 0;
  const ask = (message) => new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    send({ ...message, id });
  });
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
    await ask({ type: 'permission', resources });
    return original.apply(this, args);
  });
  wrap(globalThis.Navigator && Navigator.prototype, 'requestMIDIAccess', async function (original, args) {
    if (args[0] && args[0].sysex) await ask({ type: 'permission', resources: [${JSON.stringify(RESOURCE.midiSysex)}] });
    return original.apply(this, args);
  });
  const origin = location.origin + '/';
  wrap(globalThis.Geolocation && Geolocation.prototype, 'getCurrentPosition', function (original, args) {
    void ask({ type: 'location', origin }).then(() => original.apply(this, args));
  });
  // A watch must have its number at once; the engine's own watch starts after the answer.
  const watches = new Map();
  wrap(globalThis.Geolocation && Geolocation.prototype, 'watchPosition', function (original, args) {
    const watch = ++next;
    watches.set(watch, undefined);
    void ask({ type: 'location', origin }).then(() => {
      if (watches.has(watch)) watches.set(watch, original.apply(this, args));
    });
    return watch;
  });
  wrap(globalThis.Geolocation && Geolocation.prototype, 'clearWatch', function (original, args) {
    if (!watches.has(args[0])) return original.apply(this, args);
    const started = watches.get(args[0]);
    watches.delete(args[0]);
    if (started !== undefined) original.call(this, started);
  });

  if (mainFrame) {
    document.addEventListener('fullscreenchange', () => send({ type: 'fullscreen', on: !!document.fullscreenElement }));
  }
})();`;
}

/** Offers `name.postMessage(text)` to page scripts, through a binding the page cannot reach itself. */
export function channelScript(name: string, binding: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: Object.freeze({ postMessage: (message) => post(String(message)) }),
    configurable: true,
  });
})();`;
}

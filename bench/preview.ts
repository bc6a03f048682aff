import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import puppeteer, { type Protocol } from 'puppeteer-core';
import { main } from '../src/main.js';
import { setDebugLogSink } from '../src/platform/toolkit/debug-log.js';
import type { Scene } from '../src/platform/toolkit/scene.js';
import { findChromium } from '../src/platform/webview/hosts/chromium/find.js';
import { runWithPreview } from '../src/tools/preview/index.js';
import { windowPosition } from '../test/e2e/preview-viewer.js';
import { clockOffset, describeSpread, epochNow, spread, verdict, watchTouches } from './timing.js';
import { benchSetting } from './settings.js';

// The preview against the engine itself, in one run: a tap in the preview page until the preview draws the
// frame that shows it, against the same tap sent straight to the engine until the engine's first picture of
// it arrives at the size of the live picture the preview is sent (the headline: what is left is the preview's
// own share, with the picture's size taken out); rounds rotate the two sides, so both see the same machine
// load. Then pictures per second and bytes per second while the page scrolls, as the preview page receives
// them; last, with no viewer, the same tap straight to the engine until its picture arrives as sharp as the
// preview's still screen.

const HOME = 'https://erp.example.test/';
/** Rounds at the start that are not counted: the engine and both pages are still warming up. */
const WARM_UP = benchSetting('BENCH_WARM_UP', 5);
const ROUNDS = benchSetting('BENCH_ROUNDS', 60, {
  least: WARM_UP + 1,
  why: 'more than BENCH_WARM_UP, the rounds not counted',
});
const SCROLL_MS = benchSetting('BENCH_SCROLL_MS', 3000);
/** How long the finger rests on the screen before it is lifted, at least. */
const HOLD_MS = benchSetting('BENCH_HOLD_MS', 80);
/** The engine's frame time: each hold is longer by a random part of it (see `tap`). */
const FRAME_MS = 1000 / 60;
/** How long the pictures of a tap straight to the engine at full sharpness are taken for: many times what one takes. */
const FULL_PICTURES_MS = 400;
/** A box at the top of the page that changes colour on each tap. */
const TARGET = { x: 20, y: 20, width: 200, height: 100 };
const COLOURS = ['rgb(255, 0, 0)', 'rgb(0, 0, 255)'] as const;

/** When the preview page drew a picture showing a colour, and the steps before, on the page's clock. */
interface Drawn {
  drawn: number;
  /** Which of the page's drawings (`drawnWidths`) showed it. */
  index: number;
  arrived: number;
  called: number;
  lifted: number;
}

/** What the bench adds to the preview page, to be told of each picture it draws. */
interface BenchWindow {
  /** When the newest picture of the web view arrived, on the page's clock. */
  pictureArrived: number;
  /** When the page last called on the canvas to draw a picture, before the drawing is done. */
  drawCalled: number;
  /** When the preview page was told the finger was lifted. */
  lifted: number;
  pictureDrawn?: () => void;
  /** The bench's watch for a colour drawn at the box. */
  drawn?: Promise<Drawn>;
  /** The width in pixels of each picture drawn, with when it was drawn, on the page's clock. */
  drawnWidths: { width: number; at: number }[];
}

setDebugLogSink(() => {});
const profile = mkdtempSync(join(tmpdir(), 'erp-shell-bench-preview-'));
let scene: Scene | undefined;
const previewed = await runWithPreview(main, {
  startAddress: HOME,
  userDataDir: profile,
  onFrame: (frame) => (scene = frame),
});
const viewerBrowser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  defaultViewport: { width: 1280, height: 1000 },
});
try {
  const { host } = previewed.run;
  while ((await host.userAction('document.readyState')) !== 'complete')
    await new Promise((done) => setTimeout(done, 20));
  await host.userAction(`(() => {
    const box = document.createElement('div');
    box.id = 'bench-target';
    box.style.cssText = 'position:fixed;left:${TARGET.x}px;top:${TARGET.y}px;width:${TARGET.width}px;height:${TARGET.height}px;z-index:9;background:${COLOURS[1]}';
    let n = 0;
    box.addEventListener('click', () => (box.style.background = ${JSON.stringify(COLOURS)}[n++ % 2]));
    document.body.append(box);
  })()`);
  const viewer = await viewerBrowser.newPage();
  // Where the engine's pictures are decoded after the timing: a page of its own, there after the viewer has gone.
  const decoder = await viewerBrowser.newPage();
  const viewerSession = await viewer.createCDPSession();
  await viewerSession.send('Network.enable');
  let pictures = 0;
  let bytes = 0;
  viewerSession.on('Network.webSocketFrameReceived', (e) => {
    if (e.response.opcode === 2) pictures++;
    bytes +=
      e.response.opcode === 2 ? Math.floor((e.response.payloadData.length * 3) / 4) : e.response.payloadData.length;
  });
  // The only changes to the preview page: it notes when each picture arrives, and tells the bench each
  // time it has drawn one.
  await viewer.evaluateOnNewDocument(() => {
    const bench = window as unknown as BenchWindow;
    const now = (): number => performance.timeOrigin + performance.now();
    const sockets = WebSocket.prototype as unknown as Record<string, (...a: unknown[]) => void>;
    const listen = sockets.addEventListener!;
    sockets.addEventListener = function (this: WebSocket, ...args: unknown[]) {
      const arrived = (e: Event): void => {
        if (typeof (e as MessageEvent).data !== 'string') bench.pictureArrived = now();
      };
      if (args[0] === 'message') listen.call(this, 'message', arrived);
      listen.apply(this, args);
    };
    addEventListener('pointerup', () => (bench.lifted = now()), true);
    const prototype = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => void>;
    const draw = prototype.drawImage!;
    bench.drawnWidths = [];
    prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      bench.drawCalled = now();
      draw.apply(this, args);
      const image = args[0] as { displayWidth?: number; width: number };
      bench.drawnWidths.push({ width: image.displayWidth ?? image.width, at: now() });
      queueMicrotask(() => bench.pictureDrawn?.());
    };
  });
  /** The live picture's settings as the preview started it on the web view's session. */
  let live: Protocol.Page.StartScreencastRequest | undefined;
  const send = host.session.send.bind(host.session);
  host.session.send = ((method: string, params?: object) => {
    if (method === 'Page.startScreencast') live ??= params;
    return (send as (m: string, p?: object) => Promise<unknown>)(method, params);
  }) as typeof host.session.send;
  await viewer.goto(previewed.server.address);

  const view = scene?.layers.find((layer) => layer.kind === 'embeddedView');
  if (!view) throw new Error('the web view is not on the screen');
  // The middle of the box, in the web view's coordinates and in the screen's.
  const inView = { x: TARGET.x + TARGET.width / 2, y: TARGET.y + TARGET.height / 2 };
  const onScreen = { x: view.rect.x + inView.x, y: view.rect.y + inView.y };
  const onWindow = await windowPosition(viewer, onScreen.x, onScreen.y);

  /**
   * Watches for the preview page to draw `colour` at the box, checked right after each picture is drawn;
   * the watch is in place in the page when this resolves, so that a picture drawn from then on is seen.
   * What it gives resolves with the time the canvas was seen to hold the colour (reading it makes the
   * canvas finish drawing) and the time the picture drawn arrived, on the page's clock.
   */
  const drawnColour = async (colour: string): Promise<() => Promise<Drawn>> => {
    await viewer.evaluate(
      (x, y, colour) => {
        const bench = window as unknown as BenchWindow;
        bench.drawn = new Promise<Drawn>((done) => {
          const wanted = colour.match(/\d+/g)!.map(Number);
          const shows = (): boolean => {
            // The web view's picture has a canvas of its own in the view's place, one for each size it
            // comes in, small or sharp: the one shown is read.
            const canvas = document.querySelector<HTMLCanvasElement>("canvas.picture[data-shown='true']");
            if (!canvas) return false;
            const context = canvas.getContext('2d')!;
            const [width] = (canvas.dataset.size ?? '1x1').split('x').map(Number);
            const unit = canvas.width / (width ?? 1);
            const got = context.getImageData(Math.round(x * unit), Math.round(y * unit), 1, 1).data;
            return wanted.every((value, i) => Math.abs(value - got[i]!) < 40);
          };
          if (shows()) return done({ drawn: 0, index: bench.drawnWidths.length - 1, arrived: 0, called: 0, lifted: 0 });
          bench.pictureDrawn = () => {
            if (shows())
              done({
                drawn: performance.timeOrigin + performance.now(),
                index: bench.drawnWidths.length - 1,
                arrived: bench.pictureArrived,
                called: bench.drawCalled,
                lifted: bench.lifted,
              });
          };
        });
      },
      inView.x,
      inView.y,
      colour,
    );
    return () => viewer.evaluate(() => (window as unknown as BenchWindow).drawn!);
  };
  /** The engine's pictures on `session` from now on, with the time each arrived, until `stop` is called. */
  const enginePictures = (
    session: typeof host.session = host.session,
  ): { pictures: { at: number; data: string; width: number }[]; stop: () => void } => {
    const pictures: { at: number; data: string; width: number }[] = [];
    const listener = (e: Protocol.Page.ScreencastFrameEvent): void =>
      void pictures.push({ at: epochNow(), data: e.data, width: e.metadata.deviceWidth ?? 1 });
    session.on('Page.screencastFrame', listener);
    return { pictures, stop: () => session.off('Page.screencastFrame', listener) };
  };
  /** Which of the engine's pictures first shows `colour` at the box: decoded in the browser, after the timing. */
  const firstShowing = (pictures: { data: string; width: number }[], colour: string): Promise<number> =>
    decoder.evaluate(
      async (pictures, x, y, colour) => {
        const wanted = colour.match(/\d+/g)!.map(Number);
        for (const [index, { data, width }] of pictures.entries()) {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const unit = image.width / width;
          const got = context.getImageData(Math.round(x * unit), Math.round(y * unit), 1, 1).data;
          if (wanted.every((value, i) => Math.abs(value - got[i]!) < 40)) return index;
        }
        return -1;
      },
      pictures,
      inView.x,
      inView.y,
      colour,
    );
  const point = { x: onWindow.x, y: onWindow.y, button: 'left' as const, clickCount: 1 };
  /** A finger put down and, in the second step, lifted: straight on the engine, or on the preview page. */
  const fingers = {
    engine: [
      () => host.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [inView] }),
      () => host.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ],
    preview: [
      () => viewerSession.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point }),
      () => viewerSession.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point }),
    ],
  } as const;
  await (
    await drawnColour(COLOURS[1])
  )();
  await viewerSession.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: onWindow.x, y: onWindow.y });

  /** Milliseconds from the tap to each step, per side: each side is timed from the tap to the same frame. */
  const steps = {
    preview: new Map<string, number[]>(),
    engine: new Map<string, number[]>(),
    engineLive: new Map<string, number[]>(),
  };
  const note = (side: keyof typeof steps, step: string, ms: number | undefined): void => {
    if (ms !== undefined) steps[side].set(step, [...(steps[side].get(step) ?? []), ms]);
  };
  const touches = watchTouches(host.session);
  let taps = 0;
  /**
   * Resolves, on the page's clock, when the page draws a picture at least `width` wide, the page's drawing
   * `from` on (it may be that one: a change the page makes while the screen is sharp comes sharp).
   */
  const sharpDrawn = (width: number, from: number): Promise<number> =>
    viewer.evaluate(
      (width, from) =>
        new Promise<number>((done) => {
          const find = (): void => {
            const found = (window as unknown as BenchWindow).drawnWidths.slice(from).find((d) => d.width >= width);
            if (found) done(found.at);
            else setTimeout(find, 5);
          };
          find();
        }),
      width,
      from,
    );
  /** The width of the sharp pictures: once the page has drawn pictures of two widths, the larger. */
  const sharpest = async (): Promise<number> => {
    for (;;) {
      const widths = await viewer.evaluate(() => (window as unknown as BenchWindow).drawnWidths.map((d) => d.width));
      if (new Set(widths).size > 1) return Math.max(...widths);
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  /**
   * The web view's picture at the sharp pictures' size on a session of the bench's own: the picture a viewer
   * would get straight from the engine at full sharpness. It takes the frames the preview's own pictures would
   * have had, so it is started with no viewer. Its first picture, the screen as it is now, has come when this
   * resolves.
   */
  const atFullSharpness = async (): Promise<{ session: typeof host.session; stop: () => Promise<void> }> => {
    if (!live) throw new Error('the preview has not started the engine picture');
    const { targetInfos } = await host.engine.browserSession.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page' && info.attached);
    if (!page) throw new Error("the web view's page target is not there");
    const session = await host.engine.connection.createSession(page);
    session.on(
      'Page.screencastFrame',
      (e) => void session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {}),
    );
    const first = new Promise<void>((done) => session.once('Page.screencastFrame', () => done()));
    await session.send('Page.startScreencast', {
      ...live,
      maxWidth: sharp,
      maxHeight: Math.ceil((sharp * view.rect.height) / view.rect.width) + 1,
    });
    await first;
    return {
      session,
      stop: async () => {
        await session.send('Page.stopScreencast').catch(() => {});
        await session.detach().catch(() => {});
      },
    };
  };
  /** Milliseconds from the page drawing a tap's live picture until it drew the sharp one, per tap through the preview. */
  const sharpAfter: number[] = [];
  let sharp = 0;
  /**
   * One tap, through the preview or straight to the engine, timed from the finger's lifting, which
   * makes the click: the finger rests on the screen a while first, as a person's does (lifted at once,
   * the engine may take both in one frame and answer a frame sooner). Every side waits for the preview
   * to draw the tap, and then its sharp picture, before the next one. The hold varies by up to one
   * frame, so that the lift falls anywhere in the engine's frame, as a person's does: with a fixed hold
   * the bench's own steady rhythm keeps the lift at much the same point of the frame, and whichever
   * side that point is unlucky for is timed up to a frame slower.
   */
  const tap = async (side: 'preview' | 'engineLive'): Promise<void> => {
    const colour = COLOURS[taps++ % 2]!;
    const [press, lift] = fingers[side === 'preview' ? 'preview' : 'engine'];
    await press();
    await new Promise((done) => setTimeout(done, HOLD_MS + Math.random() * FRAME_MS));
    const seen = enginePictures();
    touches.clear();
    const shown = await drawnColour(colour);
    const start = epochNow();
    await lift();
    const { drawn, index: drawing, arrived, called, lifted } = await shown();
    seen.stop();
    const offset = await clockOffset(viewer);
    const index = await firstShowing(seen.pictures, colour);
    if (index < 0 || drawn === 0) throw new Error('no picture of the engine showed the tap');
    const since = (at: number | undefined): number | undefined => (at === undefined ? undefined : at - start);
    if (side === 'preview') note(side, 'the preview page was told the finger was lifted', since(lifted - offset));
    note(side, 'touch end sent to the engine', since(touches.sent.get('touchEnd')));
    note(side, 'the frame showing it reached the preview', since(seen.pictures[index]!.at));
    // The screen goes still after the tap: the next tap waits for the sharp picture, as a person would see it.
    sharp ||= await sharpest();
    const sharpAt = await sharpDrawn(sharp, drawing);
    if (side === 'engineLive') return;
    sharpAfter.push(Math.max(0, sharpAt - drawn));
    note(side, 'that frame reached the page', since(arrived - offset));
    note(side, 'the page, having decoded it, called on the canvas to draw it', since(called - offset));
    note(side, 'the page drew it', since(drawn - offset));
    // The preview's own share, tap by tap: unlike the steps above, it does not depend on where in the
    // engine's frame the tap fell.
    note(
      side,
      'from that frame reaching the preview until the page drew it',
      drawn - offset - seen.pictures[index]!.at,
    );
  };
  // Each side goes first in every other round, so that neither always follows the other's work.
  const sides = ['preview', 'engineLive'] as const;
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < sides.length; i++) await tap(sides[(round + i) % sides.length]!);
  }
  const counted = (samples: number[]): number[] => samples.slice(WARM_UP);
  const preview = counted(steps.preview.get('the page drew it')!);
  const engineLive = counted(steps.engineLive.get('the frame showing it reached the preview')!);
  // Both sides of one round saw the same machine load: their ratio is the round's figure.
  const liveRatios = preview.map((ms, i) => ms / engineLive[i]!);

  // Scrolling: the page moves a little on every frame of its own for a while.
  await host.userAction("document.body.style.paddingBottom = '20000px'");
  const [picturesBefore, bytesBefore] = [pictures, bytes];
  const started = performance.now();
  await host.userAction(`new Promise((done) => {
    const end = performance.now() + ${SCROLL_MS};
    const step = () => { scrollBy(0, 6); if (performance.now() < end) requestAnimationFrame(step); else done(); };
    requestAnimationFrame(step);
  })`);
  const seconds = (performance.now() - started) / 1000;
  const fps = (pictures - picturesBefore) / seconds;
  const rate = (bytes - bytesBefore) / seconds;

  // Beside it, the same taps straight to the engine timed to its picture as sharp as the preview's still
  // screen, with no viewer: a second session's picture takes the frames a first session's would have had,
  // so it is not measured while the preview's own pictures go on.
  await host.userAction("document.body.style.paddingBottom = '0'; scrollTo(0, 0)");
  await viewer.close();
  const full = await atFullSharpness();
  for (let round = 0; round < ROUNDS; round++) {
    const colour = COLOURS[taps++ % 2]!;
    const [press, lift] = fingers.engine;
    await press();
    await new Promise((done) => setTimeout(done, HOLD_MS + Math.random() * FRAME_MS));
    const seen = enginePictures(full.session);
    const start = epochNow();
    await lift();
    await new Promise((done) => setTimeout(done, FULL_PICTURES_MS));
    seen.stop();
    const index = await firstShowing(seen.pictures, colour);
    if (index < 0) throw new Error('no picture of the engine showed the tap');
    note('engine', 'the frame showing it reached the preview', seen.pictures[index]!.at - start);
  }
  await full.stop();
  touches.stop();
  const engine = counted(steps.engine.get('the frame showing it reached the preview')!);

  const ratio = (ratios: number[]): string => {
    const { median, low, high } = spread(ratios);
    return `${median.toFixed(2)} (${low.toFixed(2)}–${high.toFixed(2)})`;
  };
  console.log(
    `preview bench (${ROUNDS - WARM_UP} rounds each after ${WARM_UP} to warm up, side order rotating; median (10th–90th percentile); load ${loadavg()[0]!.toFixed(2)})`,
  );
  console.log(`  finger lifted -> first frame showing the tap, drawn in the preview page: ${describeSpread(preview)}`);
  // Like with like: the engine's first frame of the size the preview is sent, so that what is left is the
  // preview's own (delivering the input, decoding and drawing the picture).
  console.log(
    `  finger lifted -> first frame showing the tap, straight to the engine, of the live picture's size: ${describeSpread(engineLive)}`,
  );
  console.log(
    `  preview / engine at the same size, median of the rounds' ratios: ${ratio(liveRatios)}, ${verdict(liveRatios, 1.25)}`,
  );
  console.log(
    `  beside it, after the rounds with no viewer: straight to the engine, its picture as sharp as the preview's still screen (${sharp} px across): ${describeSpread(engine)}; preview's median / that median: ${(spread(preview).median / spread(engine).median).toFixed(2)}`,
  );
  console.log(
    `  the tap's live picture drawn -> the sharp picture (${sharp} px across) drawn: ${describeSpread(counted(sharpAfter))} (target <= 250 ms from the last change)`,
  );
  const names = {
    preview: 'in the preview',
    engine: 'straight to the engine, its picture at full sharpness',
    engineLive: "straight to the engine, timed to the preview's small live picture",
  };
  for (const [side, named] of Object.entries(steps)) {
    console.log(`  steps of a tap ${names[side as keyof typeof names]}:`);
    for (const [step, samples] of named) console.log(`    ${step}: ${describeSpread(samples)}`);
  }
  console.log(`  while scrolling for ${seconds.toFixed(1)} s: ${fps.toFixed(1)} pictures/s (target >= 30)`);
  console.log(`  sent to the preview page: ${(rate / 1024).toFixed(0)} KiB/s`);
} finally {
  await viewerBrowser.close();
  await previewed.stop();
  rmSync(profile, { recursive: true, force: true });
}

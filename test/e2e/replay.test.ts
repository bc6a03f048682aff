/*
 * Records a person's steps in the preview, saves the recording as a file, and runs the `replay`
 * command on it in a separate process, judging the result by exit status, printed line and HTML
 * report. Status 0 means that the steps match, 1 that something differs or the replay ended early,
 * and 2 that the recording or the arguments were refused. In the first group the first test writes
 * the recording that the later ones replay, alter or damage, so none of those can run alone. The
 * second group repeats the round trip with a third-party web app, using its own run and its own
 * recording.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'puppeteer-core';
import type { Recording } from '../../src/tools/recording/format.js';
import { E2E, until } from './harness.js';
import { openViewer, tapDrawn, viewerBrowser } from './preview-viewer.js';

const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;
/**
 * This goes one level further up than the path above: the demo lies beside the folder that holds
 * `src` and `test`, not inside it.
 */
const DEMO_SITE = new URL('../../../demo/site/', import.meta.url).pathname;

/** `erp-shell replay` with `args`, to its end. */
async function replayCommand(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [CLI, 'replay', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  // A child ended by a signal has the code null. That equals none of the statuses the tests
  // expect, so such an end fails them too.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, ...output };
}

/** A copy of the demo site in `folder`, with `change` made to its files (path to edit). */
function changedDemo(folder: string, change: Record<string, (text: string) => string>): string {
  cpSync(DEMO_SITE, folder, { recursive: true });
  // The paths are relative to the copied site, and one that does not exist throws. An edit whose
  // search text is not found returns the page unchanged without a word, so the edits must keep up
  // with the wording of the demo's pages.
  for (const [path, edit] of Object.entries(change)) {
    const file = join(folder, path);
    writeFileSync(file, edit(readFileSync(file, 'utf8')));
  }
  return folder;
}

/** What the viewer's page says of the recording. */
const recordingNote = (viewer: Page): Promise<string> =>
  viewer.$eval('#recording', (e) => e.textContent ?? '').catch(() => '');

/**
 * Records in `viewer` what `act` does, from the Record control to its stop, and saves the recording
 * into `file` through the preview's Save recording link; returns it read.
 */
async function recordInPreview(
  e2e: E2E,
  viewer: Page,
  file: string,
  act: (steps: () => Promise<void>) => Promise<void>,
): Promise<Recording> {
  await viewer.click('#record');
  await until(async () => /^Recording: 1 step$/.test(await recordingNote(viewer)), 'the recording with its first step');
  // The start of the app is the first step, so counting begins at 1. The first call of the
  // callback makes it 2 and waits for `Recording: 2 steps`; a failure there speaks of step 1,
  // because steps are numbered from 0 with the start as step 0. A caller must call it once after
  // each action, or the count no longer fits.
  let steps = 1;
  // Each step is done once its picture is taken, which the preview tells.
  await act(async () => {
    steps++;
    await until(
      async () => (await recordingNote(viewer)) === `Recording: ${steps} steps`,
      `the recording's step ${steps - 1}`,
    );
  });
  await viewer.click('#record');
  await until(async () => (await recordingNote(viewer)).startsWith('Recorded'), 'the recording to end');
  // The property gives the full address even if the link is written as a relative one, and `fetch`
  // in Node needs a full one.
  const href = await viewer.$eval('#save-recording', (e) => (e as HTMLAnchorElement).href);
  const saved = await fetch(href);
  assert.match(saved.headers.get('content-disposition') ?? '', /^attachment; filename="erp-shell-recording-.*\.json"$/);
  writeFileSync(file, Buffer.from(await saved.arrayBuffer()));
  // Once the recording ends, the app goes back to the profile it had before. Returning before it
  // has drawn something there would let the caller look at an app still starting.
  await until(() => !e2e.run.app.pageStack.left && e2e.run.app.frame().layers.length > 0, 'the app on its own profile');
  return JSON.parse(readFileSync(file, 'utf8')) as Recording;
}

describe('recording in the preview and replaying with erp-shell replay', () => {
  const e2e = new E2E();
  let browser: Browser;
  let viewer: Page;
  let recorded: string;

  before(async () => {
    await e2e.start({ preview: true });
    browser = await viewerBrowser(1280, 1000);
    viewer = await openViewer(browser, e2e.previewed.server.address);
    recorded = join(e2e.work, 'demo.json');
  });
  after(async () => {
    await browser?.close();
    await e2e.stop();
  });

  const tap = (selector: string, along = 0.5): Promise<{ x: number; y: number }> =>
    tapDrawn(e2e, viewer, selector, along);
  const control = (name: string): Promise<void> => viewer.click(`[data-control="${name}"]`);

  test('the Record control writes each step with its input, element, address, picture and the app decisions, from a fresh start', async () => {
    // The person's own profile is not the recording's: the recording starts from nothing, as a replay does.
    await e2e.run.host.userAction("localStorage.setItem('mine', 'yes')");
    // Each action is followed by a wait for its step, so the next input cannot arrive before the
    // picture of the one before is taken. The six letters typed go in under one wait and make one
    // step.
    const recording = await recordInPreview(e2e, viewer, recorded, async (step) => {
      assert.equal(await e2e.run.host.userAction("localStorage.getItem('mine')"), null);
      await tap('#order-1');
      await step();
      await tap('#back');
      await step();
      await tap('#search input', 0.9);
      await step();
      await viewer.keyboard.type('globex');
      await step();
      await control('rotate');
      await step();
      // The tap on the search field opened the keyboard, so this back closes it and the app stays.
      // The next one has nothing left to close and leaves the app, which is why step 7 alone is
      // expected with `left` true.
      await control('back');
      await step();
      await control('back');
      await step();
      // Started again from the notice, as its icon would, and used again.
      await until(async () => !(await viewer.$eval('#restart', (e) => (e as HTMLButtonElement).hidden)), 'the notice');
      await viewer.click('#restart');
      await step();
      await tap('#order-2');
      await step();
    });
    assert.equal(await e2e.run.host.userAction("localStorage.getItem('mine')"), 'yes');
    assert.equal(recording.format, 'erp-shell recording');
    assert.equal(recording.version, 1);
    assert.deepEqual(
      recording.steps.map((s) => [s.action, s.element?.selector ?? '', s.address, s.left]),
      [
        ['start', '', 'https://erp.example.test/', false],
        ['tap', '#order-1', 'https://erp.example.test/orders/1.html', false],
        ['tap', '#back', 'https://erp.example.test/', false],
        ['tap', '#search > input', 'https://erp.example.test/', false],
        ['typing', '', 'https://erp.example.test/', false],
        ['rotate', '', 'https://erp.example.test/', false],
        ['back', '', 'https://erp.example.test/', false],
        ['back', '', 'https://erp.example.test/', true],
        ['restart', '', 'https://erp.example.test/', false],
        ['tap', '#order-2', 'https://erp.example.test/orders/2.html', false],
      ],
    );
    // The gap skips step 2, the tap on `#back`. The name `keyboard` stands for step 6, the back
    // that closes the keyboard, `leave` for step 7 and `again` for step 8, the restart.
    const [start, order, , field, typing, rotate, keyboard, leave, again] = recording.steps;
    assert.ok(start!.instructions.includes('WebView#1.loadPage("https://erp.example.test/", {})'));
    assert.deepEqual(order!.log, ['Page started loading: https://erp.example.test/orders/1.html']);
    assert.match(
      order!.instructions.join('\n'),
      /^WebView#1\.loadPage\("https:\/\/erp\.example\.test\/orders\/1\.html", \{/,
    );
    assert.deepEqual(field!.instructions, ['EmbeddedView#1.resize({"x":0,"y":29,"width":412,"height":586})']);
    // The texts are joined before comparing, so it does not matter over how many messages the
    // letters were spread. Other kinds of message add nothing.
    assert.equal(typing!.input.map(({ message }) => (message.type === 'text' ? message.text : '')).join(''), 'globex');
    // The caret is left out of the typing's picture, where it blinks.
    assert.ok(
      typing!.masks.some((mask) => mask.y > 150 && mask.height < 40),
      JSON.stringify(typing!.masks),
    );
    // The keyboard is still open while the screen turns: of the 412 height, 29 go to the bar and
    // 300 to the keyboard, which leaves 83. Closing it in the next step gives the 300 back, 383.
    assert.deepEqual(rotate!.instructions, ['EmbeddedView#1.resize({"x":0,"y":29,"width":915,"height":83})']);
    assert.deepEqual(keyboard!.instructions, ['EmbeddedView#1.resize({"x":0,"y":29,"width":915,"height":383})']);
    assert.deepEqual(leave!.instructions, ['EmbeddedView#1.dispose()']);
    // The app's start again, from its first instruction on, still on the recording's own profile.
    assert.equal(again!.instructions[0], 'WebView#1.create()');
    assert.ok(again!.instructions.includes('WebView#1.loadPage("https://erp.example.test/", {})'));
    for (const [i, step] of recording.steps.entries()) {
      const picture = PNG.sync.read(Buffer.from(step.picture, 'base64'));
      // The screen is turned at step 5 and stays so to the end, through the restart as well.
      const [width, height] = i >= 5 ? [915, 412] : [412, 915];
      // Pictures hold 2.625 pixels for each logical one: 412 gives 1081.5, rounded to 1082, and
      // 915 gives 2401.875, rounded to 2402.
      assert.deepEqual([picture.width, picture.height], [Math.round(width * 2.625), Math.round(height * 2.625)]);
      assert.equal(step.settled, true, `step ${i} settled`);
    }
  });

  test('replayed unchanged, every step matches: exit status 0 and one line on standard output', async () => {
    const report = join(e2e.work, 'same.html');
    const { code, stdout, stderr } = await replayCommand(recorded, '--report', report);
    // The total counts the start as a step, hence 10. The messages about a single step count from
    // the start as 0 and so say `of 9`. The error output is passed along to explain a failure.
    assert.equal(stdout, `replay: all 10 steps match (report: ${report})\n`, stderr);
    assert.equal(code, 0);
    assert.match(readFileSync(report, 'utf8'), /<p class="verdict matches">replay: all 10 steps match<\/p>/);
  });

  test('on a changed copy of the demo (a changed text, a moved link) the report names the step that shows it first, and opens with both pictures', async () => {
    const site = changedDemo(join(e2e.work, 'changed'), {
      'orders/1.html': (page) =>
        page.replace('<p>Status: shipped</p>', '<p>Status: in transit</p>\n      <p>Expected on Monday.</p>'),
    });
    const report = join(e2e.work, 'changed.html');
    const { code, stdout } = await replayCommand(recorded, '--site', site, '--report', report);
    assert.equal(code, 1);
    // The longer text changes the picture of step 1. It also pushes the link below it down, so
    // step 2, the tap on that link, is affected as well. The share of changed pixels and the tap's
    // position are left open.
    assert.match(
      stdout,
      /^replay: step 1 of 9 \(tap on <a> “#1001” at \(\d+, \d+\)\) differs first: the picture \([\d.]+ % of its pixels\); 2 steps differ \(report: .*changed\.html\)\n$/,
    );
    const page = await browser.newPage();
    try {
      await page.goto(pathToFileURL(report).href);
      // A picture that failed to load would have a natural width of 0, so the widths show that
      // both were really decoded. They are 1082, the full width of an upright screen's picture.
      const first = await page.$eval('.first', (section) => ({
        title: section.querySelector('h3')?.textContent,
        pictures: [...section.querySelectorAll('img')].map((img) => [img.complete, img.naturalWidth]),
        boxes: section.querySelectorAll('.box').length,
      }));
      assert.match(first.title ?? '', /^Step 1 of 9: tap on <a> “#1001”/);
      assert.deepEqual(first.pictures, [
        [true, 1082],
        [true, 1082],
      ]);
      assert.ok(first.boxes >= 2, `${first.boxes} differences marked`);
      // The moved link is followed to where it is now, and said so.
      assert.match(await page.$eval('#step-2 .status', (e) => e.textContent ?? ''), /has moved by \(0, \d+\)/);
    } finally {
      await page.close();
    }
  });

  test('a step whose element is gone, a page that never settles, an app that leaves: the replay says which step and why, and writes the report so far', async () => {
    // In each case `steps` is the number of the step where the replay ends plus one, as the start
    // is step 0: ending at step 2 gives 3, at step 1 gives 2, at step 6 gives 7. The last case
    // differs from step 3 on, where no keyboard opens, but ends at step 6, where the back that
    // closed the keyboard in the recording now leaves the app.
    const cases: { name: string; change: Record<string, (page: string) => string>; wanted: RegExp; steps: number }[] = [
      {
        name: 'gone',
        change: { 'orders/1.html': (page: string) => page.replace(/<p><a id="back".*<\/p>/, '') },
        wanted:
          /^replay: step 1 of 9 .* differs first: the picture .*; ended at step 2: the element it taps, <a> “All orders”, is not on the screen/,
        steps: 3,
      },
      {
        name: 'restless',
        change: {
          'orders/1.html': (page: string) =>
            page.replace(
              '</main>',
              // A count that goes on for ever: no two pictures of the page are the same.
              '<p id="count"></p></main><script>let n = 0; setInterval(() => (document.getElementById("count").textContent = n++), 16)</script>',
            ),
        },
        wanted:
          /^replay: step 1 of 9 .* differs first: .*; ended at step 1: it did not settle within 10 s: the screen kept changing/,
        steps: 2,
      },
      {
        name: 'leaves',
        // The search field takes no typing: no keyboard opens, so the first back leaves the app.
        change: {
          'index.html': (page: string) =>
            page.replace('<input name="q" value="acme" />', '<input name="q" value="acme" readonly />'),
        },
        wanted:
          /^replay: step 3 of 9 .* differs first: .*; ended at step 6: the app was left \(the back action on its home screen\), where the recording stays in it/,
        steps: 7,
      },
    ];
    for (const { name, change, wanted, steps } of cases) {
      const report = join(e2e.work, `${name}.html`);
      const { code, stdout } = await replayCommand(
        recorded,
        '--site',
        changedDemo(join(e2e.work, name), change),
        '--report',
        report,
      );
      assert.equal(code, 1, name);
      assert.match(stdout, wanted, name);
      const html = readFileSync(report, 'utf8');
      // The first differing step is shown a second time at the top of the report, so a replay that
      // got through 3 steps has 4 articles.
      assert.equal(
        html.match(/<article class="step/g)?.length,
        steps + 1,
        `${name}: the steps so far and the first on top`,
      );
      assert.match(html, /The replay ended here: /);
    }
  });

  test('nothing a recording says is markup in the report: its texts are shown as they are, and no script of theirs runs', async () => {
    const hostile = JSON.parse(readFileSync(recorded, 'utf8')) as Recording & Record<string, unknown>;
    const owned = '<script>document.title="owned"</script>';
    const copy = structuredClone(hostile) as unknown as Record<string, unknown> & { steps: Record<string, unknown>[] };
    copy.recorded = owned;
    copy.startAddress = '"><img src=x onerror="document.title=\'owned\'">';
    // The closing tags come first, so that text put into the page as markup would end the log's
    // list and place the script outside it.
    copy.steps[1]!.log = [`</li></ol>${owned}`];
    copy.steps[2]!.address = '<iframe src="javascript:document.title=1"></iframe>';
    const file = join(e2e.work, 'hostile.json');
    writeFileSync(file, JSON.stringify(copy));
    const report = join(e2e.work, 'hostile.html');
    const { code, stdout } = await replayCommand(file, '--report', report);
    assert.equal(code, 1);
    // Two steps were altered, the log of step 1 and the address of step 2, which gives the count
    // of 2. The other two changed fields belong to the recording as a whole.
    assert.match(stdout, /^replay: step 1 of 9 .* differs first: the app's log; 2 steps differ/);
    const page = await browser.newPage();
    try {
      await page.goto(pathToFileURL(report).href);
      // The title shows whether a script ran, since the planted ones would set it. The report's
      // own pictures are left out of the element count, so that it comes to 0.
      const seen = await page.evaluate(() => ({
        title: document.title,
        elements: document.querySelectorAll('script, iframe, img:not(.shot img)').length,
        text: document.body.innerText,
      }));
      assert.match(seen.title, /^erp-shell replay: /);
      assert.equal(seen.elements, 0);
      for (const text of [owned, '<iframe src="javascript:document.title=1"></iframe>', 'onerror="document.title'])
        assert.ok(seen.text.includes(text), `${text} shown as text`);
    } finally {
      await page.close();
    }
  });

  test('a recording that cannot be read is refused with exit status 2 and one line naming what and where', async () => {
    const good = JSON.parse(readFileSync(recorded, 'utf8')) as Recording & Record<string, unknown>;
    const write = (name: string, content: string): string => {
      const file = join(e2e.work, name);
      writeFileSync(file, content);
      return file;
    };
    // Works on a fresh copy for each case, so one case's damage does not carry over into the next.
    const variant = (edit: (copy: Record<string, unknown> & { steps: Record<string, unknown>[] }) => void): string => {
      const copy = structuredClone(good) as unknown as Record<string, unknown> & { steps: Record<string, unknown>[] };
      edit(copy);
      return JSON.stringify(copy);
    };
    const cases: [string, string, RegExp][] = [
      ['not-json.json', '{"format": "erp-shell recording",', /not-json\.json: is not JSON/],
      [
        'newer.json',
        variant((r) => (r.version = 2)),
        /newer\.json: is from a newer erp-shell \(recording version 2; this one reads version 1\)/,
      ],
      ['no-picture.json', variant((r) => delete r.steps[3]!.picture), /no-picture\.json: step 3: "picture" is missing/],
      [
        'bad-picture.json',
        variant((r) => (r.steps[2]!.picture = Buffer.from('<svg/>').toString('base64'))),
        /step 2: the picture is not a PNG file/,
      ],
      [
        'huge-picture.json',
        variant((r) => {
          // In a PNG file the width is stored at byte 16, after the 8-byte signature and the
          // length and name of the first chunk, 4 bytes each. Nothing else is altered, so the
          // chunk's checksum no longer fits; the expected message still speaks of the size, which
          // therefore has to be checked before the picture is decoded.
          const header = Buffer.from(r.steps[1]!.picture as string, 'base64');
          header.writeUInt32BE(100_000, 16);
          r.steps[1]!.picture = header.toString('base64');
        }),
        /step 1: the picture is 100000×\d+; each side must be 1 to 8192/,
      ],
      [
        'off-screen.json',
        variant((r) => ((r.steps[1]!.input as { message: { x: number } }[])[0]!.message.x = 1e9)),
        /step 1, input 1: touch: \(1000000000, \d+(\.\d+)?\) is off the 4096×4096 screen/,
      ],
      [
        'script.json',
        variant(
          (r) => ((r.steps[4]!.input as { message: unknown }[])[0]!.message = { type: 'evaluate', script: 'alert(1)' }),
        ),
        /step 4, input 1: a "evaluate" message is not input a recording holds/,
      ],
      [
        'many-steps.json',
        variant((r) => (r.steps = Array.from({ length: 501 }, () => r.steps[1]!))),
        /"steps" has 501 entries, more than 500/,
      ],
      [
        'wrong-action.json',
        variant((r) => (r.steps[5]!.action = 'tap')),
        /step 5: "action" is tap, but its input is a rotate/,
      ],
      [
        'long.json',
        variant((r) => {
          const tap = r.steps[1]! as unknown as { input: { at: number }[] };
          // Moves the second input to 60,000 ms, so each step holds one minute. Ten such steps
          // make exactly 10 minutes, which is still allowed, and the eleventh goes over, so the
          // message must name step 11.
          const held = { ...tap, action: 'long press', input: [tap.input[0], { ...tap.input[1], at: 60_000 }] };
          r.steps = [r.steps[0]!, ...Array.from({ length: 11 }, () => structuredClone(held))];
        }),
        /long\.json: step 11: the steps so far hold more than 10 minutes of input/,
      ],
    ];
    for (const [name, content, wanted] of cases) {
      const { code, stdout, stderr } = await replayCommand(write(name, content));
      assert.equal(code, 2, `${name}: ${stderr}`);
      assert.equal(stdout, '', name);
      assert.match(stderr, wanted, name);
      // One line with its line break splits into two parts, the second of them empty.
      assert.equal(stderr.split('\n').length, 2, `${name}: one line`);
      assert.match(stderr, /^erp-shell: replay: /, name);
    }
    // Wrong arguments end with the same status as an unreadable recording. The last three name a
    // recording that can be read, so it is the option that is refused.
    for (const args of [
      [],
      ['a.json', 'b.json'],
      [recorded, '--threshold', '2'],
      [recorded, '--report', 'x.txt'],
      [recorded, '--site', '/nowhere'],
    ]) {
      const { code, stderr } = await replayCommand(...args);
      assert.equal(code, 2, `${args.join(' ')}: ${stderr}`);
    }
  });
});

/** Swagger UI's own static distribution, from the npm registry, as a user would serve it with `--site`. */
const SWAGGER_UI = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));

/** The API description the third-party app shows: one list of orders. */
const ORDERS_API = {
  openapi: '3.0.3',
  info: { title: 'Orders', version: '1.0.0' },
  paths: { '/orders': { get: { summary: 'All open orders', responses: { '200': { description: 'The orders' } } } } },
};

describe('a real third-party web app served with --site, recorded in the preview and replayed', () => {
  const e2e = new E2E();
  let browser: Browser;
  let viewer: Page;
  let site: string;

  before(async () => {
    // Swagger UI's files as they come, configured as its users configure it: the description it opens with.
    site = join(e2e.work, 'swagger');
    cpSync(SWAGGER_UI, site, { recursive: true, filter: (path) => !path.endsWith('.map') });
    // The replacement does nothing if the address is not found, so the package's file must contain
    // it word for word.
    const initializer = join(site, 'swagger-initializer.js');
    writeFileSync(
      initializer,
      readFileSync(initializer, 'utf8').replace('https://petstore.swagger.io/v2/swagger.json', '/api/orders.json'),
    );
    mkdirSync(join(site, 'api'));
    writeFileSync(join(site, 'api', 'orders.json'), JSON.stringify(ORDERS_API));
    // The site has to be complete before the start, because the app opens its first page from it
    // straight away.
    await e2e.start({ preview: true, site });
    await e2e.run.host.page.waitForSelector('.opblock-get', { visible: true });
    browser = await viewerBrowser(1280, 1000);
    viewer = await openViewer(browser, e2e.previewed.server.address);
  });
  after(async () => {
    await browser?.close();
    await e2e.stop();
  });

  test('its taps, a typed address and a rotation are recorded, and replayed on its pages every step matches', async () => {
    const file = join(e2e.work, 'swagger.json');
    const tap = (selector: string, along = 0.5): Promise<{ x: number; y: number }> =>
      tapDrawn(e2e, viewer, selector, along);
    const recording = await recordInPreview(e2e, viewer, file, async (step) => {
      // The recording has started the app afresh, so the page has to fetch and draw its
      // description again before there is anything to tap.
      await e2e.run.host.page.waitForSelector('.opblock-get', { visible: true });
      await tap('.opblock-get .opblock-summary', 0.7);
      await step();
      await tap('.try-out__btn');
      await step();
      await tap('.download-url-input');
      await step();
      // Selects the address already in the field, so that the typed one replaces it. The wait for
      // the step comes after the text, so the shortcut and the typing are one step.
      await viewer.keyboard.down('Control');
      await viewer.keyboard.press('a');
      await viewer.keyboard.up('Control');
      await viewer.keyboard.type('/api/orders.json');
      await step();
      await tap('.download-url-button');
      await step();
      await viewer.click('[data-control="rotate"]');
      await step();
    });
    assert.deepEqual(
      recording.steps.map((s) => s.action),
      ['start', 'tap', 'tap', 'tap', 'typing', 'tap', 'rotate'],
    );
    // The page keeps the open operation in its address, as its deep links do.
    assert.match(recording.steps[1]!.address, /#\/default\/get_orders$/);
    const report = join(e2e.work, 'swagger.html');
    // The replay is given the same folder the recording was made on; the seven steps are the start
    // and the six actions.
    const { code, stdout, stderr } = await replayCommand(file, '--site', site, '--report', report);
    assert.equal(stdout, `replay: all 7 steps match (report: ${report})\n`, stderr);
    assert.equal(code, 0);
  });
});

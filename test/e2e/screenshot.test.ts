/*
 * Takes pictures of the whole phone screen, with the app's own painting and the page in one image,
 * and checks their size and the colours at chosen places. Some are composed from the app that the
 * group keeps running, some are written by takeScreenshot within this process, and some by the
 * command as a child process, where exit status, error output and leftover files count as well.
 * Other tests check the reasons given when an element cannot be tapped or a site folder is
 * missing. Places are given in the device's logical units and turned into image pixels by px.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { main } from '../../src/main.js';
import { lightSchemeFromSeed } from '../../src/platform/colour/scheme.js';
import { composeScreen, takeScreenshot, tapElement } from '../../src/tools/screenshot.js';
import { TYPICAL_KEYBOARD_HEIGHT } from '../../src/platform/toolkit/device.js';
import { pixel, rowColours } from '../pixels.js';
import { FILES_HOST, PARTNER_HOST } from '../../src/tools/demo-server.js';
import { E2E, HOME, PARTNER_FRAME, until } from './harness.js';
import { exitOf } from '../waits.js';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const CLI = new URL('../../src/tools/cli.js', import.meta.url).pathname;
/**
 * One level higher than the path above: the fixtures are read from a test folder outside the tree
 * this module runs in.
 */
const NO_VIEWPORT = new URL('../../../test/fixtures/no-viewport', import.meta.url).pathname;
const UNTAPPABLE = new URL('../../../test/fixtures/untappable/index.html', import.meta.url).pathname;
const HOSTILE = new URL('../../../test/fixtures/hostile', import.meta.url).pathname;
/**
 * What the command may take on any page, with room to spare: its own limits (10 s for each load, the tap
 * and the capture, 3 s for the layout), the engine's start and its stop.
 */
const COMMAND_BOUND_MS = 120_000;
/**
 * The shift makes the colour an unsigned number. With full alpha the top bit is set, so a signed
 * value would be negative: 0xff6f43c0 would read as -9485376 and never equal the positive literals
 * used below.
 */
const BAR = lightSchemeFromSeed(0xff673ab7).surface >>> 0;
const RATIO = 2.625;
/**
 * Rounds to the nearest whole pixel: 412 becomes 1081.5 and so 1082, 915 becomes 2401.875 and so
 * 2402, and 29 becomes 76.125 and so 76.
 */
const px = (logical: number): number => Math.round(logical * RATIO);

describe('pictures of the screen in Chromium', () => {
  const e2e = new E2E();
  // As the screenshot tool runs the engine, for pictures at the device's own size.
  before(() => e2e.start({ everyFrameAtPixelRatio: true }));
  after(() => e2e.stop());

  // The app's frame is taken first and the engine's capture awaited after it. A change between the
  // two would mix two states in one picture, so callers wait for the page to settle before they
  // call this.
  const picture = async (): Promise<PNG> =>
    composeScreen(e2e.run.app.frame(), PNG.sync.read(await e2e.run.host.capture()));

  test('erp-shell screenshot: the whole phone screen, bar rows in the bar colour and the page below, in any mode or language', async () => {
    const file = join(e2e.work, 'phone.png');
    // The group's own engine is running meanwhile, and Chromium does not share one profile folder
    // between two instances, so each picture gets its own.
    const notes = await takeScreenshot(main, { file, startAddress: HOME, userDataDir: join(e2e.work, 'shot') });
    assert.deepEqual(notes, []);
    const screen = PNG.sync.read(readFileSync(file));
    assert.deepEqual([screen.width, screen.height], [px(412), px(915)]);
    // A set with the bar colour alone means that no other colour turned up in the rows above the
    // web view.
    assert.deepEqual(rowColours(screen, 0, px(29)), new Set([BAR]));
    // The demo's header, painted by the page just under the bar.
    assert.equal(pixel(screen, 10, px(29) + 10), 0xff6f43c0);

    // Dark mode and another language change nothing the app paints.
    const other = join(e2e.work, 'dark-de.png');
    await takeScreenshot(main, {
      file: other,
      startAddress: HOME,
      dark: true,
      locale: 'de-DE',
      userDataDir: join(e2e.work, 'shot-dark'),
    });
    const dark = PNG.sync.read(readFileSync(other));
    // The same two checks as for the first picture, with the same values, so a bar or header that
    // followed the dark setting would fail here.
    assert.deepEqual(rowColours(dark, 0, px(29)), new Set([BAR]));
    assert.equal(pixel(dark, 10, px(29) + 10), 0xff6f43c0);
  });

  test('a keyboard shortens the web view without a reload and covers the bottom of the screen', async () => {
    const mark = await e2e.home();
    await e2e.action('window.kept = true');
    e2e.run.app.setDevice({ keyboardInset: TYPICAL_KEYBOARD_HEIGHT });
    // The view keeps its top at 29 and loses 300 of its 886 to the keyboard, which leaves 586.
    await e2e.log.waitFor('EmbeddedView#1.resize({"x":0,"y":29,"width":412,"height":586})', mark);
    await until(async () => (await e2e.action('innerHeight')) === 586, 'the page 586 high');
    assert.equal(await e2e.action('window.kept'), true);
    const screen = await picture();
    assert.deepEqual(rowColours(screen, 0, px(29)), new Set([BAR]));
    // The web view ends at 29 + 586 = 615, which is 1614.375 in image pixels. Starting at row 1615
    // leaves out the row that the edge runs through; from there down the keyboard's grey is the
    // only colour.
    assert.deepEqual(rowColours(screen, px(615) + 1, screen.height), new Set([0xffdadce0]));
    e2e.run.app.setDevice({ keyboardInset: 0 });
    await e2e.log.waitFor('EmbeddedView#1.resize({"x":0,"y":29,"width":412,"height":886})', mark);
    assert.deepEqual(e2e.log.pageStarts(mark), []);
  });

  test('the full-screen page covers the bar too', async () => {
    const mark = await e2e.home();
    await e2e.tap('#fullscreen');
    await e2e.log.waitFor(/^EmbeddedView#\d+\.create\("CustomView#\d+"/, mark);
    await until(async () => (await e2e.action('innerHeight')) === 915, 'the page full screen');
    // Script can read the new height before anything is drawn at that size, so two animation
    // frames pass before the picture is taken.
    await e2e.action('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    const screen = await picture();
    // The demo's full-screen box is dark grey all over, from the very top row.
    assert.equal(pixel(screen, 5, 0), 0xff222222);
    // The bottom row as well: the page has to fill the whole height, not just the place of the
    // bar.
    assert.equal(pixel(screen, 5, screen.height - 1), 0xff222222);
    await e2e.action('document.exitFullscreen()');
    // The engine is shared with the tests that follow, so the full-screen view is waited out
    // before this one ends.
    await e2e.log.waitFor(/^EmbeddedView#\d+\.dispose\(\)$/, mark);
  });

  test("the partner's frame, of another site and in a process of its own, is drawn at the device's pixel ratio too", async () => {
    await e2e.home();
    const ratios = await Promise.all(
      e2e.run.host.page
        .frames()
        .map(async (frame) => [new URL(frame.url()).host, await frame.evaluate(() => devicePixelRatio)]),
    );
    // Exactly these three hosts must be present. Frames with the same host would fall together
    // into one entry, the last one winning.
    assert.deepEqual(Object.fromEntries(ratios), {
      'erp.example.test': RATIO,
      [FILES_HOST]: RATIO,
      [PARTNER_HOST]: RATIO,
    });
  });

  test('a picture of an unreachable address is still written, and says so', async () => {
    const closed = await freeLoopbackPort();
    const file = join(e2e.work, 'unreachable.png');
    const notes = await takeScreenshot(main, {
      file,
      startAddress: HOME,
      url: `https://127.0.0.1:${closed}/`,
      userDataDir: join(e2e.work, 'shot-unreachable'),
    });
    // A failed load does not reject the call: the file is there and the failure comes back as a
    // note.
    assert.ok(existsSync(file));
    assert.equal(notes.length, 1);
    assert.match(
      notes[0]!,
      /could not be loaded \(net::ERR_CONNECTION_REFUSED\); the picture shows the engine's error page/,
    );
  });

  // Each ends with a picture, whatever the page: none of these may keep the picture waiting.
  const pages: [string, { url?: string; tap?: string; site?: string }, RegExp[], string?][] = [
    ['a page with no viewport of the device width', { site: NO_VIEWPORT }, []],
    ['a 404 page', { url: '/nope' }, [/^https:\/\/erp\.example\.test\/nope answered 404$/]],
    ["the demo's partner page on its own", { url: PARTNER_FRAME }, []],
    ['a tap on an order row', { tap: '#order-1' }, [], 'https://erp.example.test/orders/1.html'],
    ['a tap on a tel: link', { tap: '#tel' }, [/net::ERR_UNKNOWN_URL_SCHEME/], 'tel:+4930123456'],
    ['a tap on the blob export', { tap: '#blob' }, []],
  ];
  // Each row gives a name, the options, one pattern for each note expected, in order, and for taps
  // that lead somewhere the address the app must start to load. An empty pattern list means that
  // no note at all is accepted.
  for (const [name, options, notes, started] of pages) {
    test(`erp-shell screenshot ends on ${name}`, async () => {
      // Each run of other characters becomes one hyphen, so 'a tap on a tel: link' gives
      // a-tap-on-a-tel-link.png.
      const file = join(e2e.work, `${name.replace(/\W+/g, '-')}.png`);
      // takeScreenshot runs the app inside this process, and its lines reach the same log that e2e
      // reads. The mark keeps the page starts of earlier rows out of the check at the end.
      const mark = e2e.log.mark;
      const said = await takeScreenshot(main, {
        file,
        startAddress: HOME,
        userDataDir: join(e2e.work, `shot-${name.replace(/\W+/g, '-')}`),
        ...options,
      });
      // The number is checked before the patterns, since the loop below looks only at the notes it
      // has patterns for and would pass over an extra one.
      assert.equal(said.length, notes.length, said.join('\n'));
      notes.forEach((note, i) => assert.match(said[i]!, note));
      const screen = PNG.sync.read(readFileSync(file));
      assert.deepEqual([screen.width, screen.height], [px(412), px(915)]);
      assert.deepEqual(rowColours(screen, 0, px(29)), new Set([BAR]));
      // The page is shown shrunk to fit, as the device shows it, so its line of text is small in the top
      // left corner: the page's own green is everywhere below it.
      if (options.site === NO_VIEWPORT) assert.equal(pixel(screen, px(200), px(600)), 0xff00aa00);
      if (started) assert.ok(e2e.log.pageStarts(mark).includes(`log: Page started loading: ${started}`));
    });
  }

  test('--tap of an element no finger could tap says which element it is and why', async () => {
    await e2e.home();
    const page = e2e.run.host.page;
    await page.setContent(readFileSync(UNTAPPABLE, 'utf8'));
    const cases: [string, string][] = [
      ['.navigate-right', '<a id="gone" class="navigate-right"> cannot be tapped: it is not laid out (display: none)'],
      ['#inside', '<a id="inside"> cannot be tapped: it is inside <div>, which is not laid out (display: none)'],
      ['#invisible', '<a id="invisible"> cannot be tapped: it is not visible (visibility: hidden)'],
      ['#empty', '<a id="empty"> cannot be tapped: it has no area (0×0)'],
      ['#away', '<a id="away"> cannot be tapped: it lies outside the page, where no scrolling brings it (at -500, 10)'],
      ['#nothing', 'no element on the page matches it'],
    ];
    // The message is compared in full, so the wording is part of the check. For '#inside' the
    // reason names the parent, because the element itself is not the one with display: none.
    for (const [selector, why] of cases)
      await assert.rejects(tapElement(page, selector), { message: `--tap ${selector}: ${why}` });
    // A selector that cannot be parsed is reported differently from a valid one that matches
    // nothing. The pattern stops at the bracket and leaves the parser's reason open.
    await assert.rejects(tapElement(page, 'a[['), /^Error: --tap a\[\[: not a selector \(/);
    await tapElement(page, '#shown');
    await until(async () => (await page.evaluate(() => location.hash)) === '#tapped', 'the tap reaching #shown');
  });

  test('erp-shell screenshot of a site folder that does not exist is refused before anything starts', async () => {
    await assert.rejects(
      takeScreenshot(main, { file: join(e2e.work, 'none.png'), startAddress: HOME, site: join(e2e.work, 'nothing') }),
      /^Error: the site folder .*nothing does not exist$/,
    );
    assert.equal(existsSync(join(e2e.work, 'none.png')), false);
  });

  test('erp-shell screenshot of two hundred frames writing the console ends within its bounds, with notes', async () => {
    // The child gets this folder as TMPDIR, so its temporary files land in a place that starts
    // empty, and whatever is left there at the end came from the command.
    const temporary = join(e2e.work, 'tmp-flood');
    mkdirSync(temporary);
    const file = join(e2e.work, 'flood.png');
    const shot = spawn(
      process.execPath,
      [CLI, 'screenshot', file, '--site', HOSTILE, '--url', '/frames-console-flood.html'],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: temporary } },
    );
    let stderr = '';
    shot.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // SIGKILL cannot be caught, so the child ends whatever state it is in, and the signal reported
    // on exit tells this limit apart from an ending of its own.
    const limit = setTimeout(() => shot.kill('SIGKILL'), COMMAND_BOUND_MS);
    const [code, signal] = (await once(shot, 'exit')) as [number | null, string | null];
    // A pending timer would keep the test process alive for the rest of the two minutes.
    clearTimeout(limit);
    assert.notEqual(
      signal,
      'SIGKILL',
      `the picture was still being taken after ${COMMAND_BOUND_MS / 1000} s: ${stderr}`,
    );
    assert.equal(code, 0, stderr);
    const screen = PNG.sync.read(readFileSync(file));
    assert.deepEqual([screen.width, screen.height], [px(412), px(915)]);
    // Whatever the flood held up is said, one note a line, and nothing else is.
    for (const line of stderr
      .trimEnd()
      .split('\n')
      .filter((line) => line !== ''))
      assert.match(line, /^erp-shell: .*; the picture shows (the page as it stands|the screen without the page)$/);
    assert.deepEqual(readdirSync(temporary), [], 'the command left files in the temporary folder');
  });

  test('an interrupted erp-shell screenshot ends with its status, writes nothing and leaves no profile', async () => {
    // A page that never answers keeps the picture waiting until the signal.
    const held: Socket[] = [];
    // Accepts connections and never sends a byte, so the secure handshake cannot finish and the
    // load stays pending. Port 0 lets the system pick a free port, which is known once the server
    // is listening.
    const server = createServer((socket) => held.push(socket)).listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as { port: number };
    try {
      // The statuses follow the shell's convention of 128 plus the signal number: 128 + 2 for
      // SIGINT and 128 + 15 for SIGTERM.
      for (const [signal, status] of [
        ['SIGINT', 130],
        ['SIGTERM', 143],
      ] as const) {
        const temporary = join(e2e.work, `tmp-${signal}`);
        mkdirSync(temporary);
        const file = join(e2e.work, `interrupted-${signal}.png`);
        const shot = spawn(process.execPath, [CLI, 'screenshot', file, '--url', `https://127.0.0.1:${port}/`], {
          stdio: ['ignore', 'ignore', 'pipe'],
          env: { ...process.env, TMPDIR: temporary },
        });
        let stderr = '';
        shot.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // held still contains the first round's sockets in the second round, so the wait is for
        // more than there were. Nothing has been awaited since the spawn, so the child's
        // connection cannot be in this count yet.
        const connections = held.length;
        await until(() => held.length > connections, "the screenshot's connection to the held server", 30);
        shot.kill(signal);
        const code = await exitOf(shot, `erp-shell screenshot ending after ${signal}`);
        assert.equal(code, status, stderr);
        assert.equal(existsSync(file), false);
        // Only names with the command's own prefix count here; other entries in the temporary
        // folder are ignored.
        assert.deepEqual(
          readdirSync(temporary).filter((name) => name.startsWith('erp-shell-')),
          [],
        );
      }
    } finally {
      // close only stops new connections and lets open ones live on, so the held sockets are
      // destroyed first. Being in finally, this also happens when a check fails.
      for (const socket of held) socket.destroy();
      server.close();
    }
  });
});

/** A loopback port that nothing listens on. */
async function freeLoopbackPort(): Promise<number> {
  // Listening on port 0 makes the system assign a port that is free at that moment.
  const server = createServer().listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  // Read while the server is still open, since a closed server no longer has an address.
  const address = server.address();
  // The port is handed back only after the close is complete, so a connection made to it is
  // refused rather than accepted by this server.
  await new Promise((done) => server.close(done));
  // The type also allows a string, for a pipe, or null, so the port is read only from an object,
  // with 0 for the other cases.
  return typeof address === 'object' && address ? address.port : 0;
}

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import puppeteer, { type Browser } from 'puppeteer-core';
import { findChromium } from '../../src/platform/webview/hosts/chromium/find.js';
import { until } from './harness.js';
import { assertUnharmed, freshForEachTest } from './hostile-harness.js';

const FLOOD = 'https://erp.example.test/hostile/log-flood.html';
/** What the preview keeps of the log for a viewer that opens later, and the length a line is shown cut to (README). */
const BACKLOG_BYTES = 2 * 1024 * 1024;
const SHOWN_LINE_CHARS = 8192;
/** Each bounce makes lines of 1.9 MB in the engine, the app and the preview: on a loaded machine, over a second. */
const BOUNCES_SECONDS = 60;

describe('a page that floods the log cannot cost the preview unbounded memory, nor end the app', () => {
  const app = freshForEachTest({ preview: true });
  let viewers: Browser;

  before(async () => {
    viewers = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  after(async () => {
    await viewers?.close();
  });

  test('lines of megabytes reach viewers cut short, the backlog stays within its bound, and a viewer opening mid-flood is served', async () => {
    const e2e = app();
    const starts = (): number =>
      e2e.log.lines.filter((line) => line.startsWith(`log: Page started loading: ${FLOOD}?`)).length;
    // The page bounces before it has loaded: its start, not its load, is waited for.
    await e2e.appLoad(FLOOD);
    // A real viewer opens halfway: it gets the backlog, then the flood's new lines.
    await until(() => starts() >= 10, 'ten bounces', BOUNCES_SECONDS);
    const viewer = await viewers.newPage();
    await viewer.goto(e2e.previewed.server.address);
    await until(
      async () => (await viewer.$eval('#status', (e) => e.textContent)) === 'Connected',
      'the viewer connected',
    );
    // The twentieth is the last: about 38 MB of log lines in all.
    await e2e.log.waitFor(
      new RegExp(`^log: Page started loading: ${FLOOD.replaceAll('.', '\\.')}\\?b20#`),
      0,
      BOUNCES_SECONDS,
    );
    const feed = e2e.previewed.preview.log;
    assert.ok(feed.bytes <= BACKLOG_BYTES, `${feed.bytes} bytes kept`);
    const longest = Math.max(...feed.lines.map((line) => line.length));
    assert.ok(longest < SHOWN_LINE_CHARS + 100, `a line of ${longest} characters is kept`);
    await until(
      async () => (await viewer.$eval('#log', (e) => e.textContent ?? '')).includes('log-flood.html?b20#'),
      "the twentieth bounce in the viewer's log panel",
    );
    const shown = await viewer.$eval('#log', (e) => e.textContent ?? '');
    assert.match(
      shown,
      /Page started loading: https:\/\/erp\.example\.test\/hostile\/log-flood\.html\?a1#x+… \(\d+ more characters\)\n/,
    );
    assert.ok(shown.length < 2 * BACKLOG_BYTES, `the log panel holds ${shown.length} characters`);
    await assertUnharmed(e2e);
    assert.equal(await viewer.$eval('#status', (e) => e.textContent), 'Connected');
    await viewer.close();
  });
});

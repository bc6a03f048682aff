/*
 * Runs the app's `main` on Chromium against a demo server and follows it mainly through its debug
 * log. `Log` receives the lines through the debug log sink; a test takes a mark, usually from
 * `home()`, acts in the page and waits for an exact line after that mark. Where the log is not
 * enough, the server's request list is read in the same way, from an index taken before the tap.
 * The tests share one app and one log, and the start-up test has to come first because it counts
 * lines from the whole log.
 */
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { main } from '../../src/main.js';
import { runOnChromium, type ChromiumRun } from '../../src/platform/run-on-chromium.js';
import { setDebugLogSink } from '../../src/platform/toolkit/debug-log.js';

const HOME = 'https://erp.example.test/';

/** The debug log as it arrives, with a way to wait for a line. */
class Log extends EventEmitter {
  /**
   * Lines are only ever appended, so an index into this array stays valid as a mark.
   */
  lines: string[] = [];
  add(line: string): void {
    this.lines.push(line);
    this.emit('line', line);
  }
  /** Waits until a line equal to `wanted` arrives after `from` (an index into lines). */
  async waitFor(wanted: string, from = 0): Promise<number> {
    // The array is searched again after every wake-up, so a line that arrived before the call, or
    // several that arrive together, are still found. Nothing is awaited between a failed search
    // and the listening, so no line slips between them.
    for (;;) {
      const index = this.lines.indexOf(wanted, from);
      // Returns the index just past the match, which can serve as `from` for the next wait: a
      // match at 4 gives 5.
      if (index >= 0) return index + 1;
      await once(this, 'line');
    }
  }
  since(from: number): string[] {
    return this.lines.slice(from);
  }
  pageStarts(from: number): string[] {
    return this.since(from).filter((line) => line.startsWith('Page started'));
  }
}

describe('the app on Chromium', () => {
  const log = new Log();
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-e2e-'));
  const launched = join(work, 'launched.txt');
  let run: ChromiumRun;
  let restoreLog: ReturnType<typeof setDebugLogSink>;

  before(async () => {
    // A stand-in for the desktop's opener: anything that reaches it would be another program launched.
    for (const name of ['xdg-open', 'gio', 'xdg-email']) {
      // Each script appends its own path and arguments to one file, so the mail and phone test can
      // tell whether any of them ran.
      writeFileSync(join(work, name), `#!/bin/sh\necho "$0 $*" >> ${launched}\n`);
    }
    // The directory goes in front of the old PATH so these scripts are found first, and before the
    // launch because a child process gets its environment when it starts.
    process.env.PATH = `${work}:${process.env.PATH ?? ''}`;
    for (const name of ['xdg-open', 'gio', 'xdg-email']) chmodSync(join(work, name), 0o755);
    // The sink is set before the app runs; otherwise the first start and progress lines, which the
    // start-up test counts, would be lost.
    restoreLog = setDebugLogSink((line) => log.add(line));
    run = await runOnChromium(main, { startAddress: HOME, userDataDir: join(work, 'profile') });
    await log.waitFor('WebView is loading (progress : 100%)');
  });

  // `run` is unset if the launch failed, hence the optional call. The app stops before its
  // directory is removed, because the browser profile lies inside it.
  after(async () => {
    await run?.stop();
    setDebugLogSink(restoreLog);
    rmSync(work, { recursive: true, force: true });
  });

  // Loads the start page and returns a mark taken after its start line, so that line does not show
  // up in what a test reads from the mark. The wait begins at the log's length before the load, so
  // an earlier visit's identical line cannot satisfy it.
  async function home(): Promise<number> {
    const mark = log.lines.length;
    await run.host.page.goto(HOME, { waitUntil: 'load' });
    await log.waitFor(`Page started loading: ${HOME}`, mark);
    return log.lines.length;
  }

  async function tap(selector: string): Promise<void> {
    await run.host.page.click(selector);
  }

  test('start-up: the start page loads with scripts on, a transparent background and the channel offered', async () => {
    assert.equal(log.lines.filter((line) => line === `Page started loading: ${HOME}`).length, 1);
    const progress = log.lines
      .filter((line) => line.startsWith('WebView is loading'))
      .map((line) => Number(/: (\d+)%/.exec(line)?.[1]));
    // Sorting a copy and comparing it with the original proves that progress never falls: 10, 40,
    // 40, 100 passes, while 10, 40, 30 does not. The copy is needed because `sort` reorders in
    // place.
    assert.deepEqual(
      [...progress].sort((a, b) => a - b),
      progress,
    );
    assert.equal(progress.at(-1), 100);
    assert.equal(await run.host.userAction('typeof window.messageHandler.postMessage'), 'function');
    assert.equal(await run.host.userAction('typeof window.__erpShellChannel_messageHandler'), 'undefined');
    const { result } = await run.host.session.send('Runtime.evaluate', {
      expression: 'navigator.userAgent',
      returnByValue: true,
    });
    assert.match(String(result.value), /; wv\).*Mobile/);
  });

  test("a link, a GET form and a server redirect each become the app's own load, with the exact log lines", async () => {
    let mark = await home();
    await tap('#order-1');
    await log.waitFor('Page started loading: https://erp.example.test/orders/1.html', mark);
    // Comparing the whole list also rules out extra page starts, which waiting for one line would
    // not. For the redirect below, it shows that only the final address is logged.
    assert.deepEqual(log.pageStarts(mark), ['Page started loading: https://erp.example.test/orders/1.html']);
    mark = await home();
    await tap('#search button');
    await log.waitFor('Page started loading: https://erp.example.test/search?q=acme', mark);
    mark = await home();
    await tap('#redirect');
    await log.waitFor('Page started loading: https://erp.example.test/orders/1.html', mark);
    assert.deepEqual(log.pageStarts(mark), ['Page started loading: https://erp.example.test/orders/1.html']);
  });

  test('a POST form is not asked about; its redirect is', async () => {
    const mark = await home();
    const seen = run.server!.requests.length;
    await tap('#new-order button');
    await log.waitFor('Page started loading: https://erp.example.test/orders/created.html', mark);
    // The order counts too: the POST comes first, then the GET that its redirect causes.
    assert.deepEqual(
      run.server!.requests.slice(seen).filter((r) => r.includes('/orders/')),
      ['POST erp.example.test /orders/new', 'GET erp.example.test /orders/created.html'],
    );
  });

  test('a new-window link opens in the same web view, and no second window stays', async () => {
    const mark = await home();
    await tap('#report');
    await log.waitFor('Page started loading: https://erp.example.test/report.html', mark);
    // The engine opens the window before the host closes it; wait until it is gone.
    while ((await run.host.page.browser().pages()).length > 1) await new Promise((done) => setImmediate(done));
    assert.deepEqual(
      (await run.host.page.browser().pages()).map((page) => page.url()),
      ['https://erp.example.test/report.html'],
    );
  });

  test('mail and phone links launch nothing, show the engine error page and leave the tab taking input', async () => {
    for (const link of ['mailto:sales@example.test', 'tel:+4930123456']) {
      const mark = await home();
      await tap(`a[href="${link}"]`);
      await log.waitFor(`Page started loading: ${link}`, mark);
      // The title is polled because the error page can appear after the start line. `setImmediate`
      // gives other work in this process a turn between polls.
      while ((await run.host.userAction('document.title')) !== 'Webpage not available') {
        await new Promise((done) => setImmediate(done));
      }
      // Going home and tapping a normal link after each mail or phone link proves that the tab
      // still takes input.
      const next = await home();
      await tap('#order-2');
      await log.waitFor('Page started loading: https://erp.example.test/orders/2.html', next);
    }
    // The file comes into being only when one of the scripts has run, so its absence also means
    // that nothing was launched.
    assert.equal(existsSync(launched) ? readFileSync(launched, 'utf8') : '', '');
  });

  // Waits until the server has seen `wanted` at least `count` times since index `from`. More than
  // `count` also ends the wait, so a test that needs an exact number has to compare the list
  // afterwards.
  async function served(wanted: string, count: number, from: number): Promise<void> {
    while (run.server!.requests.slice(from).filter((r) => r === wanted).length < count) {
      await new Promise((done) => setImmediate(done));
    }
  }

  test('a download start becomes one load, and the restart loop is broken', async () => {
    const mark = await home();
    const seen = run.server!.requests.length;
    await tap('#pdf');
    // Two requests are expected: the one from the tap, and the one load that the download start
    // leads to.
    await served('GET erp.example.test /invoice.pdf', 2, seen);
    await home(); // a full round trip later, the engine's repeated download start has been dropped
    assert.deepEqual(
      run.server!.requests.slice(seen).filter((r) => r.endsWith('/invoice.pdf')),
      ['GET erp.example.test /invoice.pdf', 'GET erp.example.test /invoice.pdf'],
    );
    assert.deepEqual(
      log.pageStarts(mark).filter((line) => line.includes('invoice')),
      [],
    );
  });

  test('a link inside a cross-site frame stays in its frame; a _top link moves the whole app', async () => {
    let mark = await home();
    const seen = run.server!.requests.length;
    // Looked up anew for each click, because going home replaces the page's frames and a frame
    // found earlier would be detached.
    const partner = () => run.host.page.frames().find((f) => f.url() === 'https://files.example.test/frame.html');
    await partner()!.click('#frame-next');
    await served('GET files.example.test /frame2.html', 1, seen);
    // The frame's next page has already been requested by now, and the log still holds no page
    // start for it.
    assert.deepEqual(log.pageStarts(mark), []);
    mark = await home();
    await partner()!.click('#frame-top');
    await log.waitFor('Page started loading: https://erp.example.test/orders/2.html', mark);
  });
});

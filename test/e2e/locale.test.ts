/*
 * Runs the app against a real Chromium as a dark phone set to German, then compares what the page
 * and its requests see with what the app's own frame reports. Debug log lines and formatted host
 * instructions go into one array in order of arrival, and the waits and the header check both read
 * from it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { main } from '../../src/main.js';
import { DEVICE_PRESETS } from '../../src/platform/toolkit/device.js';
import { setDebugLogSink } from '../../src/platform/toolkit/debug-log.js';
import { formatInstruction } from '../../src/platform/webview/hosts/recording.js';
import { runOnChromium } from '../../src/tools/run-on-chromium.js';
import { HOME, until, userAction } from './harness.js';

test("the page sees the device's language, as in Android's web view; the app keeps its light theme", async (t) => {
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-locale-'));
  const lines: string[] = [];
  const restore = setDebugLogSink((line) => lines.push(line));
  const run = await runOnChromium(main, {
    startAddress: HOME,
    userDataDir: join(work, 'profile'),
    inspectable: true,
    device: { ...DEVICE_PRESETS.phone, locale: 'de-DE', brightness: 'dark' },
    observe: (instruction) => lines.push(formatInstruction(instruction)),
  });
  // The browser stops first, since its profile lies in the directory removed last.
  t.after(async () => {
    await run.stop();
    setDebugLogSink(restore);
    rmSync(work, { recursive: true, force: true });
  });
  await until(() => lines.includes('WebView is loading (progress : 100%)'), 'the start page loaded', 30);
  assert.equal(await userAction(run.host, 'navigator.language'), 'de-DE');
  // With no locale argument the formatter uses the engine's default, so 1234.5 gets a point for
  // thousands and a decimal comma.
  assert.equal(await userAction(run.host, 'new Intl.NumberFormat().format(1234.5)'), '1.234,5');
  // The question's headers are the request's own: the language goes with every request.
  const mark = lines.length;
  await run.host.page.click('#order-1');
  await until(
    () => lines.includes('Page started loading: https://erp.example.test/orders/1.html'),
    'the order page started',
  );
  // Searching from the mark skips the start page's own load, which `find` could otherwise return.
  const load = lines.slice(mark).find((line) => line.startsWith('WebView#1.loadPage('));
  assert.match(load ?? '', /"Accept-Language":"de-DE"/);
  // The app's own look does not follow: light colours in a dark, German-speaking device.
  assert.equal(run.app.frame().brightness, 'light');
  assert.equal(run.app.frame().locale, 'en-US');
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Recorded } from '../helpers.js';

const SITE = 'https://erp.example.test';
const LIMIT = 20;

function download(url: string) {
  return {
    event: 'downloadStart' as const,
    url,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; wv)',
    contentDisposition: 'attachment; filename="export.csv"',
    mimeType: 'text/csv',
    contentLength: 24,
  };
}

function redirect(url: string) {
  return {
    event: 'urlLoading' as const,
    url,
    isMainFrame: true,
    isRedirect: true,
    hasGesture: false,
    method: 'GET',
    headers: {},
  };
}

function link(url: string) {
  return { ...redirect(url), isRedirect: false, hasGesture: true };
}

const load = (url: string): string => `WebView#1.loadPage("${url}", {})`;

async function started(t: { after: (fn: () => void) => void }): Promise<Recorded> {
  const run = new Recorded();
  t.after(() => run.close());
  await run.settle();
  return run;
}

describe('hand-overs the web view answers with more of the same', () => {
  test('two downloads started together are each loaded once; their answers are dropped', async (t) => {
    const run = await started(t);
    const [a, b] = [`${SITE}/a.csv`, `${SITE}/b.csv`];
    const mark = run.wire.length;
    for (const url of [a, b, a, b, a, b]) run.raise(download(url));
    assert.deepEqual(run.since(mark), [load(a), load(b)]);
  });

  test('every address loaded for a download start is remembered until a page starts, then forgotten', async (t) => {
    const run = await started(t);
    const urls = Array.from({ length: 8 }, (_, i) => `${SITE}/export-${i}.csv`);
    const mark = run.wire.length;
    for (const url of [...urls, ...[...urls].reverse()]) run.raise(download(url));
    run.raise({ event: 'pageStarted', url: `${SITE}/orders` });
    run.raise(download(urls[0]!));
    run.raise(download(urls[0]!));
    assert.deepEqual(run.since(mark), [...urls.map(load), `log: Page started loading: ${SITE}/orders`, load(urls[0]!)]);
  });

  test('a redirect to itself is loaded twenty times with no page started between, then no more', async (t) => {
    const run = await started(t);
    const loop = `${SITE}/loop`;
    const mark = run.wire.length;
    for (let i = 0; i < LIMIT + 5; i++) run.raise(redirect(loop));
    assert.deepEqual(run.since(mark), Array(LIMIT).fill(load(loop)));
  });

  test('download starts and redirects count in one chain; a page started begins a new one', async (t) => {
    const run = await started(t);
    const mark = run.wire.length;
    const expected: string[] = [];
    // An alternating server: a download, then a redirect to a fresh address, and so on.
    for (let i = 0; i < LIMIT + 4; i++) {
      const url = `${SITE}/alternate?${i}`;
      run.raise(i % 2 === 0 ? download(url) : redirect(url));
      if (i < LIMIT) expected.push(load(url));
    }
    run.raise({ event: 'pageStarted', url: `${SITE}/alternate?${LIMIT}` });
    run.raise(redirect(`${SITE}/after`));
    assert.deepEqual(run.since(mark), [
      ...expected,
      `log: Page started loading: ${SITE}/alternate?${LIMIT}`,
      load(`${SITE}/after`),
    ]);
  });

  test('a dropped repeat is no hand-over, and a link is never cut', async (t) => {
    const run = await started(t);
    const pdf = `${SITE}/invoice.pdf`;
    const mark = run.wire.length;
    run.raise(download(pdf));
    for (let i = 0; i < 50; i++) run.raise(download(pdf));
    for (let i = 1; i < LIMIT; i++) run.raise(redirect(`${SITE}/r${i}`));
    run.raise(redirect(`${SITE}/cut`));
    run.raise(link(`${SITE}/orders`));
    assert.deepEqual(run.since(mark), [
      load(pdf),
      ...Array.from({ length: LIMIT - 1 }, (_, i) => load(`${SITE}/r${i + 1}`)),
      load(`${SITE}/orders`),
    ]);
  });
});

describe('addresses the web view reports', () => {
  test('reach the load unchanged, stray percent signs and all', async (t) => {
    const run = await started(t);
    const urls = [`${SITE}/%zz`, `${SITE}/orders?x=%zz`, `${SITE}/orders#%zz`, `${SITE}/100%`, `${SITE}/a%2`];
    const mark = run.wire.length;
    for (const url of urls) run.raise(link(url));
    assert.deepEqual(run.since(mark), urls.map(load));
  });
});

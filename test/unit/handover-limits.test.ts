/*
 * Checks which loads the app issues when a web view keeps handing addresses back to it as download
 * starts and redirects, and where it stops. Each test makes its own `Recorded` run, raises events
 * on it and compares the lines written to its wire, so no chain carries over from one test to
 * another. The first tests raise fixed sequences. The later ones mostly use `engine`, which
 * answers every load the app issues and so lets a loop run until the app itself ends it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Recorded } from '../helpers.js';

const SITE = 'https://erp.example.test';
/** The README's figures: hand-overs in one chain, and redirects to one address. */
const HAND_OVER_LIMIT = 1000;
/**
 * A loop on one address meets this bound long before the chain's; only hand-overs spread over many
 * addresses get as far as 1000.
 */
const REDIRECT_REPEATS = 20;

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

/**
 * Differs from a redirect in these two flags alone, so nothing else in the event can explain a
 * different outcome.
 */
function link(url: string) {
  return { ...redirect(url), isRedirect: false, hasGesture: true };
}

/**
 * The address goes between the quotes unescaped, which fits only addresses that hold no quote or
 * backslash.
 */
const load = (url: string): string => `WebView#1.loadPage("${url}", {})`;
/**
 * `url` is the first address refused, not the last one loaded.
 */
const chainCut = (url: string): string =>
  `notice: the web view handed over ${HAND_OVER_LIMIT} loads (download starts and redirects) with no page started ` +
  `between; ${url} is not loaded, nor any further hand-over until a page starts`;
const redirectCut = (url: string): string =>
  `notice: ${url} was redirected to ${REDIRECT_REPEATS} times with no page started between; ` +
  'it is not loaded again until a page starts';

/**
 * Closing is registered before the wait, so a run that fails to settle is closed too. Waiting here
 * keeps the lines of the start-up ahead of the `mark` a test takes.
 */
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
    // The page's two starts, then the answer to each of the app's loads.
    for (const url of [a, b, a, b]) run.raise(download(url));
    // Each load made for a download start leaves one answer owed for that address. The second `a`
    // and `b` settle those debts and so cause no load.
    assert.deepEqual(run.since(mark), [load(a), load(b)]);
  });

  test('a download start after the answer to the last load is work: a form posted twice loads twice', async (t) => {
    const run = await started(t);
    const csv = `${SITE}/export.csv`;
    const mark = run.wire.length;
    // Post, the answer to the app's load, post again, its answer: no page starts between.
    for (let i = 0; i < 4; i++) run.raise(download(csv));
    // Starts 1 and 3 are loaded, 2 and 4 are dropped. A dropped start uses up the debt, which is
    // why the third counts as new work and not as another echo.
    assert.deepEqual(run.since(mark), [load(csv), load(csv)]);
  });

  test('every address loaded for a download start is remembered until a page starts, then forgotten', async (t) => {
    const run = await started(t);
    const urls = Array.from({ length: 8 }, (_, i) => `${SITE}/export-${i}.csv`);
    const mark = run.wire.length;
    // The answers come in the reverse order of the loads, so remembering only the latest address
    // would not be enough: all eight must be dropped.
    for (const url of [...urls, ...[...urls].reverse()]) run.raise(download(url));
    run.raise({ event: 'pageStarted', url: `${SITE}/orders` });
    run.raise(download(urls[0]!));
    run.raise(download(urls[0]!));
    // The log line sits on the same wire, so the comparison also fixes its place between the
    // loads. Of the last two starts, the first is loaded and the second is its answer.
    assert.deepEqual(run.since(mark), [...urls.map(load), `log: Page started loading: ${SITE}/orders`, load(urls[0]!)]);
  });

  // The address form cannot tell a redirect from a link: it counts as one, or a loop of it would never end.
  for (const [form, question] of [
    ['a redirect', redirect],
    ['the address form', (url: string) => ({ event: 'urlLoadingAddress' as const, url })],
  ] as const)
    test(`${form} to itself is loaded twenty times with no page started between, then no more, said once`, async (t) => {
      const run = await started(t);
      const loop = `${SITE}/loop`;
      const mark = run.wire.length;
      // Of these 25 questions the first 20 are loaded, the 21st gives the notice, and the last 4
      // leave nothing on the wire.
      for (let i = 0; i < REDIRECT_REPEATS + 5; i++) run.raise(question(loop));
      assert.deepEqual(
        run.since(mark),
        [...Array<string>(REDIRECT_REPEATS).fill(load(loop)), redirectCut(loop)],
        `${form} is cut at ${REDIRECT_REPEATS} loads`,
      );
    });

  test('download starts and redirects count in one chain, up to the bound; a page started begins a new one', async (t) => {
    const run = await started(t);
    const mark = run.wire.length;
    const expected: string[] = [];
    // An alternating server: a download, then a redirect to a fresh address, and so on.
    for (let i = 0; i < HAND_OVER_LIMIT + 4; i++) {
      const url = `${SITE}/alternate?${i}`;
      run.raise(i % 2 === 0 ? download(url) : redirect(url));
      if (i < HAND_OVER_LIMIT) expected.push(load(url));
    }
    // This address was the first one refused, so it is not a page start belonging to one of the
    // chain's own loads. It therefore ends the chain, and the redirect after it is loaded.
    run.raise({ event: 'pageStarted', url: `${SITE}/alternate?${HAND_OVER_LIMIT}` });
    run.raise(redirect(`${SITE}/after`));
    // Numbers 0 to 999 are loaded, 1000 gives the one notice, and 1001 to 1003 are passed over in
    // silence.
    assert.deepEqual(run.since(mark), [
      ...expected,
      chainCut(`${SITE}/alternate?${HAND_OVER_LIMIT}`),
      `log: Page started loading: ${SITE}/alternate?${HAND_OVER_LIMIT}`,
      load(`${SITE}/after`),
    ]);
  });

  test('a dropped answer is no hand-over, and a link is never cut', async (t) => {
    const run = await started(t);
    const pdf = `${SITE}/invoice.pdf`;
    const mark = run.wire.length;
    run.raise(download(pdf));
    run.raise(download(pdf));
    // The PDF's load is hand-over 1 and these 999 redirects bring the chain to exactly 1000. Had
    // the dropped second start been counted too, `r999` would already be refused.
    for (let i = 1; i < HAND_OVER_LIMIT; i++) run.raise(redirect(`${SITE}/r${i}`));
    run.raise(redirect(`${SITE}/cut`));
    run.raise(redirect(`${SITE}/cut`));
    run.raise(link(`${SITE}/orders`));
    assert.deepEqual(run.since(mark), [
      load(pdf),
      ...Array.from({ length: HAND_OVER_LIMIT - 1 }, (_, i) => load(`${SITE}/r${i + 1}`)),
      chainCut(`${SITE}/cut`),
      load(`${SITE}/orders`),
    ]);
  });

  test("addresses of the engine's greatest length are told apart by all of their characters", async (t) => {
    const run = await started(t);
    // 2 MiB each, differing in the last character only; the chain keeps a digest of such an address, not the address.
    const long = (last: string): string => `${SITE}/export.csv#${'x'.repeat(2 * 1024 * 1024 - 40)}${last}`;
    // Each address has 2,097,149 characters, three short of 2 MiB. If only a shared beginning were
    // compared, the first `b` would pass for the answer to `a` and be dropped.
    const [a, b] = [long('a'), long('b')];
    const mark = run.wire.length;
    for (const url of [a, b, a, b, a]) run.raise(download(url));
    // The third and fourth starts are the answers to the first two loads, so the fifth is new and
    // loads `a` again.
    assert.deepEqual(run.since(mark), [load(a), load(b), load(a)]);
  });
});

describe('addresses the web view reports', () => {
  test('reach the load unchanged, stray percent signs and all', async (t) => {
    const run = await started(t);
    // `decodeURIComponent` throws on each of these, so the address has to travel as plain text,
    // with no decoding on the way. They are raised as links to keep the hand-over bounds out of
    // it.
    const urls = [`${SITE}/%zz`, `${SITE}/orders?x=%zz`, `${SITE}/orders#%zz`, `${SITE}/100%`, `${SITE}/a%2`];
    const mark = run.wire.length;
    for (const url of urls) run.raise(link(url));
    assert.deepEqual(run.since(mark), urls.map(load));
  });
});

/** What the server answers each address with. */
type Answer = 'page' | 'download' | { readonly redirect: string };

/**
 * A web view in miniature on the recording host: each load the app issues is answered as the server says,
 * with the page start where one of the two web view behaviours puts it (at commit, or as soon as the
 * app's load begins). Stops when nothing more is loaded, or after far more steps than any test needs.
 */
function engine(run: Recorded, server: (url: string) => Answer, pageStarted: 'atCommit' | 'atLoad') {
  // Only an answer that is a page gets here. With `atCommit`, downloads and redirects therefore
  // bring no page start at all, while the history update comes with both behaviours.
  const commit = (url: string): void => {
    if (pageStarted === 'atCommit') run.raise({ event: 'pageStarted', url });
    run.raise({ event: 'historyUpdate', url, isReload: false });
    run.raise({ event: 'pageFinished', url });
  };
  const answer = (url: string): void => {
    const answered = server(url);
    if (answered === 'page') commit(url);
    else if (answered === 'download') run.raise(download(url));
    else run.raise(redirect(answered.redirect));
  };
  // Kept outside the returned function so that each call goes on where the one before stopped and
  // no load is answered twice. It starts at the present end of the wire, which leaves out the
  // loads of the start-up.
  let seen = run.wire.length;
  /** Raises `first`, then answers every load it leads to; returns the addresses loaded. */
  return (first: () => void): string[] => {
    first();
    const loaded: string[] = [];
    // Answering a load may add lines to the wire, so the end is looked up again at each step. The
    // bound of 5000 counts wire lines, not loads, as notices and log lines use up steps too.
    for (let steps = 0; steps < 5 * HAND_OVER_LIMIT && seen < run.wire.length; steps++) {
      const line = run.wire[seen++]!;
      const match = /^WebView#1\.loadPage\("([^"]+)"/.exec(line);
      if (!match) continue;
      const url = match[1]!;
      loaded.push(url);
      // Here a page start comes for every load, even one that turns out to be a redirect or a
      // download. The app must not take it for a new chain, or the loops below would never be cut.
      if (pageStarted === 'atLoad') run.raise({ event: 'pageStarted', url });
      answer(url);
    }
    return loaded;
  };
}

const BEHAVIOURS = ['atCommit', 'atLoad'] as const;

describe('a chain is what the web view does by itself, with either page-started behaviour', () => {
  for (const behaviour of BEHAVIOURS) {
    test(`${behaviour}: a download answered with itself is loaded once, however often it comes back`, async (t) => {
      const run = await started(t);
      const go = engine(run, () => 'download', behaviour);
      assert.deepEqual(
        go(() => run.raise(download(`${SITE}/invoice.pdf`))),
        [`${SITE}/invoice.pdf`],
      );
    });

    test(`${behaviour}: a redirect loop is cut at the limit`, async (t) => {
      const run = await started(t);
      const go = engine(run, (url) => ({ redirect: url }), behaviour);
      // The 1 is the link's own load, which is no hand-over; 20 redirects to the same address
      // follow, and the next one is refused.
      assert.equal(go(() => run.raise(link(`${SITE}/loop`))).length, 1 + REDIRECT_REPEATS);
    });

    test(`${behaviour}: a server alternating downloads and redirects to fresh addresses is cut at the limit`, async (t) => {
      const run = await started(t);
      let n = 0;
      // `n` has already grown when the address is built. The load of `/start` is answered with a
      // download of itself, that load with a redirect to `/next?2`, and the second load of
      // `/next?2` with one to `/next?4`. No address is redirected to twice, so only the bound on
      // the whole chain can stop this.
      const go = engine(run, () => (n++ % 2 === 0 ? 'download' : { redirect: `${SITE}/next?${n}` }), behaviour);
      assert.equal(go(() => run.raise(link(`${SITE}/start`))).length, 1 + HAND_OVER_LIMIT);
    });

    test(`${behaviour}: twenty invoice downloads tapped, then a link whose response redirects: the redirect is loaded`, async (t) => {
      const run = await started(t);
      const go = engine(
        run,
        (url) =>
          url.endsWith('.pdf') ? 'download' : url.endsWith('/orders') ? { redirect: `${SITE}/orders/` } : 'page',
        behaviour,
      );
      for (let i = 0; i < 20; i++) {
        const invoice = `${SITE}/invoice-${i}.pdf`;
        // The tap's own load, then the load of the download start it gives; the repeat is dropped.
        assert.deepEqual(
          go(() => run.raise(link(invoice))),
          [invoice, invoice],
        );
      }
      // `/orders/` does not end in `/orders`, so the server answers it with a page and the walk
      // stops. The twenty hand-overs before must not count against this redirect.
      assert.deepEqual(
        go(() => run.raise(link(`${SITE}/orders`))),
        [`${SITE}/orders`, `${SITE}/orders/`],
      );
    });

    test(`${behaviour}: a form posted twice to one download address, no page started between, is loaded twice`, async (t) => {
      const run = await started(t);
      const go = engine(run, () => 'download', behaviour);
      const csv = `${SITE}/export.csv`;
      // A POST raises no question and, answered with a download, starts no page: only its download start comes.
      assert.deepEqual(
        go(() => run.raise(download(csv))),
        [csv],
      );
      // The first call ran until the answer to its load was dropped, so nothing is owed for the
      // address and this start is loaded like the first.
      assert.deepEqual(
        go(() => run.raise(download(csv))),
        [csv],
      );
    });

    test(`${behaviour}: two dozen downloads started together, one address twice, are each loaded`, async (t) => {
      const run = await started(t);
      const go = engine(run, () => 'download', behaviour);
      const urls = Array.from({ length: 23 }, (_, i) => `${SITE}/export-${i}.csv`);
      // All 24 starts are raised before any load is answered. The second start of `urls[0]` is
      // thus dropped as the answer to the first, and the real answer, coming later, is loaded in
      // its place. The count is right but the order is not, hence the sorting below.
      const asked = [...urls.slice(0, 12), urls[0]!, ...urls.slice(12)];
      const loaded = go(() => asked.forEach((url) => run.raise(download(url))));
      assert.deepEqual([...loaded].sort(), [...asked].sort());
      assert.equal(run.wire.filter((line) => line.startsWith('notice: ')).length, 0);
    });

    test(`${behaviour}: a form posted thirty times, each response a redirect, always lands on its page`, async (t) => {
      const run = await started(t);
      // Each redirect ends in a page, and what the commit raises lets the next post begin afresh,
      // so the thirty never add up.
      const go = engine(run, () => 'page', behaviour);
      // A POST raises no question; its response's redirect does.
      for (let i = 0; i < 30; i++)
        assert.deepEqual(
          go(() => run.raise(redirect(`${SITE}/saved?${i}`))),
          [`${SITE}/saved?${i}`],
        );
    });
  }

  test('a redirect or download start that reaches the app with no link between keeps counting; a link begins a new chain', async (t) => {
    const run = await started(t);
    const mark = run.wire.length;
    for (let i = 0; i < HAND_OVER_LIMIT; i++) run.raise(redirect(`${SITE}/r${i}`));
    run.raise(download(`${SITE}/cut.csv`));
    run.raise(link(`${SITE}/orders`));
    run.raise(download(`${SITE}/after.csv`));
    // The redirects fill the chain to its 1000, so the download start is refused although its
    // address is new. The link is loaded all the same and empties the chain, which makes room for
    // the last download.
    assert.deepEqual(run.since(mark), [
      ...Array.from({ length: HAND_OVER_LIMIT }, (_, i) => load(`${SITE}/r${i}`)),
      chainCut(`${SITE}/cut.csv`),
      load(`${SITE}/orders`),
      load(`${SITE}/after.csv`),
    ]);
  });
});

/*
 * Feeds the app random sequences of up to 40 web view events and user actions, and compares each
 * step with a small model of the navigation rules. The model keeps the current chain of
 * hand-overs; a step first raises its event, then says which address, if any, should have been
 * loaded, and the wire must show exactly that. The home page must also stay at the bottom of the
 * page stack after every step. The run and the model are made anew for each sequence.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { Recorded } from '../helpers.js';

/**
 * So few addresses make repeats likely within one sequence, which the rules on owed answers and
 * repeated redirects need. The last three match `REFUSED`.
 */
const urls = fc.constantFrom(
  'https://erp.example.test/orders',
  'https://erp.example.test/invoice.pdf',
  'http://other.example.test/a?b=c',
  'tel:+4930123',
  'mailto:a@example.test',
  'javascript:alert(1)',
  'file:///etc/hosts',
  'content://media/1',
);

const step = fc.oneof(
  fc.record({
    kind: fc.constant('question' as const),
    url: urls,
    isMainFrame: fc.boolean(),
    method: fc.constantFrom('GET', 'POST'),
  }),
  fc.record({ kind: fc.constant('address' as const), url: urls }),
  fc.record({ kind: fc.constant('redirect' as const), url: urls }),
  fc.record({ kind: fc.constant('history' as const), url: urls }),
  fc.record({ kind: fc.constant('download' as const), url: urls }),
  fc.record({ kind: fc.constant('started' as const), url: urls }),
  fc.record({ kind: fc.constant('progress' as const), percent: fc.integer({ min: 0, max: 100 }) }),
  fc.record({
    kind: fc.constantFrom('finished' as const, 'show' as const, 'hide' as const, 'back' as const, 'rebuild' as const),
  }),
  fc.record({
    kind: fc.constant('resize' as const),
    width: fc.integer({ min: 0, max: 2000 }),
    keyboard: fc.integer({ min: 0, max: 400 }),
  }),
  fc.record({ kind: fc.constantFrom('permission' as const, 'location' as const, 'file' as const, 'console' as const) }),
);

/** Hand-overs one chain may hold, and redirects to one address in it (the README's figures). */
const HAND_OVER_LIMIT = 1000;
/**
 * A sequence has 40 steps at most, so of the two bounds only this one can be reached here.
 */
const REDIRECT_REPEAT_LIMIT = 20;
/**
 * The only two log lines allowed. As the pattern starts with `log: `, a `console: ` line on the
 * wire fails the check at the end.
 */
const LINE = /^log: (Page started loading: \S+|WebView is loading \(progress : \d{1,3}%\))$/;
const REFUSED = /^(javascript|file|content):/;

test('random event sequences keep the screen and the navigation policy sound', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
      const run = new Recorded();
      try {
        await run.settle();
        // The chain so far: addresses loaded as hand-overs, the answers owed to the loads made for download
        // starts, the redirects to each address, and how many hand-overs in all.
        const handedOver = new Set<string>();
        // Counts the answers still to come for each address. Three starts of one address go:
        // loaded, owed 1; dropped, owed 0; loaded, owed 1.
        const owed = new Map<string, number>();
        const redirects = new Map<string, number>();
        let handOvers = 0;
        // All four belong to one chain and must be cleared together; a leftover count would make
        // the model refuse or drop a load that the app makes.
        const newChain = (): void => {
          handedOver.clear();
          owed.clear();
          redirects.clear();
          handOvers = 0;
        };
        /** A hand-over is loaded while the chain has room; refused addresses are never loaded nor counted. */
        const handOver = (url: string, kind: 'download' | 'redirect'): string | undefined =>
          !REFUSED.test(url) &&
          handOvers < HAND_OVER_LIMIT &&
          (kind === 'download' || (redirects.get(url) ?? 0) < REDIRECT_REPEAT_LIMIT)
            ? url
            : undefined;
        // Grows through the whole sequence, so no two objects in it share a number.
        let objects = 2000;
        for (const s of steps) {
          const mark = run.wire.length;
          let expectedLoad: string | undefined;
          switch (s.kind) {
            case 'question':
              run.raise({
                event: 'urlLoading',
                url: s.url,
                isMainFrame: s.isMainFrame,
                isRedirect: null,
                hasGesture: false,
                method: s.method,
                headers: {},
              });
              // Not a redirect: the page started it, so a new chain begins.
              newChain();
              // Expected for either method and for subframes too. Refused addresses are sorted out
              // further down, where `wanted` is made.
              expectedLoad = s.url;
              break;
            case 'redirect':
              run.raise({
                event: 'urlLoading',
                url: s.url,
                isMainFrame: true,
                isRedirect: true,
                hasGesture: false,
                method: 'GET',
                headers: {},
              });
              expectedLoad = handOver(s.url, 'redirect');
              break;
            case 'address':
              run.raise({ event: 'urlLoadingAddress', url: s.url });
              // This form carries no redirect flag, so the model counts it as a redirect, with the
              // same bound on repeats.
              expectedLoad = handOver(s.url, 'redirect');
              break;
            case 'history':
              run.raise({ event: 'historyUpdate', url: s.url, isReload: false });
              // Done whatever the address is, unlike a page start, which leaves the chain alone
              // when it names one of the chain's own loads.
              newChain();
              break;
            case 'download':
              run.raise({
                event: 'downloadStart',
                url: s.url,
                userAgent: 'wv',
                contentDisposition: '',
                mimeType: 'application/pdf',
                contentLength: 1,
              });
              // The answer owed to the app's own load of this address is dropped; any other start is loaded.
              if ((owed.get(s.url) ?? 0) > 0) owed.set(s.url, owed.get(s.url)! - 1);
              else expectedLoad = handOver(s.url, 'download');
              break;
            case 'started':
              run.raise({ event: 'pageStarted', url: s.url });
              // The start of a hand-over's own load is part of the chain.
              if (!handedOver.has(s.url)) newChain();
              break;
            case 'progress':
              run.raise({ event: 'progress', percent: s.percent });
              break;
            case 'finished':
              run.raise({ event: 'pageFinished', url: 'https://erp.example.test/' });
              break;
            case 'show':
              run.raise({
                event: 'showCustomView',
                view: `CustomView#${objects++}`,
                callback: `CustomViewCallback#${objects++}`,
              } as never);
              break;
            case 'hide':
              run.raise({ event: 'hideCustomView' } as never);
              break;
            case 'back':
              // Back at the root leaves the app; that is the user's choice, not something events may cause.
              if (run.app.pageStack.pages.length > 1) run.app.pageStack.back();
              break;
            case 'rebuild':
              // Building the frame again must load nothing. As for every case that leaves
              // `expectedLoad` unset, a load here fails the comparison below.
              run.frame();
              break;
            case 'resize':
              run.app.setDevice({ width: s.width, keyboardInset: s.keyboard });
              break;
            case 'permission':
              run.raise({
                event: 'permissionRequest',
                request: `PermissionRequest#${objects++}`,
                resources: ['x'],
              } as never);
              break;
            case 'location':
              run.raise({
                event: 'locationPrompt',
                callback: `LocationCallback#${objects++}`,
                origin: 'https://a',
              } as never);
              break;
            case 'file':
              run.raise({
                event: 'fileRequest',
                request: `FileRequest#${objects++}`,
                captureEnabled: false,
                acceptTypes: [],
                mode: 'open',
                filenameHint: null,
              } as never);
              break;
            case 'console':
              run.raise({ event: 'consoleMessage', line: 1, message: 'm', level: 'log', sourceId: 's' });
              break;
          }
          const loads = run.since(mark).filter((line) => line.startsWith('WebView#1.loadPage('));
          const wanted = expectedLoad !== undefined && !REFUSED.test(expectedLoad) ? [expectedLoad] : [];
          // Cutting off the call's name and its closing parenthesis leaves the arguments as JSON,
          // so in brackets they parse as an array whose first item is the address. Comparing whole
          // lists also catches a load made twice.
          assert.deepEqual(
            loads.map((line) => (JSON.parse(`[${line.slice('WebView#1.loadPage('.length, -1)}]`) as unknown[])[0]),
            wanted,
          );
          // The model is brought up to date only after the comparison, because the step had to be
          // judged by the chain as it stood before. A question is left out: it began the chain and
          // is no hand-over in it.
          if (wanted.length && (s.kind === 'download' || s.kind === 'redirect' || s.kind === 'address')) {
            handedOver.add(s.url);
            if (s.kind === 'download') owed.set(s.url, (owed.get(s.url) ?? 0) + 1);
            else redirects.set(s.url, (redirects.get(s.url) ?? 0) + 1);
            handOvers++;
          }
          // Lets the work started by the step finish before the page stack is looked at and the
          // next event is raised.
          await run.settle();
          assert.equal(run.app.pageStack.pages[0]?.name, 'home');
        }
        for (const line of run.wire.filter((l) => l.startsWith('log: ') || l.startsWith('console: ')))
          assert.match(line, LINE);
      } finally {
        // Runs after a failed assertion too. fast-check then repeats the test with smaller
        // sequences, each with a run of its own to close.
        run.close();
      }
    }),
    { numRuns: 150 },
  );
});

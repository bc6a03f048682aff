import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FILES_HOST, PARTNER_HOST } from '../../src/tools/demo-server.js';
import { E2E, HOME, until } from './harness.js';
import { navigationRoutes } from './navigation-routes.js';

/** Where the navigation fixtures are served, on the page's own origin, its own site's other host and another site. */
const OWN = `${HOME}navigation/`;
const SAME_SITE = `https://${FILES_HOST}/navigation/`;
const CROSS_SITE = `https://${PARTNER_HOST}/navigation/`;

/** A question as the app sees it: address, main frame, redirect, gesture, method and the request's Referer. */
type Question = [
  url: string,
  isMainFrame: boolean,
  isRedirect: boolean | null,
  hasGesture: boolean,
  method: string,
  referer?: string,
];

interface Case {
  readonly name: string;
  /** The fixture page the app loads before the case starts; none when the case's action loads one itself. */
  readonly page?: string;
  readonly act: (e2e: E2E) => Promise<unknown>;
  /** The questions raised, in order; each is answered with a load of its own address. */
  readonly asked: readonly Question[];
  /** The page that starts in the end, for a case with questions. */
  readonly started?: string;
  /** For a case without questions: the state that says its action is done. */
  readonly done?: (e2e: E2E) => boolean | Promise<boolean>;
  /** The app's own load after a case without questions (which no earlier navigation may turn into a question). */
  readonly then?: string;
  /** The log lines the case writes before its questions' loads. */
  readonly before?: readonly string[];
  /** A request the server must have had, as `METHOD host path`. */
  readonly served?: string;
  /** The cross-site frame the case acts in, which must run in a target of its own. */
  readonly ownTarget?: string;
  /** Why the case does not pass yet. */
  readonly todo?: string;
}

/** The app's answer to a question (a load with the question's headers) reads `load`; its own loads `app load`. */
function line(text: string): string {
  const load = /^WebView#1\.loadPage\(("(?:[^"\\]|\\.)*"), (\{.*\})\)$/.exec(text);
  if (!load) return text;
  return `${load[2] === '{}' ? 'app load' : 'load'} ${JSON.parse(load[1]!) as string}`;
}

const tap = (selector: string) => (e2e: E2E) => e2e.tap(selector);
const tapInFrame = (frame: string, selector: string) => (e2e: E2E) => e2e.tapInFrame(frame, selector);
const script = (expression: string) => (e2e: E2E) => e2e.run.host.session.send('Runtime.evaluate', { expression });
const pageSays = (expression: string) => async (e2e: E2E) => (await e2e.action(expression)) === true;
const frameAt = (url: string) => (e2e: E2E) => e2e.run.host.page.frames().some((frame) => frame.url() === url);

/** How many frame targets of the engine show `url`. */
async function frameTargets(e2e: E2E, url: string): Promise<number> {
  const browser = await e2e.run.host.page.browser().target().createCDPSession();
  const { targetInfos } = await browser.send('Target.getTargets').finally(() => void browser.detach());
  return targetInfos.filter((target) => target.type === 'iframe' && target.url === url).length;
}

const START = `${OWN}start.html`;
const CASES: readonly Case[] = [
  {
    name: 'a same-origin link',
    page: 'start.html',
    act: tap('#same'),
    asked: [[`${OWN}target.html`, true, false, true, 'GET', START]],
  },
  {
    name: 'a cross-origin link',
    page: 'start.html',
    act: tap('#cross'),
    asked: [[`${CROSS_SITE}target.html`, true, false, true, 'GET', HOME]],
  },
  {
    name: 'a GET form',
    page: 'start.html',
    act: tap('#get button'),
    asked: [[`${OWN}target.html?q=1`, true, false, true, 'GET', START]],
  },
  {
    name: 'a POST form, not asked',
    page: 'start.html',
    act: tap('#post button'),
    asked: [],
    before: [`log: Page started loading: ${OWN}post`],
    done: (e2e) => e2e.log.pageStarts(0).includes(`log: Page started loading: ${OWN}post`),
  },
  // The redirect keeps the POST, and Android asks about no POST.
  ...(['307', '308'] as const).map((status): Case => ({
    name: `a POST form's ${status}, not asked`,
    page: 'start.html',
    act: tap(`#${status === '307' ? 'temporary' : 'permanent'} button`),
    asked: [],
    before: [`log: Page started loading: ${OWN}post?${status}`],
    done: (e2e) => e2e.log.pageStarts(0).includes(`log: Page started loading: ${OWN}post?${status}`),
    served: `POST erp.example.test /navigation/post?${status}`,
  })),
  {
    name: "a POST form's 303, asked as a redirect",
    page: 'start.html',
    act: tap('#see-other button'),
    asked: [[`${OWN}target.html?see-other`, true, true, false, 'GET', START]],
  },
  {
    name: 'location.href in a tap',
    page: 'start.html',
    act: tap('#href'),
    asked: [[`${OWN}target.html?href`, true, false, true, 'GET', START]],
  },
  {
    name: 'location.href without a gesture',
    page: 'start.html',
    act: script("location.href = 'target.html?no-gesture'"),
    asked: [[`${OWN}target.html?no-gesture`, true, false, false, 'GET', START]],
  },
  {
    name: 'location.assign',
    page: 'start.html',
    act: tap('#assign'),
    asked: [[`${OWN}target.html?assign`, true, false, true, 'GET', START]],
  },
  {
    name: 'location.replace',
    page: 'start.html',
    act: tap('#replace'),
    asked: [[`${OWN}target.html?replace`, true, false, true, 'GET', START]],
  },
  {
    name: 'window.open into _self',
    page: 'start.html',
    act: tap('#open-self'),
    asked: [[`${OWN}target.html?open-self`, true, false, true, 'GET', START]],
  },
  {
    name: 'a meta refresh',
    act: (e2e) => e2e.appLoad(`${OWN}refresh.html`),
    before: [`app load ${OWN}refresh.html`, `log: Page started loading: ${OWN}refresh.html`],
    asked: [[`${OWN}target.html?refresh`, true, false, false, 'GET', `${OWN}refresh.html`]],
  },
  {
    name: "the page's own reload",
    page: 'start.html',
    act: tap('#reload'),
    // The engine's reload names the page itself as its referrer, though the app's load named none.
    asked: [[START, true, false, true, 'GET', START]],
  },
  {
    name: 'a _top link in a same-site frame',
    page: 'frames.html',
    act: tapInFrame(`${SAME_SITE}frame.html`, '#top'),
    asked: [[`${OWN}target.html?top-link`, true, false, true, 'GET', `https://${FILES_HOST}/`]],
  },
  {
    name: 'top.location from a same-site frame',
    page: 'frames.html',
    act: tapInFrame(`${SAME_SITE}frame.html`, '#top-script'),
    asked: [[`${OWN}target.html?top-script`, true, false, true, 'GET', `https://${FILES_HOST}/`]],
  },
  {
    name: 'a _top link in a cross-site frame',
    page: 'frames.html',
    act: tapInFrame(`${CROSS_SITE}frame.html`, '#top'),
    ownTarget: `${CROSS_SITE}frame.html`,
    asked: [[`${OWN}target.html?top-link`, true, false, true, 'GET', `https://${PARTNER_HOST}/`]],
  },
  {
    name: 'top.location from a cross-site frame',
    page: 'frames.html',
    act: tapInFrame(`${CROSS_SITE}frame.html`, '#top-script'),
    ownTarget: `${CROSS_SITE}frame.html`,
    asked: [[`${OWN}target.html?top-script`, true, false, true, 'GET', `https://${PARTNER_HOST}/`]],
  },
  {
    name: "a link's redirect, asked after the link",
    page: 'start.html',
    act: tap('#redirect'),
    asked: [
      [`${OWN}redirect`, true, false, true, 'GET', START],
      [`${OWN}target.html?redirected`, true, true, false, 'GET', START],
    ],
  },
  {
    name: "the app's own load's redirect",
    act: (e2e) => e2e.appLoad(`${OWN}redirect`),
    before: [`app load ${OWN}redirect`],
    asked: [[`${OWN}target.html?redirected`, true, true, false, 'GET']],
  },
  {
    name: "the app's own load, not asked",
    act: (e2e) => e2e.appLoad(`${OWN}target.html`),
    before: [`app load ${OWN}target.html`, `log: Page started loading: ${OWN}target.html`],
    asked: [],
    done: (e2e) => e2e.log.pageStarts(0).includes(`log: Page started loading: ${OWN}target.html`),
  },
  {
    name: 'a link in a same-site frame, not asked',
    page: 'frames.html',
    act: tapInFrame(`${SAME_SITE}frame.html`, '#inner'),
    asked: [],
    done: frameAt(`${SAME_SITE}target.html`),
  },
  {
    name: 'a link in a cross-site frame, not asked',
    page: 'frames.html',
    act: tapInFrame(`${CROSS_SITE}frame.html`, '#inner'),
    ownTarget: `${CROSS_SITE}frame.html`,
    asked: [],
    done: frameAt(`${CROSS_SITE}target.html`),
  },
  {
    name: 'a fragment link, not asked',
    page: 'start.html',
    act: tap('#fragment'),
    asked: [],
    done: pageSays("location.hash === '#part'"),
  },
  {
    name: 'history.pushState, not asked',
    page: 'start.html',
    act: tap('#push-state'),
    asked: [],
    done: pageSays("location.pathname.endsWith('/pushed.html')"),
  },
  {
    name: 'a link its click handler cancels, not asked',
    page: 'start.html',
    act: tap('#cancelled'),
    asked: [],
    done: pageSays("document.body.dataset.done === 'cancelled'"),
    then: `${OWN}target.html?cancelled`,
  },
  {
    name: 'a navigation its navigate listener cancels, not asked',
    page: 'start.html',
    act: tap('#navigate-cancelled'),
    asked: [],
    done: pageSays("document.body.dataset.done === 'navigate-cancelled'"),
    then: `${OWN}target.html?navigate-cancelled`,
  },
];

describe('every kind of navigation in Chromium, asked about as the web view asks', () => {
  const e2e = new E2E();
  before(() => e2e.start({ server: { extra: navigationRoutes() } }));
  after(() => e2e.stop());

  for (const c of CASES) {
    test(c.name, { todo: c.todo }, async () => {
      if (c.page) await e2e.visit(`${OWN}${c.page}`);
      if (c.ownTarget) assert.equal(await frameTargets(e2e, c.ownTarget), 1, 'the frame has no target of its own');
      const mark = e2e.log.mark;
      const events = e2e.events.length;
      await c.act(e2e);
      let expected: string[];
      if (c.started ?? c.asked.length > 0) {
        const started = c.started ?? c.asked.at(-1)![0];
        await e2e.log.waitFor(`log: Page started loading: ${started}`, mark);
        expected = [
          ...(c.before ?? []),
          ...c.asked.map(([url]) => `load ${url}`),
          `log: Page started loading: ${started}`,
        ];
      } else {
        await until(() => c.done!(e2e), `${c.name} done`);
        // Whatever the case might have raised comes before the questions of a later load, so none must come now.
        const then = c.then ?? `${OWN}target.html?then`;
        await e2e.visit(then);
        expected = [...(c.before ?? []), `app load ${then}`, `log: Page started loading: ${then}`];
      }
      const asked = e2e.eventsOf('urlLoading', events);
      assert.deepEqual(
        asked.map((q): Question => {
          const { url, isMainFrame, isRedirect, hasGesture, method, headers } = q;
          return headers.Referer === undefined
            ? [url, isMainFrame, isRedirect, hasGesture, method]
            : [url, isMainFrame, isRedirect, hasGesture, method, headers.Referer];
        }),
        c.asked,
        'the URL-loading questions raised',
      );
      for (const q of asked)
        assert.match(q.headers['User-Agent'] ?? '', /; wv\)/, "the question's headers are the request's");
      if (c.served) assert.ok(e2e.run.server!.requests.includes(c.served), `the server had no ${c.served}`);
      assert.deepEqual(e2e.log.since(mark).map(line), expected);
    });
  }
});

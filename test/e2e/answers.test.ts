/*
 * Runs an app whose handler answers every navigation question with 'prevent', and checks that the
 * page's own navigation then ends without committing. Both tests share one running app: a test
 * sets `answer`, and the handler reads it when asked, loading another page first if it is 'other'.
 * The addresses navigated to are served by a hook that leaves the response open, so a load of one
 * cannot finish by itself. A round starts one navigation, waits for the engine to report it
 * failed, then compares the events and log lines recorded since the round began.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { ApplicationRoot, ScreenScaffold } from '../../src/platform/toolkit/material.js';
import { runApplication } from '../../src/platform/toolkit/runtime.js';
import { debugLog } from '../../src/platform/toolkit/debug-log.js';
import { MyApp } from '../../src/main.js';
import { Address } from '../../src/platform/address.js';
import {
  createNavigationHandlers,
  createWebViewController,
  DisplayParameters,
  WebViewDisplay,
  type WebViewController,
} from '../../src/platform/webview/index.js';
import { E2E, HOME, until } from './harness.js';

/** How many navigations each answer is given to. */
const ROUNDS = 10;
const INSTEAD = `${HOME}orders/1.html`;

type Answer = 'stop' | 'other';

describe("an answer other than 'go on' never lets the page's own navigation commit", () => {
  const e2e = new E2E();
  // Read by the handler at the moment it is asked, so a test has to set it before it starts a
  // navigation.
  let answer: Answer = 'stop';
  let controller: WebViewController | undefined;
  /** The held documents' responses, never answered: only the engine giving the request up ends one. */
  const held: ServerResponse[] = [];
  before(() =>
    e2e.start({
      server: {
        // Takes only addresses that begin with /held and declines the others with false. The
        // request body is drained, and the response is kept without being answered.
        extra: (request, response) => {
          if (!request.url?.startsWith('/held')) return false;
          request.resume();
          held.push(response);
          return true;
        },
      },
      main: () => {
        controller = createWebViewController();
        void controller.setScriptMode('unrestricted');
        void controller.attachNavigationHandlers(
          createNavigationHandlers({
            onNavigationRequest: () => {
              // Another page instead: the app's own load, sent while it is being asked.
              if (answer === 'other') void controller!.loadPage(Address.parse(INSTEAD));
              return 'prevent';
            },
            onPageStarted: (url) => debugLog(`Page started loading: ${url}`),
          }),
        );
        void controller.loadPage(Address.parse(HOME));
        // The app's own root, with a home that shows this web view.
        const { settings } = new MyApp().build() as ApplicationRoot;
        const body = new WebViewDisplay(new DisplayParameters(controller, 'ltr', new Set(), false));
        runApplication(new ApplicationRoot({ ...settings, home: new ScreenScaffold({ body }) }));
      },
      ready: `log: Page started loading: ${HOME}`,
    }),
  );
  // The held responses are closed before the stop, since an open connection can keep an HTTP
  // server from finishing its close.
  after(async () => {
    for (const response of held) response.destroy();
    await e2e.stop();
    controller = undefined;
  });

  for (const kind of ['stop', 'other'] as const)
    test(`${kind === 'stop' ? 'no load (the page stays)' : 'a load of another page'}, ${ROUNDS} times`, async () => {
      answer = kind;
      const session = e2e.run.host.session;
      for (let round = 0; round < ROUNDS; round++) {
        // Kind and round make the address unique, as in held?stop-0 and held?other-3, so a late
        // event of an earlier round cannot match this one.
        const address = `${HOME}held?${kind}-${round}`;
        const mark = e2e.log.mark;
        const asked = e2e.events.length;
        // The engine gives the request up only when the navigation has ended without committing.
        let request: string | undefined;
        let given = false;
        const sent = (e: Protocol.Network.RequestWillBeSentEvent): void => {
          if (e.request.url === address) request = e.requestId;
        };
        // A failure event carries a request id but no address, which is why `sent` notes the id
        // first. Once true, `given` stays true through later failures of other requests.
        const failed = (e: Protocol.Network.LoadingFailedEvent): void => void (given ||= e.requestId === request);
        session.on('Network.requestWillBeSent', sent);
        session.on('Network.loadingFailed', failed);
        try {
          await e2e.action(`location.href = ${JSON.stringify(address)}`);
          await until(() => given, `the engine giving ${address} up`);
        } finally {
          session.off('Network.requestWillBeSent', sent);
          session.off('Network.loadingFailed', failed);
        }
        // Waiting for the replacement page here keeps its start line from falling into the next
        // round.
        if (kind === 'other') await e2e.log.waitFor(`log: Page started loading: ${INSTEAD}`, mark);
        // The list holds one address even for 'other': the app's own load of INSTEAD raises no
        // question.
        assert.deepEqual(
          e2e.eventsOf('urlLoading', asked).map((q) => q.url),
          [address],
        );
        assert.ok(!e2e.log.since(mark).includes(`log: Page started loading: ${address}`), `${address} committed`);
      }
    });
});

// A bare engine as a process of its own, the benches' baseline for the app as a process: a fresh node process
// that serves the demo site (or the folder SITE, as `--site` has the app serve it) as the app does (a
// certificate made for the run), launches the engine with the app's own launcher and switches, opens the start
// page in a tab of nothing but its own session, laid out as the web view is, and prints `loaded` and the
// address at each load event of the tab (the start page's, and those of the navigations the page starts, which
// the engine carries out by itself). It then stays until SIGINT or SIGTERM, and closes the engine as the app does.
//
//   node dist/bench/bare-engine.js PROFILE [ADDRESS [SITE]]
import { Engine } from '../src/platform/webview/hosts/chromium/engine.js';
import { startDemoServer } from '../src/tools/demo-server.js';
import { firstTab, loadIn } from './bare-tab.js';

const [profile, address = 'https://erp.example.test/', site] = process.argv.slice(2);
if (profile === undefined) throw new Error('usage: bare-engine.js PROFILE [ADDRESS [SITE]]');
const server = await startDemoServer(site !== undefined ? { site } : {});
const engine = await Engine.launch({ userDataDir: profile, args: server.chromiumArgs });
// As the app does: the certificate is made while the engine starts.
await server.certified;
let stopping: Promise<void> | undefined;
const stop = (): Promise<void> =>
  (stopping ??= (async () => {
    await engine.close();
    await server.close();
  })());
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop());
const tab = await firstTab(engine);
let shown = address;
tab.on('Page.frameNavigated', ({ frame }) => {
  if (frame.parentId === undefined) shown = frame.url;
});
tab.on('Page.loadEventFired', () => process.stdout.write(`loaded ${shown}\n`));
await loadIn(tab, address);

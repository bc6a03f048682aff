import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { E2E, HOME, until } from './harness.js';

// (The app runs with no driver page object, as `npm start` runs it: its bookkeeping waits on a busy page.)
// A start page that keeps its renderer busy, at any moment, never leaves the app blank: the web view is
// placed, and the page comes through once it is done, or shows an error page when it never is.

const ERP = `${HOME}app.html`;

/** A site whose start page spins for `busy` ms (for ever when undefined) `when` it is parsed or has loaded. */
function site(busy: number | undefined, when: 'parse' | 'load'): string {
  const folder = mkdtempSync(join(tmpdir(), 'erp-shell-slow-start-'));
  const spin = `const end = ${busy === undefined ? 'Infinity' : `Date.now() + ${busy}`}; while (Date.now() < end) {} location.replace('/app.html');`;
  const script = when === 'load' ? `addEventListener('load', () => setTimeout(() => { ${spin} }));` : spin;
  const head =
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">';
  writeFileSync(join(folder, 'index.html'), `${head}<p>Starting</p><script>${script}</script>`);
  writeFileSync(join(folder, 'app.html'), `${head}<p id="ready">The ERP</p>`);
  return folder;
}

describe('a start page that keeps its renderer busy', () => {
  const folders: string[] = [];
  after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  for (const [what, busy, when] of [
    ['for 4 s before the web view is placed', 4000, 'parse'],
    ['for 4 s once it has loaded', 4000, 'load'],
  ] as const)
    test(`${what}: the view is placed and the page comes through`, async (t) => {
      const e2e = new E2E();
      t.after(() => e2e.stop());
      folders.push(site(busy, when));
      await e2e.start({ site: folders.at(-1)!, inspectable: false, ready: `log: Page started loading: ${ERP}` });
      await e2e.log.waitFor(
        'log: WebView is loading (progress : 100%)',
        e2e.log.lines.indexOf(`log: Page started loading: ${ERP}`),
      );
      assert.ok(
        e2e.run.app.frame().layers.some((layer) => layer.kind === 'embeddedView'),
        'the web view is placed on the screen',
      );
      assert.equal(await e2e.run.host.userAction('document.getElementById("ready")?.textContent'), 'The ERP');
      assert.deepEqual(
        e2e.log.lines.filter((line) => /Could not|failed/.test(line)),
        [],
        'no instruction failed',
      );
    });

  test('for ever: the view is placed, an error page shows under its address, and the next load works', async (t) => {
    const e2e = new E2E();
    t.after(() => e2e.stop());
    folders.push(site(undefined, 'parse'));
    await e2e.start({ site: folders.at(-1)!, inspectable: false, ready: `log: Page started loading: ${HOME}` });
    // Not loaded 10 s after it committed and not answering: shown again, then given up the same way.
    await until(
      async () =>
        /stopped answering/.test(String(await e2e.run.host.userAction('document.body?.textContent').catch(() => ''))),
      'the error page',
      60,
    );
    assert.ok(e2e.run.app.frame().layers.some((layer) => layer.kind === 'embeddedView'));
    await e2e.visit(ERP);
    assert.equal(await e2e.run.host.userAction('document.getElementById("ready")?.textContent'), 'The ERP');
  });
});

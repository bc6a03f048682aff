import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { until } from './harness.js';
import { assertUnharmed, freshForEachTest, visit } from './hostile-harness.js';

// Storage has a quota per origin, and so in all: the ERP's own origin may keep what an ERP needs, every
// other origin far less, and one that writes without end costs itself only.

/** The README's figure, in MiB, for an origin other than the ERP's (which may keep 1,024). */
const OTHER_QUOTA_MB = 64;

interface Writer {
  readonly written: number;
  readonly done?: boolean;
  readonly stopped?: string;
}

describe("the profile's storage quotas", () => {
  const app = freshForEachTest();

  test('frames of two other origins writing without end stop at their quota; the ERP writes past it and keeps its own', async () => {
    const e2e = app();
    await visit(e2e, 'storage-flood.html?erp=100');
    const writers = async (): Promise<Record<string, Writer>> =>
      (await e2e.run.host.userAction('window.writers')) as Record<string, Writer>;
    await until(
      async () => {
        const found = await writers();
        return Object.keys(found).length === 3 && Object.values(found).every((w) => w.done || w.stopped);
      },
      'every writer to end',
      60,
    );
    const found = await writers();
    assert.equal(found['https://erp.example.test']?.done, true, "the ERP's own origin wrote all 100 MiB");
    for (const origin of ['https://files.example.test', 'https://portal.partner.test']) {
      const writer = found[origin]!;
      assert.equal(writer.stopped, 'QuotaExceededError', `${origin} stopped at its quota`);
      assert.ok(writer.written <= OTHER_QUOTA_MB, `${origin} wrote ${writer.written} MiB`);
    }
    const profileMb = Number(
      execFileSync('du', ['-sm', join(e2e.work, 'profile')], { encoding: 'utf8' }).split('\t')[0],
    );
    assert.ok(profileMb < 100 + 2 * OTHER_QUOTA_MB + 150, `the profile holds ${profileMb} MiB`);
    assert.equal(await e2e.run.host.userAction("localStorage.getItem('kept')"), 'erp', "the ERP's own item is kept");
    await assertUnharmed(e2e);
  });
});

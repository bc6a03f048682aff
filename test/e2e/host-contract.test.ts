/*
 * Runs the shared host contract against the real Chromium host, with one app started for the whole
 * suite, and adds a check that unknown instructions are refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { InstructionError } from '../../src/platform/webview/errors.js';
import { hostContract } from '../host-contract.js';
import { E2E } from './harness.js';

describe('host contract: the Chromium host', () => {
  const e2e = new E2E();
  before(() => e2e.start());
  after(() => e2e.stop());
  hostContract({
    // Passed as a function because the contract is registered before the app starts, when reading
    // the run would still throw.
    host: () => e2e.run.host,
    sent: () => e2e.log.lines.filter((line) => !line.startsWith('log: ')),
    failing: () => ({
      instruction: { seq: 0, target: 'WebView#1', op: 'evaluateScript', args: ["throw new Error('from the page')"] },
      reason: /Error: from the page/,
    }),
  });

  test('an instruction the host has no entry for fails, naming it, and is never taken as done', async () => {
    // Covers an unknown operation, an unknown target, and names that plain JavaScript objects
    // inherit, which a bare property lookup would find.
    for (const [target, op] of [
      ['WebView#1', 'reload'],
      ['WebView#1', 'toString'],
      ['Camera#1', 'create'],
      ['__proto__#1', 'create'],
    ] as const)
      await assert.rejects(e2e.run.host.send({ seq: 0, target, op, args: [] }), (error: unknown) => {
        assert.ok(error instanceof InstructionError);
        assert.equal(error.message, `${target}.${op} failed: no such instruction`);
        return true;
      });
  });
});

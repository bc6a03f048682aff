import { after, before, describe } from 'node:test';
import { hostContract } from '../host-contract.js';
import { E2E } from './harness.js';

describe('host contract: the Chromium host', () => {
  const e2e = new E2E();
  before(() => e2e.start());
  after(() => e2e.stop());
  hostContract({
    host: () => e2e.run.host,
    sent: () => e2e.log.lines.filter((line) => !line.startsWith('log: ')),
    failing: () => ({
      instruction: { seq: 0, target: 'WebView#1', op: 'evaluateScript', args: ["throw new Error('from the page')"] },
      reason: /Error: from the page/,
    }),
  });
});

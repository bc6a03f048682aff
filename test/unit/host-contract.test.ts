/*
 * Runs the shared `hostContract` tests against the recording host. One run serves them all, and it
 * is made only in `before`, so the host is handed over as functions that read `run` when called.
 */
import { after, before, describe } from 'node:test';
import { Recorded } from '../helpers.js';
import { hostContract } from '../host-contract.js';

describe('host contract: the recording host', () => {
  let run: Recorded;
  before(() => {
    run = new Recorded();
    run.frame();
  });
  after(() => run.close());
  hostContract({
    host: () => run.host,
    sent: () => run.host.lines(),
    failing: () => {
      run.host.fail('WebView.evaluateScript', 'set up to fail');
      return {
        instruction: { seq: 0, target: 'WebView#1', op: 'evaluateScript', args: ['1'] },
        reason: /set up to fail/,
      };
    },
    noEvaluation: 'the recording host runs no scripts: each test sets the answers it needs',
  });
});

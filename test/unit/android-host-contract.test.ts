import { after, before, describe } from 'node:test';
import { OnAndroid } from '../android/harness.js';
import { hostContract } from '../host-contract.js';

describe('host contract: the Android host over the stand-in of android.webkit', () => {
  let run: OnAndroid;
  before(() => {
    // Written for any host: it waits on completions, so the looper runs by itself.
    run = new OnAndroid({ looper: 'running' });
    run.frame();
  });
  after(() => run.close());
  hostContract({
    host: () => run.run.host,
    sent: () => run.wire.filter((line) => !/^(log|failure|event): /.test(line)),
    failing: () => {
      run.android.device.failNext('WebView.setBackgroundColor', 'java.lang.IllegalStateException: set up to fail');
      return {
        instruction: { seq: 0, target: 'WebView#1', op: 'setBackgroundColour', args: [0] },
        reason: /java\.lang\.IllegalStateException: set up to fail/,
      };
    },
    // The web view is a child of the activity's layout, drawn by Android itself.
    composition: 'hybrid',
  });
});

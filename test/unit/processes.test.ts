import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { commandLine, descendants, groupRuns, killGroup } from '../../src/platform/webview/hosts/chromium/processes.js';
import { until, within } from '../waits.js';

test('a process group is found below its leader, runs while any of it runs, and is gone once killed, though the system has not collected its orphans', async (t) => {
  // A leader in a group of its own (as the engine is launched) with a child of its own and a grandchild.
  const leader = spawn('sh', ['-c', 'sh -c "sleep 60" & sleep 60 & wait'], { detached: true, stdio: 'ignore' });
  const pid = leader.pid!;
  t.after(() => killGroup(pid));
  await until(
    () => descendants(pid).filter((child) => commandLine(child)[0] === 'sleep').length === 2,
    'the leader and its two sleeping descendants',
  );
  assert.equal(groupRuns(pid), true);
  // The leader gone, its children (now the system's, which may leave them uncollected) still run.
  const exited = once(leader, 'exit');
  process.kill(pid, 'SIGKILL');
  await within(exited, 'the leader ending on SIGKILL');
  assert.equal(groupRuns(pid), true);
  killGroup(pid);
  await until(() => !groupRuns(pid), 'the whole group gone once killed');
});

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { test } from 'node:test';
import { EngineMemory } from '../../src/platform/webview/hosts/chromium/memory.js';
import {
  commandLine,
  descendants,
  killGroup,
  processKind,
} from '../../src/platform/webview/hosts/chromium/processes.js';

/** Polls `done` every 10 ms, for 20 s at most. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 20_000; !done(); await new Promise((resolve) => setTimeout(resolve, 10)))
    if (Date.now() > end) throw new Error(`${what} never came`);
}

/**
 * A stand-in of the engine: a process that starts one process a kind given, each holding that many MB of
 * memory no file backs, named as the engine names its processes (`--type=renderer 300`).
 */
function engine(processes: readonly string[]): ChildProcess {
  const holder = `const mb = Number(process.argv.at(-1)); const held = Buffer.alloc(mb * 2 ** 20, 1); setInterval(() => held[0]++, 1000);`;
  const launcher = `const { spawn } = require('node:child_process');
for (const word of ${JSON.stringify(processes)}) {
  const [type, mb] = word.split(' ');
  spawn(process.execPath, ['-e', ${JSON.stringify(holder)}, '--', '--type=' + type, mb], { stdio: 'ignore' });
}
setInterval(() => {}, 1000);`;
  return spawn(process.execPath, ['-e', launcher], { detached: true, stdio: 'ignore' });
}

/** The kinds of the processes still running below `root`, sorted; one ended but not yet collected is none. */
function running(root: number): string[] {
  return descendants(root)
    .filter((pid) => commandLine(pid).length > 0)
    .map((pid) => processKind(pid))
    .sort();
}

test('the watch ends the renderer past its limit, every renderer when another process passes its own, and the largest while all together pass theirs', async (t) => {
  // A renderer may hold 256 MB here: the GPU process as much, a utility process half, all together 512.
  // Each stand-in holds a few MB of its own besides.
  const cases = [
    { what: 'a renderer past its own limit', processes: ['renderer 300', 'renderer 10'], left: ['renderer'] },
    {
      what: 'the GPU process past its limit',
      processes: ['gpu-process 300', 'renderer 10', 'renderer 10'],
      left: ['gpu'],
    },
    {
      what: 'all together past their limit',
      processes: ['renderer 230', 'renderer 200', 'renderer 10', 'utility 100'],
      left: ['renderer', 'renderer', 'utility'],
    },
    {
      what: 'everything within its limits',
      processes: ['renderer 120', 'gpu-process 80', 'utility 40'],
      left: ['gpu', 'renderer', 'utility'],
    },
  ];
  for (const { what, processes, left } of cases) {
    const root = engine(processes);
    t.after(() => killGroup(root.pid));
    await until(() => running(root.pid!).length === processes.length, `the stand-ins of ${what}`);
    // What each holds is written before the watch starts, so that its first look sees it all.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const watch = new EngineMemory(root.pid!, 256);
    t.after(() => watch.stop());
    await until(() => running(root.pid!).join() === left.join(), `only ${left.join(', ')} left, for ${what}`);
    // Nothing more goes at the next looks.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(running(root.pid!), left, what);
    watch.stop();
    killGroup(root.pid);
  }
});

// The Android app's one build command here: the type check of the app project against the Android
// platform's typings, then the bundle the runtime runs (platforms/android/app/src/main/assets/app/).
// Needs the repository's own install (`npm ci` at its root) and this folder's (`npm ci` here).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const project = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(project, '..');
for (const [folder, what] of [
  [root, 'the repository root'],
  [project, 'android/'],
])
  if (!existsSync(join(folder, 'node_modules'))) {
    console.error(`Install ${what} first: npm ci --prefix ${folder}`);
    process.exit(1);
  }
const run = (script, args) => execFileSync(process.execPath, [script, ...args], { cwd: project, stdio: 'inherit' });

console.error('Type check: the app project and the Android host against the Android typings');
run(join(root, 'node_modules/typescript/bin/tsc'), ['-p', 'tsconfig.json']);
// The Java glue compiles against the few Android classes it uses, where a JDK is there to say so.
if (spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0) {
  console.error('Java glue: compiled against stand-ins of the Android classes it uses');
  const out = mkdtempSync(join(tmpdir(), 'erp-shell-java-'));
  try {
    execFileSync(
      'javac',
      [
        '-Werror',
        '-d',
        out,
        '-sourcepath',
        join(project, 'scripts/java-stubs'),
        join(project, 'App_Resources/Android/src/main/java/org/example/erpshell/ScriptChannelInterface.java'),
      ],
      { stdio: 'inherit' },
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
} else console.error('Java glue: not compiled (no javac on PATH)');
console.error('Bundle');
const output = join(project, 'platforms/android/app/src/main/assets/app');
rmSync(output, { recursive: true, force: true });
run(join(project, 'node_modules/webpack/bin/webpack.js'), [
  '--config',
  'webpack.config.mjs',
  '--env',
  'platform=android',
  '--env',
  'android',
  '--env',
  'production',
  '--no-stats',
]);
for (const file of ['bundle.mjs', 'runtime.mjs', 'vendor.mjs'])
  if (!existsSync(join(output, file))) {
    console.error(`The bundle has no ${file}`);
    process.exit(1);
  }
console.error(`Bundled into ${output}`);

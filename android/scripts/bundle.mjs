// The Android app's one build command here, which CI runs: the company's settings, then what the runtime's command
// line makes of the project for a release (the bundle, started exactly as the command line starts it, which also
// type-checks against the Android typings, and the app's package.json beside it), then checks of what its Gradle
// build does next: the static binding generator on the bundle, the Java compiled, the manifest and resources linked.
// Needs the repository's own install (`npm ci` at its root) and this folder's (`npm ci` here).
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { EOL, tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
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
const require = createRequire(import.meta.url);
const { prepareCompanyApp, stopOnRefusal } = require('./company.js');
const { projectConfigService } = require('./command-line-lib.js');
const fail = (message) => {
  console.error(message);
  process.exit(1);
};
const own = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8'));

const company = stopOnRefusal(() => prepareCompanyApp());
console.error(
  `Company settings (${company.file ?? 'none: the demo'}): start address ${company.startAddress ?? 'the built-in one'}, ` +
    `id ${company.id}, launcher name ${JSON.stringify(company.name)}, icon ${company.icon ?? 'the demo vector'}`,
);

// As the command line's bundler service starts it (startBundleProcess, buildEnvData, buildEnvCommandLineParams)
// for `ns prepare android --release`: its env data, in the order it builds them, as flags and as JSON.
const config = projectConfigService.readConfig();
const bin = join(
  dirname(require.resolve('@nativescript/webpack/package.json', { paths: [project] })),
  'dist/bin/index.js',
);
const env = {
  hmr: false,
  externals: ['~/package.json', 'package.json'],
  android: true,
  appId: config.id,
  appPath: config.appPath,
  appResourcesPath: config.appResourcesPath,
  buildPath: config.buildPath ?? 'platforms',
  nativescriptLibPath: join(project, 'scripts/command-line-lib.js'),
  verbose: false,
  production: true,
  config: 'false',
};
const flags = Object.entries(env).flatMap(([name, value]) =>
  typeof value === 'boolean' ? (value ? [`--env.${name}`] : []) : [value].flat().map((each) => `--env.${name}=${each}`),
);
const bundlerConfig = resolve(project, config.bundlerConfigPath ?? config.webpackConfigPath ?? 'webpack.config.js');
const webpackUsed = require(require.resolve('webpack/package.json', { paths: [dirname(bin)] })).version;
if (webpackUsed !== own.devDependencies.webpack)
  fail(`The bundler would run webpack ${webpackUsed}, not the ${own.devDependencies.webpack} pinned here`);
// The bundler type-checks the app project and the Android host against the Android typings (tsconfig.json) itself.
console.error(`Bundle and type check: the bundler's command line as the runtime's starts it (webpack ${webpackUsed})`);
const output = join(project, env.buildPath, 'android/app/src/main/assets/app');
const bundled = spawnSync(
  process.execPath,
  [
    ...(process.arch === 'x64' ? ['--max_old_space_size=4096'] : []),
    '--preserve-symlinks',
    bin,
    'build',
    `--config=${bundlerConfig}`,
    ...flags,
  ],
  {
    cwd: project,
    env: {
      ...process.env,
      NATIVESCRIPT_WEBPACK_ENV: JSON.stringify(env),
      NATIVESCRIPT_BUNDLER_ENV: JSON.stringify(env),
    },
    encoding: 'utf8',
  },
);
// Its statistics are for when it fails; otherwise this step's line says it all.
if (bundled.status !== 0) fail(`${bundled.stdout}${bundled.stderr}The bundle failed`);
for (const file of ['bundle.mjs', 'runtime.mjs', 'vendor.mjs'])
  if (!existsSync(join(output, file))) fail(`The bundle has no ${file}`);

// The bundle imports `~/package.json`, which the bundler leaves out (an external): the command line's prepare writes
// it beside the bundle afterwards (writeRuntimePackageJson), with the runtime's options from the configuration.
console.error(`App package.json: the one the command line writes beside the bundle, with id ${config.id}`);
const LEFT_OUT = [
  'hooks',
  'ignoredNativeDependencies',
  'webpackPackageName',
  'webpackConfigPath',
  'appResourcesPath',
  'buildPath',
  'appPath',
];
const options = Object.fromEntries(Object.entries(config).filter(([key]) => !LEFT_OUT.includes(key)));
const runtimePackage = require.resolve('@nativescript/android/package.json', { paths: [project] });
const runtime = require(runtimePackage);
const app = { name: own.name, ...options, main: 'bundle' };
app.android = {
  ...app.android,
  runtime: { version: runtime.version, version_info: runtime.version_info, gradle: runtime.gradle },
};
if (app.android.discardUncaughtJsExceptions) app.discardUncaughtJsExceptions = app.android.discardUncaughtJsExceptions;
delete app.ios;
writeFileSync(join(output, 'package.json'), JSON.stringify(app, null, '\t') + EOL);

// What the runtime's Gradle build does next, on stand-ins of the Android SDK: CI has every tool it takes; elsewhere a
// step whose tool is missing says so and is skipped.
const onPath = (command) => (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, command)));
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const missing = (needs) => {
  const absent = needs.filter((need) => (need.startsWith('/') ? !existsSync(need) : !onPath(need)));
  if (absent.length === 0) return false;
  const why = `needs ${absent.join(', ')} (Debian's openjdk-17-jdk-headless, aapt and android-framework-res)`;
  if (process.env.CI) fail(`Cannot check the Android build: it ${why}`);
  console.error(`  skipped: it ${why}`);
  return true;
};
const work = mkdtempSync(join(tmpdir(), 'erp-shell-android-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));
const stubs = join(project, 'scripts/java-stubs');
const runtimeProject = join(dirname(runtimePackage), 'framework');
const activities = [];
console.error("Static bindings: the runtime's generator on the bundle, against stand-ins of the Android classes");
if (!missing(['java', 'javac'])) {
  const files = (folder) =>
    readdirSync(folder, { recursive: true })
      .filter((file) => file.endsWith('.java'))
      .map((file) => join(folder, file));
  execFileSync('javac', ['-Werror', '-d', join(work, 'stubs'), ...files(stubs)], { stdio: 'inherit' });
  // The generator reads its inputs from files in its working folder and runs the runtime's parser from there,
  // which also wants the runtime's assets/internal/ beside the app's folder, as in the runtime's Gradle project.
  cpSync(join(runtimeProject, 'build-tools/jsparser'), join(work, 'jsparser'), { recursive: true });
  mkdirSync(join(work, 'input'));
  symlinkSync(output, join(work, 'input/app'));
  symlinkSync(join(runtimeProject, 'app/src/main/assets/internal'), join(work, 'input/internal'));
  writeFileSync(join(work, 'sbg-input-file.txt'), join(work, 'input/app'));
  writeFileSync(join(work, 'sbg-output-file.txt'), join(work, 'java'));
  writeFileSync(join(work, 'sbg-java-dependencies.txt'), join(work, 'stubs'));
  const generated = spawnSync('java', ['-jar', join(runtimeProject, 'build-tools/static-binding-generator.jar')], {
    cwd: work,
    encoding: 'utf8',
  });
  if (generated.status !== 0) fail(`${generated.stdout}${generated.stderr}The static binding generator failed`);
  // The app's own named classes (`JavaProxy`), each with every method the bundle overrides: a base class the
  // stand-ins lack, or a method they lack, is left out without a word by the generator.
  for (const line of readFileSync(join(work, 'sbg-bindings.txt'), 'utf8').split('\n')) {
    const [base, , , , , methods, javaClass, file] = line.split('*');
    if (file !== 'bundle.mjs' || !javaClass) continue;
    const source = join(work, 'java', `${javaClass.replaceAll('.', '/')}.java`);
    if (!existsSync(source)) fail(`The binding generator wrote no ${javaClass}: add ${base} to ${stubs}`);
    const text = readFileSync(source, 'utf8');
    for (const method of methods.split(','))
      if (!new RegExp(`\\b${method}\\(`).test(text))
        fail(`The binding generator left ${method} out of ${javaClass}: add it to ${base} in ${stubs}`);
    activities.push({ javaClass, source });
  }
  if (activities.length === 0) fail('The binding generator found no class of the app in the bundle');
  console.error(
    `Java: the glue and ${activities.map((each) => each.javaClass).join(', ')} compiled against the stand-ins`,
  );
  execFileSync(
    'javac',
    [
      '-Werror',
      '-d',
      join(work, 'classes'),
      '-cp',
      join(work, 'stubs'),
      ...files(join(project, 'App_Resources/Android/src/main/java')),
      ...activities.map((each) => each.source),
    ],
    { stdio: 'inherit' },
  );
}

// API 29's framework is the newest Debian has: the few attributes from later levels are left out of the copy that
// is linked, and the adaptive icon's layers are not checked by aapt2 at all.
console.error(
  "Resources: aapt2 compiles and links the manifest and resources against API 29's framework; not checked there: " +
    "android:enableOnBackInvokedCallback (API 33, left out of the copy linked), the icon's <monochrome> (API 33)",
);
if (!missing(['aapt2', FRAMEWORK])) {
  const main = join(project, 'App_Resources/Android/src/main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  // Gradle makes the app's id the namespace, which the merged manifest carries as its package.
  const linked = manifest
    .replace('<manifest ', `<manifest package="${config.id}" `)
    .replace(/\s+android:enableOnBackInvokedCallback="[^"]*"/, '');
  writeFileSync(join(work, 'AndroidManifest.xml'), linked);
  const compiled = [join(main, 'res'), company.resources].map((res, i) => {
    execFileSync('aapt2', ['compile', '--dir', res, '-o', join(work, `res-${i}.zip`)], { stdio: 'inherit' });
    return join(work, `res-${i}.zip`);
  });
  const gradle = readFileSync(join(project, 'App_Resources/Android/app.gradle'), 'utf8');
  const sdk = (name) => /(\d+)/.exec(gradle.slice(gradle.indexOf(name)))?.[1] ?? fail(`app.gradle has no ${name}`);
  execFileSync(
    'aapt2',
    [
      'link',
      '-I',
      FRAMEWORK,
      '--manifest',
      join(work, 'AndroidManifest.xml'),
      '--min-sdk-version',
      sdk('minSdkVersion'),
      '--target-sdk-version',
      sdk('targetSdkVersion'),
      '-o',
      join(work, 'app.apk'),
      ...compiled,
    ],
    { stdio: 'inherit' },
  );
  const dump = execFileSync('aapt2', ['dump', 'resources', join(work, 'app.apk')], { encoding: 'utf8' });
  const name = /string\/app_name\n\s*\(\) "(.*)"\n/.exec(dump)?.[1];
  if (name !== company.name) fail(`The linked launcher name is ${JSON.stringify(name)}, not the company's`);
  // The id may be a company's while the Java classes stay where they are: a relative class name would be read
  // against the id.
  if (activities.length > 0)
    for (const [, activity] of manifest.matchAll(/<activity\b[^>]*?android:name="([^"]*)"/g))
      if (!activities.some((each) => each.javaClass === activity))
        fail(`The manifest names the activity ${activity}, which is no class the binding generator wrote`);
}
console.error(`Bundled into ${output}`);

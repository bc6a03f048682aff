/*
 * Runs the bundling script on a temporary copy of the project with various company settings. Bad
 * settings must end the build with one readable line; good ones must show up in the bundle, the
 * app's package.json and the launcher resources. bundle() writes the settings, starts the script
 * as a child process and returns its status and error output. The tests share one copy, so files
 * written or generated by one are still there for the next.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PNG } from 'pngjs';

const ROOT = new URL('../../../', import.meta.url).pathname;
const INSTALLED = existsSync(join(ROOT, 'android/node_modules'));
const OWN = 'https://erp.acme.example/';
/**
 * Holds characters that are special in XML (&, <, >) and in Android string resources (both kinds
 * of quote), so one name exercises both layers of escaping.
 */
const NAME = `Acme & Sons' "ERP" <1>`;

/** A square-or-not PNG: a blue square with a transparent margin of a quarter of the width. */
function png(width: number, height = width): Buffer {
  const image = new PNG({ width, height });
  // Pixels not written keep alpha 0. For 600×432 the square covers x 150 to 449 and y 108 to 323;
  // each pixel takes four bytes, hence the factor 4.
  for (let y = height / 4; y < (height * 3) / 4; y++)
    for (let x = width / 4; x < (width * 3) / 4; x++) image.data.set([0x10, 0x40, 0xc0, 0xff], (y * width + x) * 4);
  return PNG.sync.write(image);
}

// On Android's own install; outside CI a machine without it skips these, saying why.
describe(
  'npm run android:bundle with a company’s settings',
  { skip: !INSTALLED && !process.env.CI && 'no android/node_modules: npm run android:install' },
  () => {
    // A copy of the project, so that its builds leave this one's android/ alone.
    const work = mkdtempSync(join(tmpdir(), 'erp-shell-android-build-'));
    const project = join(work, 'project');
    const android = join(project, 'android');
    for (const part of ['package.json', 'tsconfig.json', 'types', 'src', 'scripts'])
      cpSync(join(ROOT, part), join(project, part), { recursive: true });
    for (const part of [
      'package.json',
      'nativescript.config.ts',
      'webpack.config.js',
      'tsconfig.json',
      'scripts',
      'src',
      'types',
    ])
      cpSync(join(ROOT, 'android', part), join(android, part), { recursive: true });
    // Resources generated by an earlier build in the real project stay behind, so whatever the
    // test finds under generated was made in this copy.
    cpSync(join(ROOT, 'android/App_Resources'), join(android, 'App_Resources'), {
      recursive: true,
      filter: (source) => !source.endsWith('/generated'),
    });
    // Installed packages are linked, not copied, which saves copying two large trees. Removing the
    // work folder deletes the links and leaves what they point to.
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
    symlinkSync(join(ROOT, 'android/node_modules'), join(android, 'node_modules'));
    after(() => rmSync(work, { recursive: true, force: true }));

    function bundle(settings: object, env: NodeJS.ProcessEnv = {}): { status: number | null; stderr: string } {
      // Reached in CI, where a missing install does not skip the suite but must fail with a clear
      // reason.
      assert.ok(INSTALLED, 'android/node_modules is missing: run npm run android:install first');
      // Replaces the whole file on each call, so no setting from an earlier test carries over.
      writeFileSync(join(android, 'company.json'), JSON.stringify(settings));
      const plain = { ...process.env };
      // An address set on the developer's machine or in CI would otherwise leak into every build;
      // a test that wants one passes it in env, which is spread last.
      delete plain.ERP_START_ADDRESS;
      // The script path is relative to the copy, so the copied script runs, not the one in the
      // real project. A child ended by a signal gives a null status, which matches neither
      // expected value.
      const run = spawnSync(process.execPath, ['android/scripts/bundle.mjs'], {
        cwd: project,
        env: { ...plain, ...env },
        encoding: 'utf8',
      });
      return { status: run.status, stderr: run.stderr };
    }

    // Each entry gives the test's name, the settings file, extra environment variables and the
    // expected message without its "Build stopped: " prefix. Each changes one thing, so the
    // message can be tied to that setting: package.json as an icon does exist, for instance, and
    // fails only for not being a PNG.
    const refusals: [string, object, NodeJS.ProcessEnv, RegExp][] = [
      [
        'an http start address',
        {},
        { ERP_START_ADDRESS: 'http://erp.acme.example/' },
        /^ERP_START_ADDRESS: the start address must look like https:\/\/host\/ \(the scheme must be https\); got "http:\/\/erp\.acme\.example\/"$/,
      ],
      [
        'a start address with a path, in the file',
        { startAddress: `${OWN}erp` },
        {},
        /^ERP_START_ADDRESS: the start address must look like .* \(the path must be "\/"\); .* \(android\/company\.json "startAddress"\)$/,
      ],
      [
        'an id of one part',
        { id: 'acme' },
        {},
        /^android\/company\.json "id": "acme" is not an Android package name: /,
      ],
      ['an id part with a digit first', { id: 'com.1acme' }, {}, /^android\/company\.json "id": .*not "1acme"$/],
      [
        'an id part that is a Java keyword',
        { id: 'com.acme.new' },
        {},
        /^android\/company\.json "id": .*"new" is a Java keyword$/,
      ],
      ['a launcher name of two lines', { name: 'ERP\nAcme' }, {}, /^android\/company\.json "name": /],
      ['a missing icon', { icon: 'acme.png' }, {}, /^android\/company\.json "icon": android\/acme\.png: no such file$/],
      [
        'an icon that is no PNG',
        { icon: 'package.json' },
        {},
        /"icon": android\/package\.json: not a PNG image that can be read/,
      ],
      ['an icon not square', { icon: 'wide.png' }, {}, /"icon": android\/wide\.png: 600×432 px, not square$/],
      [
        'an icon too small',
        { icon: 'small.png' },
        {},
        /"icon": android\/small\.png: 256×256 px, smaller than the 432×432 px needed$/,
      ],
    ];
    for (const [what, settings, env, message] of refusals)
      test(`refuses ${what} with one line naming the setting`, () => {
        // Both sides reach the needed 432 pixels, so only the shape can be refused; the 256-pixel
        // icon is square, so only its size can be.
        writeFileSync(join(android, 'wide.png'), png(600, 432));
        writeFileSync(join(android, 'small.png'), png(256));
        const { status, stderr } = bundle(settings, env);
        assert.equal(status, 1, stderr);
        const lines = stderr.trimEnd().split('\n');
        // A stack trace or a second complaint would add lines and fail here, with the full output
        // as the message.
        assert.equal(lines.length, 1, stderr);
        // The prefix is taken off so that the patterns' ^ meets the name of the setting. A line
        // without the prefix passes through unchanged, which is why the next check asks for it.
        assert.match(lines[0]?.replace(/^Build stopped: /, '') ?? '', message);
        assert.ok(lines[0]?.startsWith('Build stopped: '), stderr);
      });

    test('builds the company’s app: its address in the bundle, its id, name and icon', () => {
      // Larger than the biggest layer of 432 pixels, so every density is scaled down from the
      // picture.
      writeFileSync(join(android, 'acme.png'), png(600));
      const built = bundle({
        startAddress: OWN,
        id: 'com.acme.erp',
        name: NAME,
        icon: 'acme.png',
        iconBackground: '#FF102030',
      });
      assert.equal(built.status, 0, built.stderr);

      const app = join(android, 'platforms/android/app/src/main/assets/app');
      const code = readFileSync(join(app, 'bundle.mjs'), 'utf8');
      // Searches for the address with its quotes, as a complete string literal, so a longer
      // address that merely starts the same does not count.
      assert.ok(code.includes(JSON.stringify(OWN)), 'the bundle carries the company’s start address');
      assert.ok(!code.includes('erp.example.test'), 'the bundle carries no demo address');

      // The expected runtime version comes from the installed package, so an upgrade needs no
      // change here.
      const runtime = JSON.parse(
        readFileSync(join(ROOT, 'android/node_modules/@nativescript/android/package.json'), 'utf8'),
      ) as {
        version: string;
      };
      const written = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as Record<string, unknown> & {
        android: { markingMode: string; runtime: { version: string } };
      };
      // Compares the order as well as the names, and fails on any additional key.
      assert.deepEqual(Object.keys(written), ['name', 'id', 'android', 'main']);
      assert.equal(written.name, 'erp-shell-android');
      assert.equal(written.id, 'com.acme.erp');
      assert.equal(written.main, 'bundle');
      assert.equal(written.android.markingMode, 'none');
      assert.equal(written.android.runtime.version, runtime.version);

      const res = join(android, 'App_Resources/Android/generated/res');
      const values = readFileSync(join(res, 'values/launcher.xml'), 'utf8');
      // XML escaping turns & into &amp; and the angle brackets into &lt; and &gt;. For Android the
      // value is wrapped in double quotes, which lets the apostrophe stand as it is, while inner
      // double quotes get a backslash.
      assert.ok(values.includes(`<string name="app_name">"Acme &amp; Sons' \\"ERP\\" &lt;1&gt;"</string>`), values);
      assert.ok(values.includes('<color name="ic_launcher_background">#FF102030</color>'), values);
      const icon = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
      assert.ok(icon.includes('@mipmap/ic_launcher_foreground') && !icon.includes('monochrome'), icon);
      // The layer is 108 dp wide, so each size is 108 times the density's factor: 108 × 1.5 = 162
      // for hdpi and 108 × 4 = 432 for xxxhdpi, the smallest icon side accepted above.
      for (const [density, size] of [
        ['mdpi', 108],
        ['hdpi', 162],
        ['xhdpi', 216],
        ['xxhdpi', 324],
        ['xxxhdpi', 432],
      ] as const) {
        const layer = PNG.sync.read(readFileSync(join(res, `mipmap-${density}/ic_launcher_foreground.png`)));
        assert.deepEqual([layer.width, layer.height], [size, size], density);
        // Four bytes per pixel with alpha last: the middle of the 108-pixel layer, (54, 54), is at
        // (54 × 108 + 54) × 4 + 3 = 23547.
        const alpha = (x: number, y: number): number | undefined => layer.data[(y * size + x) * 4 + 3];
        // The picture fills the middle 66 of 108 dp, its own margin transparent, and nothing is drawn outside.
        assert.equal(alpha(size / 2, size / 2), 0xff, `${density}: the picture's middle`);
        // The picture spans 21 to 87 dp and its margin is a quarter of 66, or 16.5 dp, so the blue
        // starts at 37.5 dp. A point at 22 dp is inside the picture but still in its margin; a
        // picture stretched over the whole layer would keep it transparent too, so the middle and
        // corner are checked as well.
        assert.equal(alpha(Math.round((size * 22) / 108), size / 2), 0, `${density}: the picture's own margin`);
        assert.equal(alpha(2, 2), 0, `${density}: outside the safe zone`);
      }
    });
  },
);

// The company's own app: its start address, app id, launcher name and icon. They come from android/company.json
// (optional; every setting in it optional) and ERP_START_ADDRESS, which overrides the start address as it does for
// the desktop build; what is not given is the demo's. CommonJS, for the bundler's configuration, the command line's
// hook and nativescript.config.ts, which the command line loads as CommonJS.
const { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');
const { methods: resizing } = require('@jimp/plugin-resize');
const { PNG } = require('pngjs');
const ts = require('typescript');

const PROJECT = join(__dirname, '..');
const ROOT = join(PROJECT, '..');
const FILE = join(PROJECT, 'company.json');
/**
 * The launcher's name, colour and icon, written here before each build. The command line bundles the app before
 * it copies App_Resources into its Gradle project, and runs its before-prepare hook (nativescript.config.ts) before
 * both; app.gradle adds this folder to the app's resources where it is, so nothing tracked is written and nothing
 * stale is copied. The tracked resources define none of these names: a resource in both would not merge.
 */
const RESOURCES = join(PROJECT, 'App_Resources/Android/generated/res');
const DEMO = { id: 'org.example.erpshell', name: 'ERP', iconBackground: '#FF673AB7' };
const SETTINGS = ['startAddress', 'id', 'name', 'icon', 'iconBackground'];
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum extends ' +
    'final finally float for goto if implements import instanceof int interface long native new package private ' +
    'protected public return short static strictfp super switch synchronized this throw throws transient try void ' +
    'volatile while true false null'
  ).split(' '),
);
/**
 * The adaptive icon's layers are 108 dp square, and every launcher's mask keeps the 66 dp circle in their middle (the
 * safe zone): the picture fills the square around it, so a round mask may cut a picture's corners.
 */
const LAYER_DP = 108;
const SAFE_DP = 66;
const SMALLEST_ICON = 432;
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** A setting the build refuses; its message is one line that names the setting. */
class SettingError extends Error {}

const shown = (file) => (file.startsWith(ROOT) ? relative(ROOT, file) : file);
const setting = (key) => `${shown(FILE)} "${key}"`;

/** The settings as given, the demo's where none is; only the file's form is checked here. */
function readSettings(env = process.env) {
  let given = {};
  if (existsSync(FILE)) {
    try {
      given = JSON.parse(readFileSync(FILE, 'utf8'));
    } catch (error) {
      throw new SettingError(`${shown(FILE)}: not JSON (${error.message.replace(/\s+/g, ' ')})`);
    }
    if (typeof given !== 'object' || given === null || Array.isArray(given))
      throw new SettingError(`${shown(FILE)}: must be one JSON object`);
    for (const [key, value] of Object.entries(given)) {
      if (!SETTINGS.includes(key))
        throw new SettingError(`${setting(key)}: no such setting (there are ${SETTINGS.join(', ')})`);
      if (typeof value !== 'string') throw new SettingError(`${setting(key)}: must be a string`);
    }
  }
  const fromEnvironment = env.ERP_START_ADDRESS !== undefined;
  return { ...DEMO, ...given, startAddress: env.ERP_START_ADDRESS ?? given.startAddress, fromEnvironment };
}

/**
 * The app's own TypeScript module, compiled to CommonJS and run, its relative imports loaded the same way: the
 * Android build takes the desktop build's rules from their sources rather than from a copy.
 */
function loadSource(file, loaded = new Map()) {
  if (!loaded.has(file)) {
    const exports = {};
    loaded.set(file, exports);
    const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
      fileName: file,
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    });
    const load = (request) => loadSource(resolve(dirname(file), request.replace(/\.js$/, '.ts')), loaded);
    new Function('exports', 'require', outputText)(exports, load);
  }
  return loaded.get(file);
}

/** The company's start address, checked as the desktop build checks it; undefined for the built-in one. */
function checkedStartAddress(settings) {
  const address = settings.startAddress;
  if (address === undefined) return undefined;
  try {
    loadSource(join(ROOT, 'src/config/check.ts')).checkStartAddress(address);
  } catch (error) {
    throw new SettingError(settings.fromEnvironment ? error.message : `${error.message} (${setting('startAddress')})`);
  }
  return address;
}

function checkId(id) {
  const refuse = (why) => {
    throw new SettingError(`${setting('id')}: ${JSON.stringify(id)} is not an Android package name: ${why}`);
  };
  const parts = id.split('.');
  if (parts.length < 2) refuse('it needs two or more parts between dots');
  for (const part of parts) {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(part))
      refuse(`each part is a letter, then letters, digits or _, not ${JSON.stringify(part)}`);
    if (JAVA_KEYWORDS.has(part)) refuse(`${JSON.stringify(part)} is a Java keyword`);
  }
}

function checkName(name) {
  if (name.trim() === '' || /[\u0000-\u001f\u007f]/.test(name))
    throw new SettingError(`${setting('name')}: the launcher name must be one line of text, not empty`);
}

function checkColour(colour) {
  if (!/^#([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/.test(colour))
    throw new SettingError(
      `${setting('iconBackground')}: ${JSON.stringify(colour)} is not a colour #RRGGBB or #AARRGGBB`,
    );
}

/** The company's icon, decoded; a path in the settings is relative to android/. */
function readIcon(icon) {
  if (icon === undefined) return undefined;
  const file = resolve(PROJECT, icon);
  const refuse = (why) => {
    throw new SettingError(`${setting('icon')}: ${shown(file)}: ${why}`);
  };
  let image;
  try {
    image = PNG.sync.read(readFileSync(file));
  } catch (error) {
    return refuse(error.code === 'ENOENT' ? 'no such file' : `not a PNG image that can be read (${error.message})`);
  }
  const size = `${image.width}×${image.height} px`;
  if (image.width !== image.height) refuse(`${size}, not square`);
  if (image.width < SMALLEST_ICON) refuse(`${size}, smaller than the ${SMALLEST_ICON}×${SMALLEST_ICON} px needed`);
  return image;
}

/** A string resource's text for `text`, as aapt reads it: quoted, so spaces stay and `@`, `?`, `'` are plain. */
function stringResource(text) {
  const quoted = `"${text.replace(/[\\"]/g, '\\$&')}"`;
  return quoted.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The icon inside the safe zone of a transparent foreground layer at `scale` pixels per dp. */
function foreground(icon, scale) {
  const size = Math.round(LAYER_DP * scale);
  const inner = Math.round(SAFE_DP * scale);
  const offset = Math.floor((size - inner) / 2);
  const { bitmap } = resizing.resize({ bitmap: icon }, { w: inner, h: inner });
  const layer = new PNG({ width: size, height: size });
  for (let y = 0; y < inner; y++)
    bitmap.data.copy(layer.data, ((y + offset) * size + offset) * 4, y * inner * 4, (y + 1) * inner * 4);
  return PNG.sync.write(layer);
}

function writeResources(settings, icon) {
  rmSync(RESOURCES, { recursive: true, force: true });
  const write = (file, content) => {
    mkdirSync(dirname(join(RESOURCES, file)), { recursive: true });
    writeFileSync(join(RESOURCES, file), content);
  };
  const header = '<?xml version="1.0" encoding="utf-8"?>\n<!-- Written from the company\'s settings. -->\n';
  write(
    'values/launcher.xml',
    `${header}<resources>\n  <string name="app_name">${stringResource(settings.name)}</string>\n` +
      `  <color name="ic_launcher_background">${settings.iconBackground}</color>\n</resources>\n`,
  );
  // The demo's vector page is drawn in one colour and makes a monochrome layer too; a company's picture in full
  // colour would be only its silhouette there, so its icon has none and the launcher shows it as it is.
  const layers = icon
    ? ['foreground android:drawable="@mipmap/ic_launcher_foreground"']
    : [
        'foreground android:drawable="@drawable/ic_launcher_foreground"',
        'monochrome android:drawable="@drawable/ic_launcher_foreground"',
      ];
  write(
    'mipmap-anydpi-v26/ic_launcher.xml',
    `${header}<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n` +
      `  <background android:drawable="@color/ic_launcher_background" />\n` +
      layers.map((layer) => `  <${layer} />\n`).join('') +
      '</adaptive-icon>\n',
  );
  if (icon)
    for (const [density, scale] of Object.entries(DENSITIES))
      write(`mipmap-${density}/ic_launcher_foreground.png`, foreground(icon, scale));
}

/** Checks every setting and writes the launcher's resources; answers the settings, checked, and where they are. */
function prepareCompanyApp(env = process.env) {
  const settings = readSettings(env);
  const startAddress = checkedStartAddress(settings);
  checkId(settings.id);
  checkName(settings.name);
  checkColour(settings.iconBackground);
  const icon = readIcon(settings.icon);
  writeResources(settings, icon);
  return { ...settings, startAddress, file: existsSync(FILE) ? shown(FILE) : undefined, resources: RESOURCES };
}

/** Runs `step`; a refused setting stops the build with its one line, as the desktop build stops on a bad address. */
function stopOnRefusal(step) {
  try {
    return step();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`Build stopped: ${error.message}`);
    process.exit(1);
  }
}

module.exports = { readSettings, checkedStartAddress, prepareCompanyApp, stopOnRefusal };

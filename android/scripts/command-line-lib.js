// What the bundler asks of the runtime's command line's library, whose path the command line passes as
// `--env.nativescriptLibPath`: values of the app's configuration, read as the command line reads
// nativescript.config.ts (compiled to CommonJS, then run in a module of its own).
const { readFileSync } = require('node:fs');
const Module = require('node:module');
const { join } = require('node:path');
const ts = require('typescript');

const CONFIG = join(__dirname, '..', 'nativescript.config.ts');

function readConfig() {
  const { outputText } = ts.transpileModule(readFileSync(CONFIG, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS },
  });
  const config = new Module();
  config.paths = module.paths;
  config._compile(outputText, CONFIG);
  return config.exports.default ?? config.exports;
}

/** `key` may be a path of keys with dots, as the command line's own takes it. */
function getValue(key, fallback) {
  const value = key.split('.').reduce((object, part) => object?.[part], readConfig());
  return value === undefined ? fallback : value;
}

module.exports = { projectConfigService: { readConfig, getValue } };

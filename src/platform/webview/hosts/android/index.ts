export { AndroidHost, type AndroidHostOptions } from './host.js';
export type { AndroidEnvironment, AndroidRuntime } from './runtime.js';
export { startOnAndroid, type AndroidRun, type AndroidStartOptions } from './start.js';

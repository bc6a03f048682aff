export { Description, ScreenState, Stateful, Stateless, Text, type BuildContext, type Key } from './descriptions.js';
export { DEVICE_PRESETS, TYPICAL_KEYBOARD_HEIGHT, type DeviceMetrics, type DevicePreset } from './device.js';
export { debugLog, reportError, reportUnhandledErrors, setConsoleSink, setDebugLogSink } from './debug-log.js';
export { EmbeddedAndroidView, type Composition, type PlatformViews, type Rect } from './embedding.js';
export { ApplicationRoot, ScreenScaffold, TopAppBar } from './material.js';
export { PageStack, type Page } from './pages.js';
export { Application, runApplication } from './runtime.js';
export type { Layer, Scene } from './scene.js';
export type { Theme } from './theme.js';

export { runWithPreview, type PreviewedRun } from './start.js';
export { Preview, type Viewer } from './preview.js';
export { EngineView, type EngineAccess } from './engine-view.js';
export { startPreviewServer, type PreviewServer } from './server.js';

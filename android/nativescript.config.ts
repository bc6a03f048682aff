// The app's configuration, which the runtime's command line reads (compiled to CommonJS and run): its id, its
// folders, and the hook that checks the company's settings and writes its launcher's resources before each prepare.
import { createRequire } from 'node:module';

// The company's id (scripts/company.js); the hook refuses a bad one before anything is built.
const company = createRequire(__filename)('./scripts/company.js') as { readSettings(): { id: string } };

export default {
  id: company.readSettings().id,
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  hooks: [{ type: 'before-prepare', script: 'scripts/before-prepare.js' }],
  android: {
    // The runtime's own memory checks: off, as the app hands no large native objects around.
    markingMode: 'none',
  },
};

// The app's bundle, in the form the bundler's own command line loads (a CommonJS function of the --env flags), as
// the runtime's command line starts it. The app's code lives in the repository's own src/, written with the `.js`
// endings of ES modules, so those resolve to the TypeScript files beside them.
const webpack = require('@nativescript/webpack');
const { join } = require('node:path');
const { checkedStartAddress, readSettings, stopOnRefusal } = require('./scripts/company.js');

module.exports = (env) => {
  webpack.init(env);
  webpack.mergeWebpack({ resolve: { extensionAlias: { '.js': ['.ts', '.js'] } } });
  const address = stopOnRefusal(() => checkedStartAddress(readSettings()));
  if (address !== undefined)
    webpack.mergeWebpack({
      module: {
        rules: [
          {
            test: join(__dirname, '../src/config/start-address.ts'),
            enforce: 'pre',
            use: { loader: require.resolve('./scripts/start-address-loader.js'), options: { address } },
          },
        ],
      },
    });
  return webpack.resolveConfig();
};

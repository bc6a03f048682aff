// The app's bundle. The app's code lives in the repository's own src/, written with the `.js`
// endings of ES modules, so those resolve to the TypeScript files beside them.
import webpack from '@nativescript/webpack';

export default (env) => {
  webpack.init(env);
  webpack.mergeWebpack({ resolve: { extensionAlias: { '.js': ['.ts', '.js'] } } });
  return webpack.resolveConfig();
};

// The bundler's loader for the app's start address module: the company's address written in place of the demo's
// by the desktop build's own step, so that the module still checks it when the app loads it.
module.exports = function startAddressLoader(source) {
  const done = this.async();
  import('../../scripts/start-address.mjs').then(
    ({ withStartAddress }) => done(null, withStartAddress(source, this.getOptions().address, this.resourcePath)),
    done,
  );
};

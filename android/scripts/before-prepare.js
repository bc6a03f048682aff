// The command line's before-prepare hook (nativescript.config.ts): the company's settings are checked and the
// launcher's resources written before the command line bundles the app and copies its resources.
const { prepareCompanyApp, stopOnRefusal } = require('./company.js');

module.exports = function beforePrepare() {
  stopOnRefusal(() => prepareCompanyApp());
};

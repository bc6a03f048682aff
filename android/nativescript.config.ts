// The app's configuration: its id and where its code and its Android resources are.
export default {
  id: 'org.example.erpshell',
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    // The runtime's own memory checks: off, as the app hands no large native objects around.
    markingMode: 'none',
  },
};

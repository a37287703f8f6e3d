// expo-router draws Stack.Toolbar and its floating toolbar on Android with @expo/ui's Compose views. The
// app draws neither, so metro.config.js leaves those views out of the Android bundle and resolves
// @expo/ui/jetpack-compose here: each name is a component that says so if it is ever drawn.
const leftOut = (name) =>
  function ComposeViewLeftOut() {
    throw new Error(`@expo/ui's ${name} is left out of this app's Android bundle (metro.config.js)`);
  };

module.exports = new Proxy(
  {},
  {
    get: (_, name) => (typeof name === 'string' && name !== '__esModule' ? leftOut(name) : undefined),
  },
);

// The modifiers of @expo/ui's Compose views, left out of the Android bundle with the views (composeViews.js).
// expo-router builds one list of them as its module loads, so each name gives an inert modifier rather than
// an error.
module.exports = new Proxy(
  {},
  {
    get: (_, name) => (typeof name === 'string' && name !== '__esModule' ? () => ({}) : undefined),
  },
);

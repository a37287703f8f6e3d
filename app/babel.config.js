// Each react-native-paper component is imported from its own module rather than through the package's
// index, so that the components the app does not use stay out of the bundle.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};

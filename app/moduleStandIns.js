// The modules of the app's libraries that the app gets in place of others, for Metro (metro.config.js)
// and Jest (test/resolver.js) alike, so that the tests run what ships. `standIn` answers what a request
// of `moduleName` from a module in `originDir` resolves to instead, or the request itself.
const path = require('node:path');

const appSource = path.join(__dirname, 'src');
const inApp = (name) => path.join(appSource, name);
const leftOut = (name) => inApp(path.join('core/leftOut', name));
const inPackage = (dir, name) =>
  `${dir}${path.sep}`.includes(`${path.sep}node_modules${path.sep}${name}${path.sep}`);
const authClientDir = /node_modules[\\/]@supabase[\\/]auth-js[\\/]dist[\\/](main|module)$/;
const paperPalette =
  /node_modules[\\/]react-native-paper[\\/]lib[\\/](module|commonjs)[\\/]styles[\\/]themes[\\/]v2[\\/]colors$/;
const routerBuildDir = /node_modules[\\/]expo-router[\\/]build$/;
const stackUtilsDir = /node_modules[\\/]expo-router[\\/]build[\\/]layouts[\\/]stack-utils$/;
const elementsDir = /node_modules[\\/]expo-router[\\/]build[\\/]react-navigation[\\/]elements$/;

// react-native-paper draws its icons with the full Material Community Icons set (its whole glyph map and
// a 1.1 MB font), asked for under either name; it gets the app's cut-down set instead.
const fullIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// react-native-paper brings a second, older copy of the colour library expo-router already ships; every
// colour of the app's themes gives the same answers under both (colourLibrary.test.ts).
const colourLibrary = require.resolve('color', {
  paths: [path.dirname(require.resolve('expo-router/package.json'))],
});

/**
 * What the app never runs is left out, each with the module that stands in for it (src/core/leftOut):
 * supabase-js's storage client and its auth client's WebAuthn ceremonies; the Material Design 2 palette of
 * react-native-paper but the colours its components take; expo-router's sitemap, its
 * development notices outside a development build, its Head on the web, its stack's header and toolbars,
 * and the parts of its public entry the app's own modules do not import; on Android the Compose views
 * of expo-router's toolbars. supabase-js's realtime client comes with the room's script instead of at
 * start (core/network/realtimeOnDemand.ts).
 */
function standIn(moduleName, { platform, originDir, dev }) {
  if (fullIconSets.has(moduleName)) return inApp('core/theme/paperIcons.ts');
  if (inPackage(originDir, 'react-native-paper')) {
    if (moduleName === 'color') return colourLibrary;
    if (moduleName.startsWith('.') && paperPalette.test(path.resolve(originDir, moduleName))) {
      return leftOut('paperColours.js');
    }
  }
  if (moduleName === '@supabase/storage-js') return leftOut('storageClient.ts');
  if (moduleName === '@supabase/realtime-js' && inPackage(originDir, '@supabase/supabase-js')) {
    return inApp('core/network/realtimeOnDemand.ts');
  }
  if (moduleName === './lib/webauthn' && authClientDir.test(originDir)) return leftOut('webAuthn.ts');
  if (moduleName === 'expo-router' && `${originDir}${path.sep}`.startsWith(`${appSource}${path.sep}`)) {
    return leftOut('routerExports.ts');
  }
  if (inPackage(originDir, 'expo-router')) {
    if (moduleName === './views/Sitemap') return leftOut('routerSitemap.js');
    if (moduleName === './toolbar' && stackUtilsDir.test(originDir)) return leftOut('routerStackParts.js');
    if (moduleName === './Header/Header' && elementsDir.test(originDir))
      return leftOut('routerStackParts.js');
    if (moduleName === './Toast' && !dev) return leftOut('routerNotices.js');
    if (platform === 'web' && moduleName === './head' && routerBuildDir.test(originDir)) {
      return leftOut('routerHead.js');
    }
  }
  if (platform === 'web' && moduleName === 'expo-router/head') return leftOut('routerHead.js');
  if (platform === 'android' && moduleName === '@expo/ui/jetpack-compose/modifiers') {
    return leftOut('composeModifiers.js');
  }
  if (platform === 'android' && moduleName.startsWith('@expo/ui/jetpack-compose')) {
    return leftOut('composeViews.js');
  }
  return moduleName;
}

module.exports = { standIn };

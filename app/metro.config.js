// Babel writes the app config (with the build settings backendUrl and backendApiKey) into the bundle,
// and Metro's cache keys do not cover it: key the cache on that config, so that a build for other
// settings never reuses modules made with the previous ones.
const path = require('node:path');
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
const appConfigHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion}:${appConfigHash}`;

// react-native-paper draws its icons with the full Material Community Icons set (its whole glyph map and
// a 1.1 MB font), asked for under either name; it gets the app's cut-down set instead.
const paperIcons = path.join(__dirname, 'src/core/theme/paperIcons.ts');
const fullIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// What the app never runs is left out, each with the module that stands in for it (src/core/leftOut):
// supabase-js's storage client and its auth client's WebAuthn ceremonies; expo-router's sitemap, its
// development notices outside a development build, and its Head on the web; on Android the Compose views
// of expo-router's toolbars.
const leftOut = (name) => path.join(__dirname, 'src/core/leftOut', name);
const inPackage = (origin, name) => origin.includes(`${path.sep}node_modules${path.sep}${name}${path.sep}`);
const authClient = /node_modules\/@supabase\/auth-js\/dist\/(main|module)\/GoTrueClient\.js$/;
const routerEntry = /node_modules\/expo-router\/build\/qualified-entry\.js$/;
// react-native-paper brings a second, older copy of the colour library expo-router already ships; every
// colour of the app's themes gives the same answers under both (colourLibrary.test.ts).
const colourLibrary = require.resolve('color', {
  paths: [path.dirname(require.resolve('expo-router/package.json'))],
});
const standIn = (moduleName, platform, { originModulePath: origin, dev }) => {
  if (fullIconSets.has(moduleName)) return paperIcons;
  if (moduleName === '@supabase/storage-js') return leftOut('storageClient.ts');
  if (moduleName === './lib/webauthn' && authClient.test(origin)) return leftOut('webAuthn.ts');
  if (moduleName === 'color' && inPackage(origin, 'react-native-paper')) return colourLibrary;
  if (inPackage(origin, 'expo-router')) {
    if (moduleName === './views/Sitemap') return leftOut('routerSitemap.js');
    if (moduleName === './Toast' && !dev) return leftOut('routerNotices.js');
    if (platform === 'web' && moduleName === './head' && routerEntry.test(origin))
      return leftOut('routerHead.js');
  }
  if (platform === 'web' && moduleName === 'expo-router/head') return leftOut('routerHead.js');
  if (platform === 'android' && moduleName === '@expo/ui/jetpack-compose/modifiers') {
    return leftOut('composeModifiers.js');
  }
  if (platform === 'android' && moduleName.startsWith('@expo/ui/jetpack-compose')) {
    return leftOut('composeViews.js');
  }
  return moduleName;
};
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(context, standIn(moduleName, platform, context), platform);

// On the web the start script's modules are evaluated when first used, not all before the first screen.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return options.platform === 'web'
    ? { ...base, transform: { ...base.transform, inlineRequires: true } }
    : base;
};

// The page preloads the icon font at the export's address (public/index.html); the dev server serves the
// font there too, so that a page it serves finds what it asks for.
const iconFont = path.join(__dirname, 'assets', 'icons', 'MaterialCommunityIcons.ttf');
const iconFontAddress = `/assets/assets/icons/MaterialCommunityIcons.${createHash('md5')
  .update(require('node:fs').readFileSync(iconFont))
  .digest('hex')}.ttf`;
const enhanceMiddleware = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const next = enhanceMiddleware ? enhanceMiddleware(middleware, server) : middleware;
  return (request, response, pass) => {
    if (request.url !== iconFontAddress) return next(request, response, pass);
    response.setHeader('Content-Type', 'font/ttf');
    require('node:fs').createReadStream(iconFont).pipe(response);
  };
};

module.exports = config;

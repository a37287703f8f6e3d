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

const { standIn } = require('./moduleStandIns');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(
    context,
    standIn(moduleName, {
      platform,
      originDir: path.dirname(context.originModulePath),
      dev: context.dev,
    }),
    platform,
  );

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

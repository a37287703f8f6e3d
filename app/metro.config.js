// Babel writes the app config (with the build settings backendUrl and backendApiKey) into the bundle,
// and Metro's cache keys do not cover it: key the cache on that config, so that a build for other
// settings never reuses modules made with the previous ones.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
const appConfigHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion}:${appConfigHash}`;

module.exports = config;

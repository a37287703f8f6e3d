// Jest resolves what Metro resolves (moduleStandIns.js), then as React Native's Jest preset does. Jest
// runs a development build of the app on a phone.
const presetResolver = require('jest-expo/jest-preset').resolver;
const { standIn } = require('../moduleStandIns');

module.exports = (request, options) =>
  require(presetResolver)(
    standIn(request, { platform: 'ios', originDir: options.basedir, dev: true }),
    options,
  );

// expo-router's notices of a development build: "Bundling..." while a route's script loads, and a route
// file without a default export. A release build shows the first nothing, and the app's routes all
// export their screen (routes.test.ts), yet both modules bring expo-router's whole tab navigator with
// them: metro.config.js resolves expo-router's `./Toast` here in every build but the development one.
const leftOut = (name) =>
  function RouterNoticeLeftOut() {
    throw new Error(`expo-router's ${name} is left out of this app's release build (metro.config.js)`);
  };

exports.CODE_FONT = undefined;
exports.Toast = leftOut('Toast');
exports.ToastWrapper = leftOut('ToastWrapper');

// expo-router's sitemap screen (/_sitemap), a developer's index of the routes: the app turns it off
// (`sitemap: false` in app.config.ts), yet expo-router imports it wherever it runs, so metro.config.js
// resolves expo-router's `./views/Sitemap` here.
function Sitemap() {
  throw new Error("expo-router's sitemap is left out of this app (metro.config.js)");
}

exports.Sitemap = Sitemap;
exports.getNavOptions = () => ({});

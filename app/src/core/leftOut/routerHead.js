// expo-router's Head on the web writes a page's head elements with react-helmet-async. The app's one page
// has its title and everything else in public/index.html, and the app writes no head element, so
// metro.config.js resolves expo-router's `./head` here on the web: the provider expo-router wraps the app
// in passes its children through.
function Head() {
  throw new Error("expo-router's Head is left out of this app's web build (metro.config.js)");
}
Head.Provider = ({ children }) => children;

exports.Head = Head;

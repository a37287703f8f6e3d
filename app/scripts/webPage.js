// The web page template (public/index.html, which `expo export` and `expo start` both take) written from
// web/index.html with the events list's first paint (src/features/catalog/firstPaint/firstPaintPage.ts)
// inlined by esbuild for the backend of the build's settings. metro.config.js writes it whenever a
// bundler starts, so the page always belongs to the build it is served with.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded by metro.config.js, which Node reads as CommonJS */
const fs = require('node:fs');
const path = require('node:path');

const { buildSync } = require('esbuild');

const marker = '<!-- first paint -->';

/** Writes `index.html` into the public folder of `appDir` for the backend of `extra` (the app config's build settings). */
function writeWebPage(appDir, { backendUrl, backendApiKey }) {
  const { outputFiles } = buildSync({
    entryPoints: [path.join(appDir, 'src/features/catalog/firstPaint/firstPaintPage.ts')],
    tsconfig: path.join(appDir, 'tsconfig.json'),
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    define: { FIRST_PAINT_BACKEND: JSON.stringify({ url: backendUrl, apiKey: backendApiKey }) },
    logLevel: 'warning',
  });
  const script = outputFiles[0].text.trim();
  if (/<\/script/i.test(script)) throw new Error('The first paint script would end its own script element');
  const template = fs.readFileSync(path.join(appDir, 'web/index.html'), 'utf8');
  if (!template.includes(marker)) throw new Error(`web/index.html lacks ${marker}`);
  // Where Expo looks for the page: its public folder, `public` unless EXPO_PUBLIC_FOLDER names another.
  const target = path.join(appDir, process.env.EXPO_PUBLIC_FOLDER || 'public', 'index.html');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Written whole, then moved in place: a dev server reading the page never sees half of it.
  fs.writeFileSync(
    `${target}.${process.pid}.tmp`,
    template.replace(marker, () => `<script>${script}</script>`),
  );
  fs.renameSync(`${target}.${process.pid}.tmp`, target);
}

module.exports = { writeWebPage };

// The web page template (public/index.html, which `expo export` and `expo start` both take) written from
// web/index.html with the events list's first paint (src/features/catalog/firstPaint/firstPaintPage.ts)
// inlined by esbuild for the backend of the build's settings, and the room's start script
// (src/features/room/roomStartPage.ts) beside it. metro.config.js writes it whenever a
// bundler starts, so the page always belongs to the build it is served with.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded by metro.config.js, which Node reads as CommonJS */
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { buildSync } = require('esbuild');

const marker = '<!-- first paint -->';

/** One browser script of `entry` (under src/), minified, for the backend of `backend` and the given definitions. */
function pageScript(appDir, entry, definitions) {
  const { outputFiles } = buildSync({
    entryPoints: [path.join(appDir, 'src', entry)],
    tsconfig: path.join(appDir, 'tsconfig.json'),
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    define: Object.fromEntries(
      Object.entries(definitions).map(([name, value]) => [name, JSON.stringify(value)]),
    ),
    logLevel: 'warning',
  });
  return outputFiles[0].text.trim();
}

/** Writes `file` whole, then moves it in place: a dev server reading it never sees half of it. */
function writeWhole(file, text) {
  fs.writeFileSync(`${file}.${process.pid}.tmp`, text);
  fs.renameSync(`${file}.${process.pid}.tmp`, file);
}

/**
 * Writes `index.html` into the public folder of `appDir` for the backend of `extra` (the app config's build
 * settings), and beside it the room's start script (named by its content, so that no cache keeps an old one),
 * which the page loads on a room's address only.
 */
function writeWebPage(appDir, { backendUrl, backendApiKey }) {
  const backend = { url: backendUrl, apiKey: backendApiKey };
  // Where Expo looks for the page: its public folder, `public` unless EXPO_PUBLIC_FOLDER names another.
  const publicDir = path.join(appDir, process.env.EXPO_PUBLIC_FOLDER || 'public');
  fs.mkdirSync(publicDir, { recursive: true });
  const roomScript = pageScript(appDir, 'features/room/roomStartPage.ts', { FIRST_PAINT_BACKEND: backend });
  const roomScriptName = `room-start-${createHash('sha256').update(roomScript).digest('hex').slice(0, 16)}.js`;
  for (const old of fs.readdirSync(publicDir)) {
    if (/^room-start-[0-9a-f]+\.js$/.test(old) && old !== roomScriptName)
      fs.rmSync(path.join(publicDir, old));
  }
  writeWhole(path.join(publicDir, roomScriptName), roomScript);
  const script = pageScript(appDir, 'features/catalog/firstPaint/firstPaintPage.ts', {
    FIRST_PAINT_BACKEND: backend,
    ROOM_START_SCRIPT: `/${roomScriptName}`,
  });
  if (/<\/script/i.test(script)) throw new Error('The first paint script would end its own script element');
  const template = fs.readFileSync(path.join(appDir, 'web/index.html'), 'utf8');
  if (!template.includes(marker)) throw new Error(`web/index.html lacks ${marker}`);
  writeWhole(
    path.join(publicDir, 'index.html'),
    template.replace(marker, () => `<script>${script}</script>`),
  );
}

module.exports = { writeWebPage };

// The web page template (public/index.html, which `expo export` and `expo start` both take) written from
// web/index.html with the events list's first paint (src/features/catalog/firstPaint/firstPaintPage.ts)
// inlined by esbuild for the backend of the build's settings, and the room's start script
// (src/features/room/roomStartPage.ts, a module with hls.js in a chunk of its own) beside it.
// metro.config.js writes it whenever a bundler starts, so the page always belongs to the build it is
// served with.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded by metro.config.js, which Node reads as CommonJS */
const fs = require('node:fs');
const path = require('node:path');

const { buildSync } = require('esbuild');

const marker = '<!-- first paint -->';

/**
 * The browser code of `entry` (under src/), minified, with the given definitions: one script by default;
 * with `module`, an ES module and the chunks of its dynamic imports, named `room-start-…` by their content
 * (so that no cache keeps an old one).
 */
function pageBuild(appDir, entry, definitions, { module = false, outdir } = {}) {
  const { outputFiles, metafile } = buildSync({
    entryPoints: [path.join(appDir, 'src', entry)],
    tsconfig: path.join(appDir, 'tsconfig.json'),
    bundle: true,
    minify: true,
    write: false,
    target: 'es2022',
    // An object is defined member by member: one defined whole would be a module of its own, which
    // splitting puts in a chunk that the entry then has to fetch before it runs.
    define: Object.fromEntries(
      Object.entries(definitions).flatMap(([name, value]) =>
        typeof value === 'object'
          ? Object.entries(value).map(([member, inner]) => [`${name}.${member}`, JSON.stringify(inner)])
          : [[name, JSON.stringify(value)]],
      ),
    ),
    logLevel: 'warning',
    metafile: true,
    ...(module
      ? {
          format: 'esm',
          splitting: true,
          outdir,
          entryNames: 'room-start-[hash]',
          chunkNames: 'room-start-[name]-[hash]',
        }
      : { format: 'iife' }),
  });
  // The entry first, then its chunks.
  const isEntry = (file) =>
    metafile.outputs[path.relative(process.cwd(), file.path)]?.entryPoint !== undefined;
  return [...outputFiles.filter(isEntry), ...outputFiles.filter((file) => !isEntry(file))];
}

/** Writes `file` whole, then moves it in place: a dev server reading it never sees half of it. */
function writeWhole(file, text) {
  fs.writeFileSync(`${file}.${process.pid}.tmp`, text);
  fs.renameSync(`${file}.${process.pid}.tmp`, file);
}

/**
 * Writes `index.html` into the public folder of `appDir` for the backend of `extra` (the app config's build
 * settings), and beside it the room's start script and its chunks, which the page loads on a room's address
 * only.
 */
function writeWebPage(appDir, { backendUrl, backendApiKey }) {
  const backend = { url: backendUrl, apiKey: backendApiKey };
  // Where Expo looks for the page: its public folder, `public` unless EXPO_PUBLIC_FOLDER names another.
  const publicDir = path.join(appDir, process.env.EXPO_PUBLIC_FOLDER || 'public');
  fs.mkdirSync(publicDir, { recursive: true });
  const roomFiles = pageBuild(
    appDir,
    'features/room/roomStartPage.ts',
    { FIRST_PAINT_BACKEND: backend },
    { module: true, outdir: publicDir },
  );
  const roomNames = new Set(roomFiles.map((file) => path.basename(file.path)));
  for (const old of fs.readdirSync(publicDir)) {
    if (/^room-start-[\w-]+\.js$/.test(old) && !roomNames.has(old)) fs.rmSync(path.join(publicDir, old));
  }
  // Chunks first: the entry never names one that is not there yet.
  for (const file of roomFiles.toReversed()) writeWhole(file.path, file.text);
  const [roomEntry] = roomFiles;
  const [{ text: script }] = pageBuild(appDir, 'features/catalog/firstPaint/firstPaintPage.ts', {
    FIRST_PAINT_BACKEND: backend,
    ROOM_START_SCRIPT: `/${path.basename(roomEntry.path)}`,
  });
  if (/<\/script/i.test(script)) throw new Error('The first paint script would end its own script element');
  const template = fs.readFileSync(path.join(appDir, 'web/index.html'), 'utf8');
  if (!template.includes(marker)) throw new Error(`web/index.html lacks ${marker}`);
  writeWhole(
    path.join(publicDir, 'index.html'),
    template.replace(marker, () => `<script>${script.trim()}</script>`),
  );
}

module.exports = { writeWebPage };

// Writes the web page template (public/index.html, which `expo export` and `expo start` both use) from
// web/index.html, with the events list's first paint (src/features/catalog/firstPaint/firstPaintPage.ts)
// inlined for the backend of this build's settings. Run before each web export and dev server start.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { getConfig } = createRequire(import.meta.url)('expo/config');

const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true, isPublicConfig: true });
const { backendUrl, backendApiKey } = exp.extra;

const { outputFiles } = await build({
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

const marker = '<!-- first paint -->';
const template = await readFile(path.join(appDir, 'web/index.html'), 'utf8');
if (!template.includes(marker)) throw new Error(`web/index.html lacks ${marker}`);
const publicDir = path.join(appDir, 'public');
await mkdir(publicDir, { recursive: true });
// Written whole, then moved in place: a dev server reading the page never sees half of it.
const target = path.join(publicDir, 'index.html');
await writeFile(
  `${target}.tmp`,
  template.replace(marker, () => `<script>${script}</script>`),
);
await rename(`${target}.tmp`, target);

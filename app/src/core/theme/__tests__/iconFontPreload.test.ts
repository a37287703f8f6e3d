import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const appDir = path.join(__dirname, '..', '..', '..', '..');

test("the page preloads the icon font at the address the export gives it, as the font's own request asks", () => {
  const page = readFileSync(path.join(appDir, 'public', 'index.html'), 'utf8');
  const font = readFileSync(path.join(appDir, 'assets', 'icons', 'MaterialCommunityIcons.ttf'));
  const hash = createHash('md5').update(font).digest('hex');
  const preloads = [...page.matchAll(/<link\s([^>]*rel="preload"[^>]*)\/>/g)].map((match) => match[1]);
  expect(preloads).toHaveLength(1);
  expect(preloads[0]).toContain(`href="/assets/assets/icons/MaterialCommunityIcons.${hash}.ttf"`);
  // A font is fetched in CORS mode; a preload without it would be fetched a second time.
  expect(preloads[0]).toMatch(/\bas="font"[\s\S]*\bcrossorigin\b/);
});

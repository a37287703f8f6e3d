import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import communityGlyphs from '../../../../assets/icons/MaterialCommunityIcons.json';
import materialGlyphs from '../../../../assets/icons/MaterialIcons.json';

const srcDir = path.join(__dirname, '..', '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    // Test folders are left out, so names quoted only in tests do not count as used.
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/**
 * An expression can hold several names: `{on ? 'bell' : "bell-off"}` gives `bell` and `bell-off`.
 * The first group is undefined for double quotes, hence the fallback to the second.
 */
const quoted = (text: string) =>
  [...text.matchAll(/'([a-z0-9-]+)'|"([a-z0-9-]+)"/g)].map((m) => m[1] ?? m[2]!);

/** Icon names written in the app's code: Paper's icon props (a name, or a choice of two), the two icon components' names. */
function namesUsed(pattern: RegExp): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sourceFiles(srcDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(pattern)) {
      for (const name of quoted(match[1] ?? match[2] ?? '')) used.set(name, path.relative(srcDir, file));
    }
  }
  return used;
}

// The fonts hold only the glyphs listed in assets/icons/glyphs.json: a name missing there draws nothing.
describe.each([
  {
    family: 'MaterialCommunityIcons',
    glyphs: communityGlyphs,
    pattern:
      /\b(?:icon|selectedIcon|focusedIcon|unfocusedIcon)\s*[:=]\s*(\{[^}\n]*\}|'[^'\n]*'|"[^"\n]*"|[^;\n]*\?[^;\n]*)|<MaterialCommunityIcons\s+name=("[^"]*"|\{[^}]*\})/g,
  },
  { family: 'MaterialIcons', glyphs: materialGlyphs, pattern: /<MaterialIcons\s+name=("[^"]*"|\{[^}]*\})/g },
])('$family', ({ glyphs, pattern }) => {
  it('has a glyph for every icon name the app uses', () => {
    const used = namesUsed(pattern);
    // Without this, a pattern that matched nothing would leave `missing` empty and the test would
    // pass.
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used]
      .filter(([name]) => !(name in glyphs))
      .map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });
});

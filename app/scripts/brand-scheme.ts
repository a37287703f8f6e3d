// Writes the brand's tonal-spot colours, light and dark, into src/core/theme/brandScheme.json after its
// seed changed (the theme's test fails until then): npx tsx app/scripts/brand-scheme.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tonalSpotRoles } from '../src/core/theme/tonalSpotRoles';

type Roles = Record<string, string>;

const file = path.join(__dirname, '..', 'src', 'core', 'theme', 'brandScheme.json');
const current = JSON.parse(readFileSync(file, 'utf8')) as { seed: string; light: Roles; dark: Roles };
const light = tonalSpotRoles(current.seed, Object.keys(current.light), false);
const dark = tonalSpotRoles(current.seed, Object.keys(current.dark), true);
writeFileSync(file, `${JSON.stringify({ seed: current.seed, light, dark }, null, 2)}\n`);

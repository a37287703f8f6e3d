// Writes the brand's tonal-spot colours into src/core/theme/brandScheme.json after its seed changed
// (the theme's test fails until then): npx tsx app/scripts/brand-scheme.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tonalSpotRoles } from '../src/core/theme/tonalSpotRoles';

const file = path.join(__dirname, '..', 'src', 'core', 'theme', 'brandScheme.json');
const current = JSON.parse(readFileSync(file, 'utf8')) as { seed: string; roles: Record<string, string> };
const roles = tonalSpotRoles(current.seed, Object.keys(current.roles));
writeFileSync(file, `${JSON.stringify({ seed: current.seed, roles }, null, 2)}\n`);

import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { decode } from '@jridgewell/sourcemap-codec';

import { repoRoot } from '../../e2e/harness/backendProcess.ts';
import type { BenchCase, BenchRow } from '../case.ts';

const run = promisify(execFile);
const KB = 1024;
const MB = 1024 * 1024;

interface HermesSourceMap {
  sources: string[];
  mappings: string;
}

/** The package a bundled source belongs to: its folder under node_modules, else the app's own code. */
function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(source);
  return match ? match[1]! : '(the app)';
}

/**
 * The bytecode of each package: Hermes maps every instruction's offset in the file to its source, so the
 * bytes from one mapped offset to the next belong to that source. The file's string and function tables
 * are not mapped, and are left out of these figures.
 */
function bytecodeByPackage(map: HermesSourceMap): Map<string, number> {
  const segments = decode(map.mappings)
    .flat()
    .filter((segment) => segment.length >= 4)
    .sort((a, b) => a[0] - b[0]);
  const sizes = new Map<string, number>();
  for (let i = 0; i + 1 < segments.length; i++) {
    const name = packageOf(map.sources[segments[i]![1]!]!);
    sizes.set(name, (sizes.get(name) ?? 0) + segments[i + 1]![0] - segments[i]![0]);
  }
  return sizes;
}

/** The app's Android export, Hermes bytecode as a release build ships it: its size and largest packages. */
const androidBundle: BenchCase = {
  name: 'android-bundle',
  baseline: 'none: a figure of the export itself',
  async run() {
    const root = await mkdtemp(path.join(tmpdir(), 'zumarolive-android-'));
    try {
      const dir = path.join(root, 'export');
      await run('npx', ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', dir], {
        cwd: path.join(repoRoot, 'app'),
        env: { ...process.env, TMPDIR: root, EXPO_OFFLINE: '1' },
        maxBuffer: 64 * 1024 * 1024,
      });
      const jsDir = path.join(dir, '_expo', 'static', 'js', 'android');
      const bundle = (await readdir(jsDir)).find((name) => name.endsWith('.hbc'));
      if (bundle === undefined) throw new Error(`No Hermes bundle in ${jsDir}`);
      const bytes = (await stat(path.join(jsDir, bundle))).size;
      const map = JSON.parse(await readFile(path.join(jsDir, `${bundle}.map`), 'utf8')) as HermesSourceMap;
      const sizes = bytecodeByPackage(map);
      const mapped = [...sizes.values()].reduce((sum, size) => sum + size, 0);
      const rows: BenchRow[] = [
        {
          metric: 'Hermes bundle',
          unit: 'MB',
          value: bytes / MB,
          target: { max: 2.5 },
          note: `${Math.round(mapped / KB)} KB of it instructions, the rest strings and tables`,
        },
      ];
      for (const [name, size] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 5)) {
        rows.push({ metric: `Hermes bundle, instructions of ${name}`, unit: 'KB', value: size / KB });
      }
      return rows;
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default androidBundle;

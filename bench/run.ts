/**
 * `npm run bench [-- --quick] [case …]`: runs every case of bench/cases (or the named ones) one after
 * another, prints one table and writes it to bench/output/<timestamp>.json. See case.ts for the interface.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import type { BenchCase, BenchRow, BenchTarget } from './case.ts';
import { releaseShared } from './support/shared.ts';

/**
 * Cases and output are found from this module's own folder, whatever the working directory.
 */
const benchDir = path.dirname(fileURLToPath(import.meta.url));

interface TableRow extends BenchRow {
  case: string;
  /**
   * Value divided by baseline; null when either is missing or the baseline is 0.
   */
  ratio: number | null;
  /**
   * Null when there is no target, or no figure to hold against it.
   */
  met: boolean | null;
}

function isBenchCase(value: unknown): value is BenchCase {
  if (typeof value !== 'object' || value === null) return false;
  const { name, baseline, run } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof baseline === 'string' && typeof run === 'function';
}

/**
 * A case is chosen by its file name, not its `name` field. Cases run in sorted file order whatever
 * the order of the arguments, and one named twice runs once. An unknown name throws before any
 * case is imported.
 */
async function loadCases(only: string[]): Promise<BenchCase[]> {
  const files = (await readdir(path.join(benchDir, 'cases'))).filter((file) => file.endsWith('.ts')).sort();
  const names = files.map((file) => file.slice(0, -'.ts'.length));
  const unknown = only.filter((name) => !names.includes(name));
  if (unknown.length > 0) throw new Error(`No such case: ${unknown.join(', ')} (cases: ${names.join(', ')})`);
  const cases: BenchCase[] = [];
  for (const name of names) {
    if (only.length > 0 && !only.includes(name)) continue;
    // An absolute path must become a file URL, as import() refuses Windows drive paths.
    const module = (await import(pathToFileURL(path.join(benchDir, 'cases', `${name}.ts`)).href)) as {
      default?: unknown;
    };
    if (!isBenchCase(module.default)) throw new Error(`bench/cases/${name}.ts does not export a BenchCase`);
    cases.push(module.default);
  }
  return cases;
}

/**
 * A `max` target is held against the value itself, a `maxRatio` target against the ratio. For
 * example, value 12 with baseline 10 gives ratio 1.2, which meets a maxRatio of 1.5; without a
 * usable baseline that target stays unjudged.
 */
function judge(row: BenchRow): Pick<TableRow, 'ratio' | 'met'> {
  const ratio = row.value !== null && row.baseline ? row.value / row.baseline : null;
  const target: BenchTarget | undefined = row.target;
  if (!target || row.value === null) return { ratio, met: null };
  if ('max' in target) return { ratio, met: row.value <= target.max };
  return { ratio, met: ratio === null ? null : ratio <= target.maxRatio };
}

/**
 * One decimal below 10, none from there up: 3.14 prints as 3.1, and 1234.4 as 1,234.
 */
const number = (value: number) =>
  value.toLocaleString('en-US', { maximumFractionDigits: Math.abs(value) < 10 ? 1 : 0 });

const figure = (value: number | null | undefined, unit: BenchRow['unit']) =>
  value === null || value === undefined ? '—' : `${number(value)} ${unit}`;

const targetText = (row: BenchRow) =>
  !row.target
    ? ''
    : 'max' in row.target
      ? `≤ ${figure(row.target.max, row.unit)}`
      : `≤ ${row.target.maxRatio}×`;

/** A Markdown table: readable in a terminal, and pasted as it is into bench/README.md. */
function table(rows: TableRow[]): string {
  // The order here must match the order of the cells built for each row below.
  const header = ['case', 'metric', 'value', 'baseline', 'ratio', 'target', 'met', 'note'];
  const lines = rows.map((row) => [
    row.case,
    row.metric,
    figure(row.value, row.unit),
    row.baseline === undefined ? '' : figure(row.baseline, row.unit),
    row.ratio === null ? '' : `${row.ratio.toFixed(2)}×`,
    targetText(row),
    row.met === null ? '' : row.met ? 'yes' : 'NO',
    row.note ?? '',
  ]);
  return [header, header.map(() => '---'), ...lines].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

/**
 * Resolves to the number of cases that failed. A missed target only shows as NO in the table and
 * does not count.
 */
async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { quick: { type: 'boolean', default: false } },
  });
  const quick = values.quick ?? false;
  const cases = await loadCases(positionals);
  const rows: TableRow[] = [];
  let failures = 0;
  // A promise of a case rejected before the case waited for it fails that case, not the whole run.
  let stray: unknown[] = [];
  // The handler reads `stray` when it is called, so it pushes into the array of the case then
  // running. Having a handler also keeps Node from ending the process on such a rejection.
  process.on('unhandledRejection', (reason) => stray.push(reason));
  for (const benchCase of cases) {
    // A full run takes minutes per case: it says which one runs. Every run says what each case took.
    if (!quick) process.stderr.write(`bench: ${benchCase.name} (vs ${benchCase.baseline})…\n`);
    stray = [];
    const started = performance.now();
    try {
      const caseRows = await benchCase.run({ quick });
      // Checked before any row is added, so a case with a stray rejection leaves only its failed
      // row, even if it returned figures.
      if (stray.length > 0) throw stray[0];
      for (const row of caseRows) rows.push({ case: benchCase.name, ...row, ...judge(row) });
    } catch (error) {
      failures++;
      const message = error instanceof Error ? (error.stack ?? error.message) : JSON.stringify(error);
      process.stderr.write(`bench: ${benchCase.name} failed: ${message}\n`);
      // The failure stays visible in both the table and the JSON. The null value prints as a dash,
      // so the unit is never shown.
      rows.push({
        case: benchCase.name,
        metric: '(failed)',
        unit: 'ms',
        value: null,
        note: error instanceof Error ? error.message.split('\n')[0] : JSON.stringify(error),
        ratio: null,
        met: null,
      });
    }
    process.stderr.write(
      `bench: ${benchCase.name} took ${Math.round((performance.now() - started) / 1000)} s\n`,
    );
  }
  // Shared resources outlive single cases, so they are released only after the last one, failed
  // cases included.
  await releaseShared();
  const date = new Date();
  const command = `npm run bench${quick ? ' -- --quick' : ''}${positionals.length ? ` ${positionals.join(' ')}` : ''}`;
  // Colons cannot stand in Windows file names: a time of 10:20:30.456Z becomes 10-20-30-456Z.
  const output = path.join(benchDir, 'output', `${date.toISOString().replace(/[:.]/g, '-')}.json`);
  await mkdir(path.dirname(output), { recursive: true });
  const machine = {
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? '',
    memoryGB: os.totalmem() / 2 ** 30,
  };
  await writeFile(
    output,
    `${JSON.stringify({ date: date.toISOString(), command, quick, node: process.version, machine, rows }, null, 2)}\n`,
  );
  process.stdout.write(`\n${command} — ${date.toISOString()}\n\n${table(rows)}\n\nWritten to ${output}\n`);
  return failures;
}

// Exits explicitly, so a handle left open cannot keep the process alive. The second handler takes
// errors outside the cases, such as an unknown case name or an output file that cannot be written.
main().then(
  (failures) => process.exit(failures > 0 ? 1 : 0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

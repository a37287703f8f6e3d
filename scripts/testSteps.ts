/**
 * `npm test`: every check of the repository. The steps that need nothing of each other run side by side,
 * the quick benchmark once they have all passed; the exit code is non-zero when a step failed.
 */
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { formatDuration, report, runSteps, type Step } from './runSteps.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface WorkerPlan {
  backend: number;
  faults: number;
  app: number;
  android: number;
  journeys: number;
}

const clamp = (value: number, lowest: number, highest: number) => Math.min(highest, Math.max(lowest, value));

/**
 * What one worker of each step held at its peak with what it starts (backends, browsers, clusters), in
 * GiB: the resident sizes of its processes added up, as measured on a run here.
 */
export const workerMemoryGiB: WorkerPlan = {
  backend: 2.5,
  faults: 2.7,
  app: 1.4,
  android: 0.3,
  journeys: 1.9,
};

/** The order in which steps give up workers when memory is short: first those with most time to spare. */
const givesUpFirst: (keyof WorkerPlan)[] = ['android', 'backend', 'app', 'faults', 'journeys'];

/**
 * Workers for each step, for the steps running together, out of the cores and the free memory there are.
 * The journeys and the fault suite take longest: the journeys get the largest share, and where the memory
 * would not hold every worker, the shorter steps give theirs up first, down to one each. The backend, app
 * and fault suites gain nothing past four (their longest files then take the whole time: the fault suite's
 * are its two crowd files, two minutes each).
 */
export function workerPlan(cores: number, freeMemoryGiB: number): WorkerPlan {
  const sixth = Math.floor(cores / 6);
  const plan: WorkerPlan = {
    backend: clamp(sixth, 1, 4),
    faults: clamp(Math.floor(cores / 5), 1, 4),
    app: clamp(sixth, 1, 4),
    android: clamp(sixth, 1, 4),
    journeys: clamp(Math.floor(cores / 4), 1, 4),
  };
  const held = () => givesUpFirst.reduce((sum, step) => sum + plan[step] * workerMemoryGiB[step], 0);
  for (const step of givesUpFirst) {
    while (plan[step] > 1 && held() > freeMemoryGiB) plan[step] -= 1;
  }
  return plan;
}

/** Jest's closing line of counts ("Tests: 1 failed, 737 passed, 738 total"). */
export const jestCounts = (output: string) => /^Tests:\s+(.+?)\s*$/m.exec(output)?.[1];

/** Node's test runner's closing counts ("ℹ pass 15" … "ℹ fail 0"). */
export function nodeTestCounts(output: string): string | undefined {
  const count = (name: string) => new RegExp(`^ℹ ${name} (\\d+)$`, 'm').exec(output)?.[1];
  const [pass, fail] = [count('pass'), count('fail')];
  return pass === undefined || fail === undefined ? undefined : `${pass} passed, ${fail} failed`;
}

/** The journeys' own closing line of counts. */
export const journeyCounts = (output: string) => /^journeys: ([^;\n]+)/m.exec(output)?.[1];

/**
 * expo export lists every asset and file it wrote, with no setting to leave that out: those lists (each
 * from its "› …" heading to the blank line after it) are dropped, everything else is kept.
 */
export function dropExportListings(output: string): string {
  let listing = false;
  const kept: string[] = [];
  for (const line of output.split('\n')) {
    // eslint-disable-next-line no-control-regex
    if (/^(\x1b\[[0-9;]*m)*› /.test(line)) listing = true;
    if (listing) {
      if (line === '') listing = false;
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n');
}

const npm = (...args: string[]) => ({ program: 'npm', args: ['run', '--silent', ...args] });

export function steps(plan: WorkerPlan): Step[] {
  const functions = readdirSync(path.join(repoRoot, 'supabase/functions'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
    .map((entry) => `supabase/functions/${entry.name}/index.ts`);
  const runnerTests = readdirSync(path.join(repoRoot, 'scripts'))
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => `scripts/${file}`);
  const testSteps: Step[] = [
    {
      name: 'type check and lint',
      commands: [
        npm('typecheck'),
        { program: 'npx', args: ['deno', 'check', ...functions] },
        npm('lint'),
        {
          program: process.execPath,
          args: ['--import', 'tsx', '--test', '--test-reporter=spec', ...runnerTests],
        },
      ],
      summarize: nodeTestCounts,
    },
    {
      name: 'backend tests',
      commands: [npm('-w', 'backend', 'test', '--', `--maxWorkers=${plan.backend}`)],
      summarize: jestCounts,
    },
    {
      name: 'fault and load suite',
      commands: [npm('-w', 'backend', 'test:faults', '--', `--maxWorkers=${plan.faults}`)],
      summarize: jestCounts,
    },
    {
      name: 'app tests',
      commands: [npm('-w', 'app', 'test', '--', `--maxWorkers=${plan.app}`)],
      summarize: jestCounts,
    },
    {
      name: 'device bundle (android, Hermes)',
      commands: [
        {
          ...npm('-w', 'app', 'export:android', '--', '--max-workers', String(plan.android)),
          filter: dropExportListings,
        },
      ],
    },
    {
      // The journeys export the web build themselves, for the backend addresses of their workers.
      name: 'web export and browser tests',
      commands: [npm('-w', 'e2e', 'test', '--', `--workers=${plan.journeys}`)],
      summarize: journeyCounts,
    },
  ];
  return [
    ...testSteps,
    {
      // Small N, one run, once nothing else loads the machine: keeps every case working; no figure is judged.
      name: 'benchmark (quick)',
      commands: [npm('bench', '--', '--quick')],
      after: testSteps.map((step) => step.name),
    },
  ];
}

async function main(): Promise<void> {
  process.env.EXPO_OFFLINE = '1';
  const cores = os.availableParallelism();
  // Resident sizes added up count the pages processes share more than once: what is free holds them.
  const freeMemoryGiB = os.freemem() / 2 ** 30;
  const plan = workerPlan(cores, freeMemoryGiB);
  const load = () =>
    os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ');
  const loadAtStart = load();
  const started = performance.now();
  const log = (line: string) =>
    process.stdout.write(`[${formatDuration(performance.now() - started)}] ${line}\n`);
  log(
    `${cores} cores, ${freeMemoryGiB.toFixed(1)} GiB free, load ${loadAtStart}; workers: ${JSON.stringify(plan)}`,
  );
  const results = await runSteps(steps(plan), {
    cwd: repoRoot,
    progress: log,
    onAbort: (abort) => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, abort);
    },
  });
  process.stdout.write(
    report(results, [
      `whole run: ${formatDuration(performance.now() - started)} on ${cores} cores; load average ${loadAtStart} at the start, ${load()} at the end`,
    ]),
  );
  process.exitCode = results.every((result) => result.outcome === 'passed') ? 0 : 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

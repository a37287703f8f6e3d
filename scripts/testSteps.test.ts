/*
 * Checks the pure parts behind the full test run: sharing out workers, reading counts from test
 * output, trimming export listings and ordering the benchmark. Outputs are short literal samples,
 * so no suite is started. Only the benchmark case touches the disk, because building the step list
 * reads the repository's function and script directories.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  dropExportListings,
  jestCounts,
  journeyCounts,
  nodeTestCounts,
  steps,
  workerPlan,
} from './testSteps.ts';

describe('workerPlan', () => {
  // With 15 cores the uncut plan holds 22.2 GiB. For 16 GiB, android, backend and app drop to one
  // worker (18.0), then faults to two (15.3), which fits, so journeys keep three.
  const cases = [
    { cores: 1, memory: 64, plan: { backend: 1, faults: 1, app: 1, android: 1, journeys: 1 } },
    { cores: 8, memory: 64, plan: { backend: 1, faults: 1, app: 1, android: 1, journeys: 2 } },
    { cores: 15, memory: 64, plan: { backend: 2, faults: 3, app: 2, android: 2, journeys: 3 } },
    { cores: 64, memory: 64, plan: { backend: 4, faults: 4, app: 4, android: 4, journeys: 4 } },
    // Short of memory: the shorter steps give up workers first.
    { cores: 15, memory: 16, plan: { backend: 1, faults: 2, app: 1, android: 1, journeys: 3 } },
    { cores: 15, memory: 12, plan: { backend: 1, faults: 1, app: 1, android: 1, journeys: 2 } },
    { cores: 15, memory: 1, plan: { backend: 1, faults: 1, app: 1, android: 1, journeys: 1 } },
  ];
  for (const { cores, memory, plan } of cases) {
    test(`${cores} cores, ${memory} GiB free`, () => assert.deepEqual(workerPlan(cores, memory), plan));
  }
});

test("the closing counts of Jest, Node's test runner and the journeys", () => {
  const jest =
    'Test Suites: 1 failed, 40 passed, 41 total\nTests:       2 failed, 736 passed, 738 total\nTime: 3 s\n';
  assert.equal(jestCounts(jest), '2 failed, 736 passed, 738 total');
  // The match is anchored at the line start and ends at the semicolon, so the indented line and
  // the paint times stay out.
  assert.equal(
    journeyCounts('  89 passed (4.1m)\njourneys: 89 passed, 0 failed; first paint: median 0.4 s of 3\n'),
    '89 passed, 0 failed',
  );
  assert.equal(
    nodeTestCounts('ℹ tests 15\nℹ suites 3\nℹ pass 14\nℹ fail 1\nℹ cancelled 0\n'),
    '14 passed, 1 failed',
  );
  // Without a line starting "Tests:" there is no count, and the report's table leaves that cell
  // empty.
  assert.equal(jestCounts('FAIL src/a.test.ts\n  ● Test suite failed to run\n'), undefined);
});

test("expo export's listings of what it wrote are dropped, the rest kept", () => {
  // The first heading is wrapped in colour codes, which must not hide it. The blank line closing
  // each listing is dropped too.
  const output = [
    'Starting Metro Bundler',
    'Android Bundled 9000ms entry.ts (1200 modules)',
    '\x1b[1m› Assets (3):\x1b[22m',
    'assets/a.png (1 kB)',
    'assets/b.png (2 kB)',
    '',
    '› android bundles (1):',
    '_expo/static/js/android/entry-abc.hbc (3 MB)',
    '',
    'Exported: dist/android',
  ].join('\n');
  assert.equal(
    dropExportListings(output),
    [
      'Starting Metro Bundler',
      'Android Bundled 9000ms entry.ts (1200 modules)',
      'Exported: dist/android',
    ].join('\n'),
  );
});

test('the benchmark runs once every other step has passed', () => {
  const list = steps(workerPlan(15, 64));
  const bench = list.find((step) => step.name === 'benchmark (quick)')!;
  // Order counts here as well: both sides follow the step list.
  assert.deepEqual(
    bench.after,
    list.filter((step) => step !== bench).map((step) => step.name),
  );
});

/*
 * Tests the step runner with real child processes: small Node scripts and one shell command. The
 * runSteps tests cover steps running side by side, failures and what they hold back, the order of
 * the report, and aborting; the checkSteps tests cover step lists that must be refused. Files in a
 * temporary folder shared by the tests let processes signal one another and hand a process id back
 * to the test.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { checkSteps, type Command, report, runSteps, type Step } from './runSteps.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'run-steps-'));
});
after(() => rm(dir, { recursive: true, force: true }));

// A process that has ended but that no parent has reaped yet (a zombie) counts as ended.
async function running(pid: number): Promise<boolean> {
  // A process that is gone has no stat file, so a failed read means not running.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // The state letter follows the program name, which is in parentheses and may itself contain
  // spaces or ")". Hence the search for the last one: "42 (sleep) S 1" gives "S".
  return stat !== null && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

/**
 * Uses the Node binary running the tests, so nothing depends on the PATH.
 */
const node = (script: string): Command => ({ program: process.execPath, args: ['-e', script] });

// Waits (at most ten seconds) for a file another step writes: passes only when both run at once.
const waitFor = (file: string) =>
  node(`
    const fs = require('node:fs');
    const deadline = Date.now() + 10000;
    const poll = () => fs.existsSync(${JSON.stringify(file)}) ? console.log('seen') :
      Date.now() > deadline ? process.exit(3) : setTimeout(poll, 20);
    poll();`);

describe('runSteps', () => {
  test('runs the steps side by side, each output kept apart, stdout and stderr together', async () => {
    // The first step can end only once the second has written this file. Run one after the other,
    // the first would give up with exit code 3 and fail.
    const flag = path.join(dir, 'flag');
    const results = await runSteps(
      [
        { name: 'waits', commands: [node('console.log("w1"); console.error("w2")'), waitFor(flag)] },
        {
          name: 'writes',
          commands: [
            node(`console.log("x1"); require('node:fs').writeFileSync(${JSON.stringify(flag)}, '')`),
          ],
          // The output ends with a newline, so "x1\n" splits into two parts and counts as one
          // line.
          summarize: (output) => `${output.split('\n').length - 1} lines`,
        },
      ],
      { cwd: dir },
    );
    // Results keep the order in which the steps were given, whichever ends first.
    assert.deepEqual(
      results.map(({ name, outcome, output, summary }) => ({ name, outcome, output, summary })),
      [
        { name: 'waits', outcome: 'passed', output: 'w1\nw2\nseen\n', summary: undefined },
        { name: 'writes', outcome: 'passed', output: 'x1\n', summary: '1 lines' },
      ],
    );
  });

  test('a failed command ends its step; steps after it are not run; the report puts the failure first', async () => {
    const results = await runSteps(
      [
        { name: 'fine', commands: [node('console.log("all good")')] },
        {
          name: 'broken',
          commands: [node('console.log("before"); process.exit(2)'), node('console.log("never")')],
          summarize: (output) => `${output.trim()}: counted`,
        },
        { name: 'last', commands: [node('console.log("never either")')], after: ['fine', 'broken'] },
        { name: 'missing', commands: [{ program: path.join(dir, 'no-such-program'), args: [] }] },
      ],
      { cwd: dir },
    );
    // "never" is absent from the output of broken, so its second command did not start. One step
    // that did not pass is enough to hold back last, although fine passed. A program that cannot
    // be started gives a failed result; runSteps itself does not reject.
    assert.deepEqual(
      results.map(({ name, outcome, output }) => ({ name, outcome, output })),
      [
        { name: 'fine', outcome: 'passed', output: 'all good\n' },
        { name: 'broken', outcome: 'failed', output: 'before\n' },
        { name: 'last', outcome: 'not run', output: '' },
        { name: 'missing', outcome: 'failed', output: '' },
      ],
    );
    assert.match(results[1]!.reason!, /exit code 2$/);
    assert.equal(results[2]!.reason, 'broken did not pass');
    assert.match(results[3]!.reason!, /ENOENT/);

    const text = report(results, ['the end']);
    const headings = text.split('\n').filter((line) => line.startsWith('== '));
    // Failed steps come first, then passed, then those not run, each group in the order given. The
    // split drops what follows the name in parentheses.
    assert.deepEqual(
      headings.map((line) => line.split(' (')[0]),
      ['== broken', '== missing', '== fine', '== last'],
    );
    assert.ok(text.indexOf('before') < text.indexOf('all good'));
    // The summary is made for a failed step too, from the output it had so far.
    assert.match(text, /^broken +failed +\d+ s +before: counted$/m);
    assert.match(text, /^last +not run *$/m);
    assert.ok(text.endsWith('the end\n'));
  });

  test('aborting ends every running step with what it started', async () => {
    // The shell is the step's own process and sleep is its child, whose id is written here. The
    // shell's wait keeps the step running until the abort.
    const pidFile = path.join(dir, 'grandchild.pid');
    // Replaced by the handler that runSteps passes to onAbort; if none was passed, calling it
    // fails the test.
    let abort: () => void = () => assert.fail('no abort handed over');
    const run = runSteps(
      [
        {
          name: 'long',
          commands: [
            {
              program: 'sh',
              args: ['-c', `sleep 60 & echo $! > ${pidFile}; wait`],
            },
          ],
        },
        { name: 'after it', commands: [node('')], after: ['long'] },
      ],
      { cwd: dir, onAbort: (handler) => (abort = handler) },
    );
    const deadline = Date.now() + 10_000;
    // The shell creates the file before echo fills it, so existence alone is not enough: an empty
    // text would be read as process id 0.
    while (!existsSync(pidFile) || (await readFile(pidFile, 'utf8')).trim() === '') {
      assert.ok(Date.now() < deadline, 'the step never started its child');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const grandchild = Number(await readFile(pidFile, 'utf8'));
    abort();
    const [long, afterIt] = await run;
    assert.equal(long!.outcome, 'failed');
    assert.match(long!.reason!, /ended by SIGTERM/);
    assert.equal(afterIt!.outcome, 'not run');
    // Checked once, with no waiting: by the time runSteps resolves, the grandchild must already
    // have ended, not just the shell.
    assert.equal(await running(grandchild), false);
  });
});

describe('checkSteps', () => {
  // The commands stay empty because these cases turn on names and after lists alone.
  const step = (name: string, after?: string[]): Step => ({ name, commands: [], after });
  // A null error marks a valid list. The last case is a ring, a waiting for b, b for c and c for
  // a, so none could start.
  const cases: { steps: Step[]; error: RegExp | null }[] = [
    { steps: [step('a'), step('b', ['a']), step('c', ['a', 'b'])], error: null },
    { steps: [step('a'), step('a')], error: /Two steps are named "a"/ },
    { steps: [step('a', ['z'])], error: /"a" waits for "z", which is no step/ },
    { steps: [step('a', ['b']), step('b', ['c']), step('c', ['a'])], error: /waits for itself/ },
  ];
  // The title spells out the list under test: the first case reads "a<-[] b<-[a] c<-[a,b]".
  for (const { steps, error } of cases) {
    test(`${steps.map((s) => `${s.name}<-[${s.after ?? ''}]`).join(' ')}`, () => {
      if (error) assert.throws(() => checkSteps(steps), error);
      else assert.doesNotThrow(() => checkSteps(steps));
    });
  }
});

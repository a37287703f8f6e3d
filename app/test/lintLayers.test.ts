/*
 * Proves that the lint rules on imports between the app's layers refuse what they should and let
 * the rest pass. Small fixture files are linted as if they stood elsewhere in the app, all in one
 * child process before the first test. The answers come back in the order of the requests, refused
 * cases first and allowed ones after, and each test finds its own by index.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const repoRoot = path.resolve(__dirname, '../..');
const features = readdirSync(path.join(repoRoot, 'app/src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

interface Lint {
  /**
   * A file name inside lintFixtures. One fixture can serve several cases, since only the claimed
   * place changes.
   */
  fixture: string;
  /** Where the fixture is linted as standing: the layer rules go by a file's place. */
  at: string;
}

// ESLint loads its configuration as an ES module, which Jest's module system cannot: the Node API runs in a
// process of its own, given the fixtures' texts and places, and answers the layer errors of each.
const lintScript = `
import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
const eslint = new ESLint({ cwd: process.cwd() });
const lints = JSON.parse(process.argv[1]);
const errors = [];
for (const { fixture, at } of lints) {
  const [result] = await eslint.lintText(readFileSync(fixture, 'utf8'), { filePath: at });
  errors.push(result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message));
}
process.stdout.write(JSON.stringify(errors));
`;

/**
 * With -e, the first extra argument is process.argv[1], which is where the script reads its JSON.
 * The child runs at the repository root, from which ESLint is resolved and configured. Its
 * standard output must hold nothing but the JSON answer, and a failing exit rejects the promise.
 */
async function layerErrors(lints: Lint[]): Promise<string[][]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      lintScript,
      JSON.stringify(
        lints.map(({ fixture, at }) => ({
          fixture: path.join(__dirname, 'lintFixtures', fixture),
          at: path.join(repoRoot, at),
        })),
      ),
    ],
    { cwd: repoRoot },
  );
  return JSON.parse(stdout) as string[][];
}

/**
 * Each row has a test name, the lint to run and a pattern for its message. Catalog is left out of
 * the generated rows because the fixture imports catalog's files, which are its own there.
 */
const refused: Array<[string, Lint, RegExp]> = [
  [
    'core importing a feature',
    { fixture: 'featureEntryImport.ts', at: 'app/src/core/network/fixture.ts' },
    /imports no feature/,
  ],
  [
    'core importing the shell',
    { fixture: 'shellImport.ts', at: 'app/src/core/routing/fixture.ts' },
    /stand above/,
  ],
  // Every feature folder, a new one included, is held to the rule.
  ...features
    .filter((feature) => feature !== 'catalog')
    .map((feature): [string, Lint, RegExp] => [
      `${feature} reaching into another feature's files`,
      { fixture: 'featureInsideImport.ts', at: `app/src/features/${feature}/fixture.ts` },
      /public entry/,
    ]),
  [
    "a feature importing realtime-js's values through supabase-js",
    { fixture: 'realtimeFromSupabaseJs.ts', at: 'app/src/features/room/fixture.ts' },
    /supabase-js's are the app's stand-in/,
  ],
  [
    'a feature importing the shell',
    { fixture: 'shellImport.ts', at: 'app/src/features/wallet/fixture.ts' },
    /stand above/,
  ],
];

const allowed: Array<[string, Lint]> = [
  [
    'a feature importing another through its public entry',
    { fixture: 'featureEntryImport.ts', at: 'app/src/features/room/fixture.ts' },
  ],
  [
    'a feature importing its own files',
    { fixture: 'featureInsideImport.ts', at: 'app/src/features/catalog/fixture.ts' },
  ],
  [
    "a feature importing another's panels",
    { fixture: 'featurePanelsImport.ts', at: 'app/src/features/room/fixture.ts' },
  ],
  ['the shell importing a feature', { fixture: 'featureInsideImport.ts', at: 'app/src/shell/fixture.ts' }],
];

describe('the lint of the app layers', () => {
  // Filled in beforeAll, after the test tables are built, so the rows below can carry only
  // indexes, not results.
  let errors: string[][] = [];
  beforeAll(async () => {
    errors = await layerErrors([...refused.map(([, lint]) => lint), ...allowed.map(([, lint]) => lint)]);
  });

  it.each(refused.map(([name, , message], index) => [name, index, message] as const))(
    'fails on %s',
    (_name, index, message) => {
      // Exactly one error must match, so a second layer error fails the test as well.
      expect(errors[index]).toEqual([expect.stringMatching(message)]);
    },
  );

  // Allowed answers start after the refused ones. With five feature folders there are 4 + 4 = 8
  // refused rows, so the first allowed index is 8.
  it.each(allowed.map(([name], index) => [name, refused.length + index] as const))(
    'passes %s',
    (_name, index) => {
      expect(errors[index]).toEqual([]);
    },
  );
});

/*
 * Checks that createInMemory returns a working database whether the file it is given is missing or
 * holds a broken archive, and that the file afterwards holds a copy the second start leaves byte
 * for byte unchanged. Each case gets a temporary folder of its own.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createInMemory } from '../../src/db/pgliteTemplate.ts';

describe('an in-memory database made from the kept copy of a fresh one', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zumarolive-template-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const usable = async (file: string) => {
    const db = await createInMemory(file);
    try {
      // Plain `create table`, so a table carried over in the kept copy would make the second call
      // throw.
      await db.exec('create table kept (n int); insert into kept values (1)');
      return (await db.query<{ n: number }>('select n from kept')).rows;
    } finally {
      await db.close();
    }
  };

  it.each([
    ['no copy yet', null],
    ['a copy cut short', 'ustar\0 not a whole archive'],
  ])('with %s: a working database, and a copy the next start loads', async (_, written) => {
    const file = path.join(dir, 'initdb.tar');
    if (written !== null) await writeFile(file, written);
    expect(await usable(file)).toEqual([{ n: 1 }]);
    const kept = await readFile(file);
    // The broken text is under thirty bytes, so this size shows it was replaced.
    expect(kept.length).toBeGreaterThan(1_000_000);
    // What one start created is not in the next one's database.
    expect(await usable(file)).toEqual([{ n: 1 }]);
    expect((await readFile(file)).equals(kept)).toBe(true);
  });
});

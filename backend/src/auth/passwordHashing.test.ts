/*
 * Exercises the worker pool from outside: hashes stay interchangeable with main-thread bcryptjs,
 * concurrent verdicts do not mix, and a bad hash leaves the pool usable.
 */
import { describe, expect, it } from '@jest/globals';
import bcrypt from 'bcryptjs';

import { checkPassword, hashPassword } from './passwordHashing.ts';

describe('password hashing in worker threads', () => {
  it('hashes with bcrypt, so a hash made on the main thread checks the same', async () => {
    const hash = await hashPassword('correct horse');
    expect(hash).toMatch(/^\$2[aby]\$10\$/);
    expect(await bcrypt.compare('correct horse', hash)).toBe(true);
    expect(await checkPassword('correct horse', bcrypt.hashSync('correct horse', 4))).toBe(true);
  });

  it('answers each of many concurrent checks with its own verdict', async () => {
    const hash = await hashPassword('the-password');
    // Indexes 0, 3, up to 21 are right, so 8 of the 24 verdicts are true; with at most four
    // workers, the other jobs queue.
    const guesses = Array.from({ length: 24 }, (_, index) =>
      index % 3 === 0 ? 'the-password' : `guess-${index}`,
    );
    const verdicts = await Promise.all(guesses.map((guess) => checkPassword(guess, hash)));
    expect(verdicts).toEqual(guesses.map((guess) => guess === 'the-password'));
  });

  it('answers false to a malformed hash, and keeps answering', async () => {
    expect(await checkPassword('x', 'not-a-bcrypt-hash')).toBe(false);
    // A correct check afterwards shows the pool still serves jobs.
    expect(await checkPassword('x', await hashPassword('x'))).toBe(true);
  });
});

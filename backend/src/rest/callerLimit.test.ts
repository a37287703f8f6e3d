/*
 * Checks how calls queue per caller, using calls that stay pending until the test settles them.
 * The limiter tests start held calls, let the event loop turn, then read the shared `started` list
 * to see which got through; releasing one and turning again shows who takes the freed place.
 */
import { describe, expect, it } from '@jest/globals';

import { callerKey, perCallerLimit } from './callerLimit.ts';

/** A call that runs until released, noting when it started. */
function heldCall(started: string[], name: string) {
  // The promise executor runs synchronously, so the real resolver replaces this no-op before
  // `heldCall` returns.
  let release: (outcome: 'ok' | 'fail') => void = () => {};
  const done = new Promise<'ok' | 'fail'>((resolve) => (release = resolve));
  const work = async () => {
    started.push(name);
    if ((await done) === 'fail') throw new Error(`${name} failed`);
    return name;
  };
  return { work, release: (outcome: 'ok' | 'fail' = 'ok') => release(outcome) };
}

/**
 * `setImmediate` fires after pending promise callbacks have drained, so a released call has
 * already passed its turn on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('perCallerLimit', () => {
  it("runs at most max of one caller's calls at once, the others in order as turns free, a failed call passing its turn", async () => {
    const limited = perCallerLimit(2);
    const started: string[] = [];
    const calls = ['a1', 'a2', 'a3', 'a4'].map((name) => heldCall(started, name));
    const other = heldCall(started, 'b1');
    // Catching here turns a1's rejection into its message and keeps it from being unhandled during
    // the later turns.
    const results = calls.map(({ work }) => limited('a', work).catch((error: Error) => error.message));
    const otherResult = limited('b', other.work);
    await turn();
    // Another caller is not held by the first one's calls.
    expect(started).toEqual(['a1', 'a2', 'b1']);
    // a1's turn goes straight to a3, so two calls are still running and a4 keeps waiting.
    calls[0]!.release('fail');
    await turn();
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
    calls[1]!.release();
    await turn();
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
    calls[2]!.release();
    calls[3]!.release();
    other.release();
    expect(await Promise.all(results)).toEqual(['a1 failed', 'a2', 'a3', 'a4']);
    expect(await otherResult).toBe('b1');
  });

  it('does not bound the service role', async () => {
    const limited = perCallerLimit(1);
    const started: string[] = [];
    const calls = ['s1', 's2', 's3'].map((name) => heldCall(started, name));
    // The key is null, which skips the queue; under a string key, a limit of 1 would have started
    // s1 alone.
    const key = callerKey({ role: 'service_role' }, '127.0.0.1');
    const results = calls.map(({ work }) => limited(key, work));
    await turn();
    expect(started).toEqual(['s1', 's2', 's3']);
    for (const call of calls) call.release();
    await Promise.all(results);
  });

  it.each([
    { claims: { role: 'authenticated' as const, sub: 'u1' }, address: '10.0.0.1', key: 'user u1' },
    // One user from two places shares one bound.
    { claims: { role: 'authenticated' as const, sub: 'u1' }, address: '10.0.0.2', key: 'user u1' },
    { claims: { role: 'anon' as const }, address: '10.0.0.1', key: 'address 10.0.0.1' },
  ])('counts $claims.role from $address against "$key"', ({ claims, address, key }) => {
    expect(callerKey(claims, address)).toBe(key);
  });
});

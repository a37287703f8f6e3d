import { readdir, readFile } from 'node:fs/promises';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendProcess } from './backendProcess.ts';
import { sleep } from './chatRoom.ts';

export interface NormalRounds {
  /** Median time of the app's events read, in milliseconds. */
  p50: number;
  rounds: number;
  /** Rounds in which a facility gave no answer, or a server error. */
  unanswered: string[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * A well-behaved viewer's app for `durationMs`, one round after another: the events list read by
 * its signed-in official client (timed), and the auth, functions and media facilities asked
 * something small. Every facility must answer each round, below a server error.
 */
export async function normalRounds(
  backend: BackendProcess,
  client: SupabaseClient,
  durationMs: number,
): Promise<NormalRounds> {
  const times: number[] = [];
  const unanswered: string[] = [];
  const asked = (name: string, path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}${path}`, { ...init, signal: AbortSignal.timeout(5_000) }).then(
      async (response) => {
        await response.body?.cancel();
        if (response.status >= 500) unanswered.push(`${name} ${response.status}`);
      },
      (error: unknown) => unanswered.push(`${name} ${String(error)}`),
    );
  const end = Date.now() + durationMs;
  while (Date.now() < end) {
    const began = performance.now();
    const { error } = await client
      .from('live_events')
      .select('id,title,status')
      .order('starts_at')
      .limit(50)
      .abortSignal(AbortSignal.timeout(5_000));
    times.push(performance.now() - began);
    if (error) unanswered.push(`data API ${error.code ?? ''} ${error.message}`);
    await Promise.all([
      asked('auth', '/auth/v1/health', { headers: { apikey: backend.anonKey } }),
      asked('functions', '/functions/v1/get-playback-access', { method: 'POST' }),
      asked('media', '/media/covers/none.jpg'),
    ]);
    await sleep(20);
  }
  return { p50: median(times), rounds: times.length, unanswered };
}

/**
 * The normal client's median under an attack may be twice its quiet one; a few milliseconds on
 * top, as two loopback medians of a few milliseconds differ by that much with no attack at all.
 */
export const withinTwiceQuiet = (quiet: NormalRounds) => Math.max(2 * quiet.p50, quiet.p50 + 10);

const childrenOf = async (pid: number) => {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  const lists = await Promise.all(
    tasks.map((task) => readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')),
  );
  return lists.join(' ').split(/\s+/).filter(Boolean).map(Number);
};

/** Resident memory of a process and its children (the realtime workers), in MB. */
export async function residentMb(pid: number): Promise<number> {
  const own = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(own)?.[1] ?? 0);
  const children = await Promise.all((await childrenOf(pid)).map(residentMb));
  return kb / 1024 + children.reduce((sum, mb) => sum + mb, 0);
}

/**
 * Runs `attack` over and over, `parallel` at a time with `pauseMs` between one loop's runs, until
 * the returned stop is awaited; gives every run's result.
 */
export function repeatedly<T>(
  parallel: number,
  pauseMs: number,
  attack: () => Promise<T>,
): () => Promise<T[]> {
  let running = true;
  const results: T[] = [];
  const loops = Array.from({ length: parallel }, async () => {
    while (running) {
      results.push(await attack());
      await sleep(pauseMs);
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    return results;
  };
}

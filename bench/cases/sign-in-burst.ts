/*
 * Measures how long small REST reads take while password sign-ins pour in, against the same reads
 * on an idle backend. For an engine that can run here, the case starts its own backend process,
 * signs one viewer in for a token, warms the read path up, samples it alone, then samples it again
 * with the burst running beside it. The probes and the burst share only the backend, so the gap
 * between the two sample lists is what the sign-ins cost other requests.
 */
import type { BenchCase, BenchRow } from '../case.ts';
import { ENGINES } from '../support/engines.ts';
import { demoPassword, type ProcessBackend, startProcessBackend } from '../support/processBackend.ts';
import { median, percentile, timed } from '../support/stats.ts';

const SIGN_INS_PER_SECOND = 30;
const PROBE_GAP_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A cheap read of another viewer, one after another with a short gap, for `durationMs`. */
async function probeLatencies(backend: ProcessBackend, token: string, durationMs: number): Promise<number[]> {
  const url = `${backend.url}/rest/v1/live_events?select=id&limit=1`;
  const headers = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
  const samples: number[] = [];
  const end = Date.now() + durationMs;
  // The clock is looked at only before a probe starts, so the last one may end after `end`, and
  // slow answers mean fewer samples.
  while (Date.now() < end) {
    samples.push(
      await timed(async () => {
        const response = await fetch(url, { headers });
        if (!response.ok) throw new Error(`probe answered ${response.status}: ${await response.text()}`);
        await response.arrayBuffer();
      }),
    );
    // Outside the timed part, so the gap never counts as latency.
    await sleep(PROBE_GAP_MS);
  }
  return samples;
}

/** Password sign-ins at a fixed rate (not one after another: a burst does not wait for the server). */
async function signInBurst(backend: ProcessBackend, durationMs: number): Promise<number> {
  const client = backend.anonClient();
  const pending: Promise<void>[] = [];
  // 30 for the quick run's 1000 ms, 150 for 5000 ms.
  const total = Math.round((durationMs / 1000) * SIGN_INS_PER_SECOND);
  for (let index = 0; index < total; index++) {
    pending.push(
      client.auth
        .signInWithPassword({ email: 'awa@zumarolive.test', password: demoPassword })
        .then(({ error }) => {
          // The client hands a refused sign-in back as a value; throwing it makes the Promise.all
          // below reject.
          if (error) throw error;
        }),
    );
    // About 33 ms between starts, whether or not earlier sign-ins have been answered.
    await sleep(1000 / SIGN_INS_PER_SECOND);
  }
  await Promise.all(pending);
  return total;
}

/** Latency of other requests while sign-ins arrive at 30 a second, against the same requests alone. */
const signInBurstCase: BenchCase = {
  name: 'sign-in-burst',
  baseline: 'the same requests without sign-ins',
  async run({ quick }) {
    const durationMs = quick ? 1000 : 5000;
    const rows: BenchRow[] = [];
    for (const engine of ENGINES) {
      const label = (what: string) => `${what}, ${SIGN_INS_PER_SECOND} sign-ins/s, ${engine.name}`;
      if (engine.unavailable) {
        // A null value keeps the engine in the table, with the reason as its note.
        rows.push({ metric: label('other requests'), unit: 'ms', value: null, note: engine.unavailable });
        continue;
      }
      const databaseUrl = await engine.database('sign-in-burst');
      const backend = await startProcessBackend(databaseUrl ? { DATABASE_URL: databaseUrl } : {});
      try {
        const { data, error } = await backend
          .anonClient()
          .auth.signInWithPassword({ email: 'moussa@zumarolive.test', password: demoPassword });
        if (error) throw error;
        const token = data.session.access_token;
        // Warm-up: these samples are dropped, so first-request costs don't land in `alone`.
        await probeLatencies(backend, token, 500);
        const alone = await probeLatencies(backend, token, durationMs);
        // Both run for about `durationMs`, though sign-ins still unanswered at the end are waited
        // for without probes beside them.
        const [during] = await Promise.all([
          probeLatencies(backend, token, durationMs),
          signInBurst(backend, durationMs),
        ]);
        rows.push(
          { metric: label('other requests p50'), unit: 'ms', value: median(during), baseline: median(alone) },
          {
            metric: label('other requests p99'),
            unit: 'ms',
            value: percentile(during, 99),
            baseline: percentile(alone, 99),
          },
        );
      } finally {
        await backend.stop();
      }
    }
    return rows;
  },
};

export default signInBurstCase;

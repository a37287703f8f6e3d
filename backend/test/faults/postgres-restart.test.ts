/*
 * Restarts a Postgres 15 cluster three times while eight workers keep reading through a backend in
 * a child process. The workers tally every status into shared collections until a flag stops them,
 * while the main path restarts the cluster and polls until a read answers 200 again. At the end
 * the tally may hold 200 and 503 alone, each 503 must have the four-field error body, and the
 * backend process must still be alive.
 */
import { expect, it } from '@jest/globals';

import { accessToken } from '../rest/support.ts';
import { processAlive, startBackendProcess } from './backendProcess.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

const RESTARTS = 3;
const WORKERS = 8;
/** Generous: how long the backend may take to serve again once Postgres accepts connections. */
const RECOVERY_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeOnEachDatabase(
  'Postgres restarted under load',
  (database) => {
    it(`the backend stays up through ${RESTARTS} restarts, answering 503 meanwhile, then 200`, async () => {
      // The cluster is null on the embedded database; the `only` option at the end keeps this case
      // on the kind that has one.
      const cluster = database().cluster!;
      const backend = await startBackendProcess(database().env);
      try {
        const service = backend.serviceClient();
        const email = `load-${Date.now()}@zumarolive.test`;
        const created = await service.auth.admin.createUser({
          email,
          password: 'load-password',
          email_confirm: true,
        });
        expect(created.error).toBeNull();
        const viewer = backend.anonClient();
        expect((await viewer.auth.signInWithPassword({ email, password: 'load-password' })).error).toBeNull();
        const token = await accessToken(viewer);
        // Used by the workers and by the recovery loop, but only the workers add to the tally. A
        // dropped connection or an answer that is not JSON rejects here, so it fails the case
        // instead of being counted.
        const read = async () => {
          const response = await fetch(`${backend.url}/rest/v1/live_events?select=id&limit=5`, {
            headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
          });
          return { status: response.status, body: (await response.json()) as unknown };
        };

        const statuses = new Map<number, number>();
        const wrongShapes: unknown[] = [];
        let running = true;
        // The workers start at once, and each waits for its answer before asking again, so they
        // have at most eight requests in flight together.
        const workers = Array.from({ length: WORKERS }, async () => {
          while (running) {
            const { status, body } = await read();
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            if (status === 503 && !isWireError(body)) wrongShapes.push(body);
            await sleep(5);
          }
        });

        const recoveries: number[] = [];
        for (let restart = 0; restart < RESTARTS; restart += 1) {
          // Gives the workers time to read from a running cluster before the next restart cuts in.
          await sleep(300);
          await cluster.restart();
          // Measured from the moment restart() resolves, so the downtime itself is not part of the
          // recovery figure.
          const backAt = Date.now();
          let status = 0;
          // Status 0 lets the first read happen. If 15 seconds pass without a 200, the loop ends
          // with the last status and the expectation below fails.
          while (status !== 200 && Date.now() - backAt < RECOVERY_MS) {
            status = (await read()).status;
            if (status !== 200) await sleep(50);
          }
          expect(status).toBe(200);
          recoveries.push(Date.now() - backAt);
        }
        // Must be cleared before the wait: the workers loop on this flag and would otherwise not
        // finish.
        running = false;
        await Promise.all(workers);

        const count = (status: number) => statuses.get(status) ?? 0;
        const total = [...statuses.values()].reduce((sum, n) => sum + n, 0);
        reportFigures(
          `${RESTARTS} restarts, ${total} requests: ${count(200)} answered 200, ${count(503)} 503, ` +
            `${total - count(200) - count(503)} other; 200 again within ${Math.max(...recoveries)} ms; backend up`,
        );
        expect([...statuses.keys()].filter((status) => status !== 200 && status !== 503)).toEqual([]);

        expect(wrongShapes).toEqual([]);
        expect(processAlive(backend.pid)).toBe(true);
      } finally {
        await backend.stop();
      }
    });
  },
  { only: 'Postgres 15' },
);

/**
 * Four required keys and a key count of four together mean exactly these keys, with no extras.
 * Their values are not checked.
 */
function isWireError(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  return ['code', 'message', 'details', 'hint'].every((key) => key in body) && Object.keys(body).length === 4;
}

import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * bcrypt in worker threads: a hash or a check costs tens of milliseconds of CPU, which on the
 * event loop would stall every other request during a burst of sign-ins. The workers run the same
 * bcryptjs; each takes one job at a time from a shared queue.
 */

const BCRYPT_COST = 10;

// Plain JavaScript run by each worker (the backend's own modules are TypeScript).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcryptPath);
parentPort.on('message', ({ op, password, hash, cost }) => {
  const work = op === 'hash' ? bcrypt.hash(password, cost) : bcrypt.compare(password, hash);
  work.then(
    (result) => parentPort.postMessage({ result }),
    (error) => parentPort.postMessage({ error: String((error && error.message) || error) }),
  );
});
`;

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface Pending {
  job: Job;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

const bcryptPath = createRequire(import.meta.url).resolve('bcryptjs');
const poolSize = Math.max(1, Math.min(4, availableParallelism() - 1));

const queue: Pending[] = [];
/** Workers waiting for a job: calling one hands it the next job of the queue. */
const idle: (() => void)[] = [];
let started = 0;

function startWorker(): void {
  started += 1;
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcryptPath } });
  let current: Pending | null = null;
  // A worker keeps the process alive only while it has a job.
  const take = () => {
    current = queue.shift() ?? null;
    if (current) {
      worker.ref();
      worker.postMessage(current.job);
    } else {
      worker.unref();
      idle.push(take);
    }
  };
  const settle = (outcome: { result?: unknown; error?: Error }) => {
    const done = current;
    current = null;
    if (outcome.error) done?.reject(outcome.error);
    else done?.resolve(outcome.result);
  };
  worker.on('message', ({ result, error }: { result?: unknown; error?: string }) => {
    settle(error === undefined ? { result } : { error: new Error(error) });
    take();
  });
  worker.once('error', (error) => settle({ error }));
  worker.once('exit', () => {
    started -= 1;
    const index = idle.indexOf(take);
    if (index >= 0) idle.splice(index, 1);
    settle({ error: new Error('password worker stopped') });
    if (queue.length > 0) startWorker();
  });
  take();
}

function run<T>(job: Job): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ job, resolve: resolve as (result: unknown) => void, reject });
    const waiting = idle.pop();
    if (waiting) waiting();
    else if (started < poolSize) startWorker();
  });
}

export const hashPassword = (password: string) => run<string>({ op: 'hash', password, cost: BCRYPT_COST });

export const checkPassword = (password: string, hash: string) =>
  run<boolean>({ op: 'compare', password, hash });

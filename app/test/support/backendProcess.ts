/*
 * Runs the backend for a test suite and hands back its address, its keys and a way to stop it. The
 * child prints a READY line carrying JSON on its standard output; that line settles the returned
 * promise, as does an exit that comes first. The caller owns the process from then on and ends it
 * through stop.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const repoRoot = path.resolve(__dirname, '../../..');

export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  stop(): Promise<void>;
}

function parseReady(line: string): Omit<BackendProcess, 'stop'> | null {
  // Other output gives null and is passed over; only a READY line with the wrong content throws.
  if (!line.startsWith('READY ')) return null;
  const value: unknown = JSON.parse(line.slice('READY '.length));
  if (
    typeof value === 'object' &&
    value !== null &&
    'url' in value &&
    'anonKey' in value &&
    'serviceRoleKey' in value &&
    typeof value.url === 'string' &&
    typeof value.anonKey === 'string' &&
    typeof value.serviceRoleKey === 'string'
  ) {
    return { url: value.url, anonKey: value.anonKey, serviceRoleKey: value.serviceRoleKey };
  }
  throw new Error(`Unexpected READY line from the backend: ${line}`);
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      // A child that has already ended emits no further exit event, so waiting for one would hang.
      // One ended by a signal has a null exitCode, hence the second test.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

/**
 * Starts the local backend as a child process on a free port, with an empty in-memory database
 * (no demo data), and resolves once it listens.
 */
export function startBackendProcess({
  functionDirs = [],
  env = {},
}: { functionDirs?: string[]; env?: Record<string, string> } = {}): Promise<BackendProcess> {
  // Port 0 lets the system pick a free port, so the real address is known only from the READY
  // line.
  const args = ['backend/src/cli.ts', 'start', '--memory', '--no-seed', '--port', '0', '--ready-json'];
  for (const dir of functionDirs) args.push('--functions-dir', dir);
  const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = stopper(child);
  return new Promise((resolve, reject) => {
    // Kept for the message of an early exit; reading the stream also stops a full pipe from
    // blocking the child.
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    // After the READY line the promise is settled, so a later exit, such as the one stop causes,
    // changes nothing.
    child.once('exit', (code) =>
      reject(new Error(`The backend exited (${code}) before it was ready:\n${errors}`)),
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const ready = parseReady(line);
        if (ready) resolve({ ...ready, stop });
      } catch (error) {
        // The child is still running when its READY line cannot be used, so it is stopped here:
        // the caller gets an error and no stop function.
        void stop();
        reject(error);
      }
    });
  });
}

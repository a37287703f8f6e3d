import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Whether a process of this pid still runs (a signal 0 reaches it). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  pid: number;
  /** A fresh official client with no session (every call as anon). */
  anonClient(): SupabaseClient;
  /** An official client that calls with the service-role key. */
  serviceClient(): SupabaseClient;
  /** Everything the process wrote to its stdout and stderr so far. */
  output(): string;
  /** kill -9: no shutdown of any kind. */
  kill(): Promise<void>;
  /** SIGTERM, waiting for the exit. */
  stop(): Promise<void>;
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const cliArgs = (args: string[]) => ['--import', 'tsx', path.join(BACKEND_DIR, 'src', 'cli.ts'), ...args];

/** A backend command run to its end in a child process (`npm run backend -- <args>`). */
export function runCli(args: string[], env: Record<string, string>): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, cliArgs(args), {
      cwd: BACKEND_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const exitOf = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/**
 * `npm run backend -- start` in a child process on a free port, no demo data: resolves once it
 * listens, with its address and keys.
 */
export function startBackendProcess(
  env: Record<string, string>,
  args: string[] = [],
): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    cliArgs(['start', '--port', '0', '--no-seed', '--ready-json', ...args]),
    {
      cwd: BACKEND_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`backend exited before it listened (${signal ?? code}):\n${output}`)),
    );
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /^READY (.+)$/m.exec(output);
      if (!ready) return;
      child.removeAllListeners('exit');
      const { url = '', anonKey = '', serviceRoleKey = '' } = JSON.parse(ready[1]!) as Record<string, string>;
      const client = (key: string) =>
        createClient(url, key, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          // Node 20 has no WebSocket of its own.
          realtime: { transport: WebSocket as never },
        });
      resolve({
        url,
        anonKey,
        serviceRoleKey,
        pid: child.pid!,
        anonClient: () => client(anonKey),
        serviceClient: () => client(serviceRoleKey),
        output: () => output,
        kill: async () => {
          child.kill('SIGKILL');
          await exitOf(child);
        },
        stop: async () => {
          child.kill('SIGTERM');
          await exitOf(child);
        },
      });
    });
  });
}

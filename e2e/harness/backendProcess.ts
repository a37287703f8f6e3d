import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { pickFreePort } from './ports.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const stopGraceMs = 10_000;

export interface BackendAddress {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

function parseReady(line: string): BackendAddress | null {
  if (!line.startsWith('READY ')) return null;
  const value: unknown = JSON.parse(line.slice('READY '.length));
  if (typeof value !== 'object' || value === null) return null;
  const { url, anonKey, serviceRoleKey } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof anonKey !== 'string' || typeof serviceRoleKey !== 'string')
    return null;
  return { url, anonKey, serviceRoleKey };
}

/**
 * The local backend as its own process, on one port kept across restarts, with a fresh in-memory copy
 * of the demo data at every start.
 */
export class BackendProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly killOnExit = () => this.child?.kill('SIGKILL');

  /** `env`: settings of the backend for this run (PUBLIC_URL, JWT_EXPIRY, …) over the inherited ones. */
  constructor(
    readonly port: number,
    private readonly env: Record<string, string> = {},
  ) {}

  /** The running backend's process id. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<BackendAddress> {
    if (this.child) throw new Error('The backend is already running');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'backend/src/cli.ts',
        'start',
        '--memory',
        '--port',
        String(this.port),
        '--ready-json',
      ],
      // The demo crowd stays quiet unless a journey asks: the journeys count the messages they expect.
      {
        cwd: repoRoot,
        env: { ...process.env, DEMO_CHAT: '0', ...this.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    process.once('exit', this.killOnExit);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const errors: string[] = [];
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      errors.push(chunk);
      process.stderr.write(chunk);
    });
    try {
      return await new Promise<BackendAddress>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code, signal) =>
          reject(new Error(`The backend ended before it was ready (${signal ?? code}): ${errors.join('')}`)),
        );
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const ready = parseReady(line);
          if (ready) resolve(ready);
        });
      });
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /**
   * Ends the process and waits until it has gone, so that its port is free again; one that has not
   * ended its own shutdown after a grace period is killed.
   */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
      await this.exited;
      clearTimeout(kill);
    }
    process.off('exit', this.killOnExit);
    this.child = null;
  }
}

/**
 * A backend process on a port of its own, kept across its restarts. A port found free may be taken by
 * another program before the backend listens on it: another port is tried then.
 */
export async function startOnFreePort(
  env: Record<string, string> = {},
): Promise<{ process: BackendProcess; address: BackendAddress }> {
  for (let attempt = 1; ; attempt++) {
    const backend = new BackendProcess(await pickFreePort(), env);
    try {
      return { process: backend, address: await backend.start() };
    } catch (error) {
      if (attempt === 5 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

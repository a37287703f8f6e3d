/*
 * Starts the backend's command line in a child process and collects its output, either with a
 * handle for acting on it while it runs or as a promise of the finished result.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from '../../src/config.ts';

export interface CliRun {
  /**
   * Null when a signal ended the process before it could exit with a code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run backend -- <args>` as an operator types it, in its own process; `done` once it has exited. */
export function startCli(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): { child: ChildProcess; output: () => string; done: Promise<CliRun> } {
  // Node is started directly, with no npm process between, so a signal sent to the child reaches
  // the command itself. The caller's env is spread last and wins over the inherited one.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('backend', 'src', 'cli.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DEMO_CHAT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Decoding in the stream keeps an accented letter whole when its bytes arrive in two chunks.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<CliRun>((resolve, reject) => {
    child.once('error', reject);
    // The close event comes after both pipes have ended, so no output is missing; exit may come
    // earlier.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
  return { child, output: () => stdout, done };
}

export const runCli = (args: string[], env: NodeJS.ProcessEnv = {}): Promise<CliRun> =>
  startCli(args, env).done;

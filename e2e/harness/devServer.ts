import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from './backendProcess.ts';
import { pickFreePort } from './ports.ts';

export interface DevServer {
  url: string;
  /** What the dev server printed, for a failure's record. */
  output(): string;
  stop(): Promise<void>;
}

const readyWithin = 240_000;

/**
 * The app's dev server, as `npm start` runs it (offline, on free ports of its own), built for the
 * backend at `backendUrl`; resolves once it answers.
 */
export async function startDevServer(backendUrl: string): Promise<DevServer> {
  const port = await pickFreePort();
  const child: ChildProcess = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['start', '--web', '--port', String(port), '--localhost'],
    {
      cwd: path.join(repoRoot, 'app'),
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_QR_CODE: '1',
        BROWSER: 'none',
        RCT_METRO_PORT: String(port),
        EXPO_PUBLIC_BACKEND_URL: backendUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      // Expo starts Metro's workers: the whole group goes.
      process.kill(-child.pid!, 'SIGTERM');
    });
  const url = `http://localhost:${port}`;
  const deadline = Date.now() + readyWithin;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The dev server ended before it answered:\n${printed}`);
    const up = await fetch(`${url}/status`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return { url, output: () => printed, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The dev server did not answer within ${readyWithin / 1000} s:\n${printed}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import sirv from 'sirv';

import { repoRoot } from './backendProcess.ts';

const run = promisify(execFile);

export interface WebBuild {
  /** The exported site. */
  dir: string;
  remove(): Promise<void>;
}

/**
 * Exports the web build of the app for one backend address, baked in at export time. The address is
 * new every run, so nothing of a shared Metro cache would serve: the export gets a cache of its own,
 * in a temporary folder with the site, and leaves the shared one alone.
 */
export async function exportWebBuild(backendUrl: string): Promise<WebBuild> {
  const root = await mkdtemp(path.join(tmpdir(), 'zumarolive-web-'));
  const remove = () => rm(root, { recursive: true, force: true });
  const dir = path.join(root, 'site');
  try {
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
      cwd: path.join(repoRoot, 'app'),
      env: {
        ...process.env,
        TMPDIR: root,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_BACKEND_URL: backendUrl,
      },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    await remove();
    const output = error instanceof Error && 'stderr' in error ? String(error.stderr) : '';
    throw new Error(`The web export failed:\n${output}`, { cause: error });
  }
  return { dir, remove };
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a single-page export: unknown paths (/home, /room?id=…) get index.html. With `gzip`, a file's
 * `.gz` sibling is sent to clients that accept it, as a production host compresses.
 */
export async function serveStatic(dir: string, { gzip = false } = {}): Promise<StaticSite> {
  const handle = sirv(dir, { single: true, dev: false, gzip });
  const server: Server = createServer((req, res) => handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

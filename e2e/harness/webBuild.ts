import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
  /**
   * A copy of the site for a backend on another port of the same host: the build's host and port replaced
   * in its text files, which is all an export for that address changes, without a second export.
   */
  copyFor(backendUrl: string): Promise<string>;
  remove(): Promise<void>;
}

const textFile = /\.(html|js|mjs|css|json|map|txt)$/;

async function replaceInTextFiles(dir: string, from: string, to: string): Promise<void> {
  const files = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const file of files) {
    if (!file.isFile() || !textFile.test(file.name)) continue;
    const name = path.join(file.parentPath, file.name);
    const text = await readFile(name, 'utf8');
    if (text.includes(from)) await writeFile(name, text.split(from).join(to));
  }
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
  let copies = 0;
  const copyFor = async (otherUrl: string) => {
    const copy = path.join(root, `site-${++copies}`);
    await cp(dir, copy, { recursive: true });
    const [from, to] = [new URL(backendUrl), new URL(otherUrl)];
    if (from.protocol !== to.protocol || from.hostname !== to.hostname)
      throw new Error(`A copy of the build for ${backendUrl} can only move it to another port: ${otherUrl}`);
    await replaceInTextFiles(copy, from.host, to.host);
    return copy;
  };
  return { dir, copyFor, remove };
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

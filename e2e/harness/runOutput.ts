import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The folder this run writes its screenshots and failure records to (named by playwright.config.ts). */
export function runDir(): string {
  const dir = process.env.E2E_RUN_DIR;
  if (!dir) throw new Error('E2E_RUN_DIR is not set: run the tests through playwright.config.ts');
  return dir;
}

export async function writeRunFile(relative: string, content: string | Buffer): Promise<string> {
  const file = path.join(runDir(), relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/** Playback addresses carry a token and requests carry JWTs: neither goes into a file. */
export function redactSecrets(text: string): string {
  return text
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[jwt]')
    .replace(/([?&](?:token|access_token|refresh_token|apikey)=)[^&\s"']+/gi, '$1[redacted]');
}

import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import type { Logger } from '../log.ts';

/** Another live process holds the embedded database's folder. */
export class DatabaseInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`The database in ${dir} is in use by process ${pid}; stop it first.`);
    this.name = 'DatabaseInUseError';
  }
}

export interface DataDirLock {
  release(): Promise<void>;
}

// Folders this process holds: a lock file naming this process's own id is then a real owner,
// otherwise one left by an earlier process that had the same id (a container restarted).
const heldHere = new Set<string>();

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const readOwner = async (file: string): Promise<{ text: string; pid: number } | null> => {
  try {
    const text = await readFile(file, 'utf8');
    return { text, pid: Number.parseInt(text, 10) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

/**
 * Makes this process the one owner of an embedded database folder until `release()`: a lock
 * file beside the folder (`<folder>.lock`, so deleting the folder keeps it) holding the owner's
 * process id, created exclusively. A lock whose process has died is taken over, with a log line.
 */
export async function lockDataDir(dir: string, log: Logger): Promise<DataDirLock> {
  const folder = path.resolve(dir);
  const file = `${folder}.lock`;
  await mkdir(path.dirname(folder), { recursive: true });
  for (let attempt = 0; ; attempt += 1) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      heldHere.add(folder);
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          heldHere.delete(folder);
          await unlink(file).catch(() => {});
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = await readOwner(file);
    if (!owner) continue;
    const ownedHere = owner.pid === process.pid && heldHere.has(folder);
    if (
      Number.isInteger(owner.pid) &&
      owner.pid > 0 &&
      (ownedHere || (owner.pid !== process.pid && isAlive(owner.pid)))
    ) {
      throw new DatabaseInUseError(folder, owner.pid);
    }
    if (attempt >= 3) throw new DatabaseInUseError(folder, owner.pid);
    // Removed only while it still holds what was read, so a process taking it over at the same
    // moment keeps the lock it just created.
    if ((await readOwner(file))?.text !== owner.text) continue;
    await unlink(file).catch(() => {});
    log.warn('database lock taken over', {
      dir: folder,
      previousOwner: Number.isInteger(owner.pid) ? owner.pid : 'unreadable',
      reason: 'its process is no longer running',
    });
  }
}

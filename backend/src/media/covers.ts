import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Cover {
  contentType: string;
  data: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** The covers folder's pictures by file name; a request can only name one of these. */
export function loadCovers(dir: string): Map<string, Cover> {
  const covers = new Map<string, Cover>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const contentType = CONTENT_TYPES[path.extname(entry.name).toLowerCase()];
    if (entry.isFile() && contentType) {
      covers.set(entry.name, { contentType, data: readFileSync(path.join(dir, entry.name)) });
    }
  }
  return covers;
}

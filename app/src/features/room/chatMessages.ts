import { type ChatMessageRow, EventDateTime } from '@/features/catalog/data/liveCatalog';

/** A row's instant in milliseconds, or -Infinity without a readable `created_at` (such rows come first). */
function instantOf(row: ChatMessageRow): number {
  if (typeof row.created_at !== 'string') return Number.NEGATIVE_INFINITY;
  try {
    return EventDateTime.parse(row.created_at).instant.getTime();
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
}

const idOf = (row: ChatMessageRow) =>
  typeof row.id === 'string' || typeof row.id === 'number' ? String(row.id) : '';

function byTimeThenId(a: ChatMessageRow, b: ChatMessageRow): number {
  const difference = instantOf(a) - instantOf(b);
  if (difference !== 0 && !Number.isNaN(difference)) return difference;
  const [left, right] = [idOf(a), idOf(b)];
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The messages shown merged with others that arrived (the history, a live row, the rows read after a
 * rejoin): one per id, the latest copy of it kept, ordered by `created_at`, then id. Rows without an id
 * are never taken for one another.
 */
export function mergeMessages(
  shown: readonly ChatMessageRow[],
  arrived: readonly ChatMessageRow[],
): ChatMessageRow[] {
  const byId = new Map<string, ChatMessageRow>();
  const anonymous: ChatMessageRow[] = [];
  for (const row of [...shown, ...arrived]) {
    const id = idOf(row);
    if (id === '') anonymous.push(row);
    else byId.set(id, row);
  }
  return [...byId.values(), ...anonymous].sort(byTimeThenId);
}

/** The `created_at` text of the newest message shown, from which a rejoined room reads what it missed. */
export function newestCreatedAt(messages: readonly ChatMessageRow[]): string | null {
  for (let index = messages.length - 1; index >= 0; index--) {
    const text = messages[index]?.created_at;
    if (typeof text === 'string' && Number.isFinite(instantOf(messages[index]!))) return text;
  }
  return null;
}

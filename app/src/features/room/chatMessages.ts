import { EventDateTime } from '@/core/utils/eventDateTime';
import { type ChatMessageRow } from '@/features/room/data/roomRepository';

/** A row's instant in milliseconds, or -Infinity without a readable `created_at` (such rows come first). */
function instantOf(row: ChatMessageRow): number {
  if (typeof row.created_at !== 'string') return Number.NEGATIVE_INFINITY;
  try {
    return EventDateTime.parse(row.created_at).instant.getTime();
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
}

export const idOf = (row: ChatMessageRow) =>
  typeof row.id === 'string' || typeof row.id === 'number' ? String(row.id) : '';

/** A row with what it is ordered by, each read once. */
interface Keyed {
  row: ChatMessageRow;
  at: number;
  id: string;
}

const keyed = (row: ChatMessageRow): Keyed => ({ row, at: instantOf(row), id: idOf(row) });

function byTimeThenId(a: Keyed, b: Keyed): number {
  const difference = a.at - b.at;
  if (difference !== 0 && !Number.isNaN(difference)) return difference;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The ids of a merge's result, kept so that an append need not read all of it again. The index moves to
 * the list that an append gives: the list it came from (superseded, nearly always) reads its ids again
 * if it is ever merged once more.
 */
const idIndexes = new WeakMap<readonly ChatMessageRow[], Set<string>>();

function idIndexOf(shown: readonly ChatMessageRow[]): Set<string> {
  let ids = idIndexes.get(shown);
  if (ids === undefined) {
    ids = new Set();
    for (const row of shown) {
      const id = idOf(row);
      if (id !== '') ids.add(id);
    }
    idIndexes.set(shown, ids);
  }
  return ids;
}

/**
 * The messages shown merged with others that arrived (the history, a live row, the rows read after a
 * rejoin): one per id, the latest copy of it kept, ordered by `created_at`, then id. Rows without an id
 * are never taken for one another. `shown` is such a merge's result already: rows that are new and come
 * after all of it (a live message, nearly always) are appended without reading it again.
 */
export function mergeMessages(
  shown: readonly ChatMessageRow[],
  arrived: readonly ChatMessageRow[],
): ChatMessageRow[] {
  const incoming = arrived.map(keyed).sort(byTimeThenId);
  const last = shown[shown.length - 1];
  const first = incoming[0];
  if (first === undefined) return [...shown];
  if (last === undefined || byTimeThenId(keyed(last), first) < 0) {
    const ids = idIndexOf(shown);
    if (allNew(ids, incoming)) {
      const merged = [...shown, ...incoming.map(({ row }) => row)];
      for (const { id } of incoming) if (id !== '') ids.add(id);
      idIndexes.delete(shown);
      idIndexes.set(merged, ids);
      return merged;
    }
  }
  const byId = new Map<string, ChatMessageRow>();
  const anonymous: ChatMessageRow[] = [];
  for (const row of [...shown, ...arrived]) {
    const id = idOf(row);
    if (id === '') anonymous.push(row);
    else byId.set(id, row);
  }
  return [...byId.values(), ...anonymous]
    .map(keyed)
    .sort(byTimeThenId)
    .map(({ row }) => row);
}

/** Whether no two incoming rows, nor an incoming and a shown one (by the ids shown), share an id. */
function allNew(shownIds: ReadonlySet<string>, incoming: readonly Keyed[]): boolean {
  const ids = new Set<string>();
  for (const { id } of incoming) {
    if (id === '') continue;
    if (ids.has(id) || shownIds.has(id)) return false;
    ids.add(id);
  }
  return true;
}

/** The rows of `arrived` that `shown` does not hold yet: rows with an id not among its ids, and rows without one. */
export function unshownRows(
  shown: readonly ChatMessageRow[],
  arrived: readonly ChatMessageRow[],
): ChatMessageRow[] {
  const ids = idIndexOf(shown);
  return arrived.filter((row) => !ids.has(idOf(row)));
}

/** The `created_at` text of the newest message shown, from which a rejoined room reads what it missed. */
export function newestCreatedAt(messages: readonly ChatMessageRow[]): string | null {
  for (let index = messages.length - 1; index >= 0; index--) {
    const text = messages[index]?.created_at;
    if (typeof text === 'string' && Number.isFinite(instantOf(messages[index]!))) return text;
  }
  return null;
}

import type { Database } from '../db/database.ts';
import type { Logger } from '../log.ts';
import { type Visible, visibleTo } from './access.ts';
import { bindingMatches } from './bindings.ts';
import type { Change } from './capture.ts';
import type { Connection } from './connection.ts';
import type { PhoenixMessage } from './protocol.ts';

/** The message of the hosted service for one change, as seen by one subscriber. */
export function changeMessage(
  topic: string,
  ids: number[],
  change: Change,
  visible: Visible,
): PhoenixMessage {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: visible.columns.map(({ name, type }) => ({ name, type })),
    errors: visible.errors,
  };
  if (change.type !== 'DELETE') data.record = visible.record ?? {};
  if (change.type !== 'INSERT') data.old_record = visible.oldRecord ?? {};
  return { joinRef: null, ref: null, topic, event: 'postgres_changes', payload: { ids, data } };
}

/**
 * Sends a change to every channel with a binding it concerns and whose subscriber may read it,
 * checked once per distinct token.
 */
export async function deliverChange(
  db: Database,
  connections: Iterable<Connection>,
  change: Change,
  log: Logger,
) {
  const checks = new Map<string, Promise<Visible | null>>();
  for (const connection of connections) {
    for (const channel of connection.channels.values()) {
      const matched = channel.bindings.filter((binding) => bindingMatches(binding, change));
      if (matched.length === 0) continue;
      let check = checks.get(channel.token);
      if (!check) {
        // A failed check withholds the change from that subscriber only.
        check = visibleTo(db, channel.claims, change).catch((error: unknown) => {
          log.error('realtime: access check failed', { error });
          return null;
        });
        checks.set(channel.token, check);
      }
      const visible = await check;
      if (!visible) continue;
      // A filter on a column the subscriber may not read would tell it that column's value.
      const shown = new Set(visible.columns.map(({ name }) => name));
      const ids = matched.filter(({ filter }) => !filter || shown.has(filter.column)).map(({ id }) => id);
      if (ids.length > 0) connection.send(changeMessage(channel.topic, ids, change, visible));
    }
  }
}

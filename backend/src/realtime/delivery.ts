import type { CallerClaims, Database } from '../db/database.ts';
import type { Logger } from '../log.ts';
import { type Visibility, visibleTo } from './access.ts';
import { bindingMatches } from './bindings.ts';
import type { Change, TableColumn } from './capture.ts';
import type { Channel, Connection } from './connection.ts';
import { encodeText, type Vsn } from './protocol.ts';

/** One channel a change concerns, with the ids of its bindings that match it. */
interface Target {
  connection: Connection;
  channel: Channel;
  ids: number[];
}

const NO_PRIMARY_KEY = ['Error 400: Bad Request, no primary key'];

const pick = (record: Record<string, unknown>, columns: TableColumn[]) =>
  Object.fromEntries(columns.filter(({ name }) => name in record).map(({ name }) => [name, record[name]]));

/** The `data` of the hosted service's postgres_changes message, with what the reader may see. */
function changeData(change: Change, columns: TableColumn[], errors: string[] | null) {
  const key = change.columns.filter((column) => column.primaryKey);
  const keyOnly = (record: Record<string, unknown> | null) => (record ? pick(record, key) : {});
  const shown = change.type === 'DELETE' ? key : columns;
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: errors ? [] : shown.map(({ name, type }) => ({ name, type })),
    errors,
  };
  if (change.type !== 'DELETE') data.record = change.record && !errors ? pick(change.record, columns) : {};
  if (change.type !== 'INSERT') data.old_record = errors ? {} : keyOnly(change.oldRecord);
  return data;
}

/** Frames of one change, each encoded once per distinct content. */
class Frames {
  private readonly encoded = new Map<string, Buffer>();
  constructor(private readonly change: Change) {}

  get(vsn: Vsn, topic: string, ids: number[], variant: string, data: () => Record<string, unknown>) {
    const key = `${vsn}\u0000${topic}\u0000${ids.join(',')}\u0000${variant}`;
    let frame = this.encoded.get(key);
    if (!frame) {
      frame = Buffer.from(
        encodeText(vsn, {
          joinRef: null,
          ref: null,
          topic,
          event: 'postgres_changes',
          payload: { ids, data: data() },
        }),
      );
      this.encoded.set(key, frame);
    }
    return frame;
  }

  /** What the readers of this change get, aligned with the targets; null for those who get nothing. */
  async forTargets(db: Database, log: Logger, targets: Target[]): Promise<(Buffer | null)[]> {
    const { change } = this;
    if (!change.columns.some((column) => column.primaryKey)) {
      const data = () => changeData(change, [], NO_PRIMARY_KEY);
      return targets.map(({ connection, channel, ids }) =>
        this.get(connection.vsn, channel.topic, ids, 'errors', data),
      );
    }
    // Subscribers with the same claims are checked once.
    const callers: CallerClaims[] = [];
    const callerOf = new Map<string, number>();
    const indexes = targets.map(({ channel }) => {
      const key = JSON.stringify(channel.claims);
      let index = callerOf.get(key);
      if (index === undefined) {
        index = callers.length;
        callers.push(channel.claims);
        callerOf.set(key, index);
      }
      return index;
    });
    const visibility = await checkAll(db, log, change, callers);
    const data = new Map<string, Record<string, unknown>>();
    return targets.map(({ connection, channel, ids }, i) => {
      const index = indexes[i] ?? -1;
      if (!visibility.visible.has(index)) return null;
      const role = callers[index]?.role ?? '';
      const granted = visibility.columns.get(role) ?? new Set<string>();
      // A filter on a column the subscriber may not read would tell it that column's value.
      const shownIds = ids.filter((id) => {
        const binding = channel.bindings.find((candidate) => candidate.id === id);
        return !binding?.filter || granted.has(binding.filter.column);
      });
      if (shownIds.length === 0) return null;
      return this.get(connection.vsn, channel.topic, shownIds, role, () => {
        let shaped = data.get(role);
        if (!shaped) {
          shaped = changeData(
            change,
            change.columns.filter(({ name }) => granted.has(name)),
            null,
          );
          data.set(role, shaped);
        }
        return shaped;
      });
    });
  }
}

/**
 * All callers in one call; should that call fail (a rule that raises for one of them), each is
 * asked alone, so a failing check withholds the change from its own subscribers only.
 */
async function checkAll(
  db: Database,
  log: Logger,
  change: Change,
  callers: CallerClaims[],
): Promise<Visibility> {
  try {
    return await visibleTo(db, change, callers);
  } catch (error) {
    log.warn('realtime: access check failed, checking each subscriber alone', { error });
  }
  const columns = new Map<string, Set<string>>();
  const visible = new Set<number>();
  for (const [index, caller] of callers.entries()) {
    try {
      const alone = await visibleTo(db, change, [caller]);
      for (const [role, names] of alone.columns) columns.set(role, names);
      if (alone.visible.has(0)) visible.add(index);
    } catch {
      // Withheld from this subscriber.
    }
  }
  return { columns, visible };
}

/** The channels a change concerns, from the subscriptions open now. */
function targetsOf(connections: Iterable<Connection>, change: Change): Target[] {
  const targets: Target[] = [];
  for (const connection of connections) {
    for (const channel of connection.channels.values()) {
      const ids = channel.bindings.filter((binding) => bindingMatches(binding, change)).map(({ id }) => id);
      if (ids.length > 0) targets.push({ connection, channel, ids });
    }
  }
  return targets;
}

/**
 * Sends changes to every channel with a binding they concern and whose subscriber may read them:
 * one database call per change, whatever the number of subscribers. Checks of different changes
 * run at once; each channel still gets its changes in commit order, and only waits for the checks
 * of changes it receives.
 */
export async function fanOut(
  db: Database,
  log: Logger,
  connections: Iterable<Connection>,
  changes: Change[],
) {
  const sent: Promise<void>[] = [];
  for (const change of changes) {
    const targets = targetsOf(connections, change);
    if (targets.length === 0) continue;
    const frames = new Frames(change).forTargets(db, log, targets);
    targets.forEach(({ connection, channel }, i) => {
      channel.outbox = channel.outbox
        .then(() => frames)
        .then((ready) => {
          const frame = ready[i];
          if (frame && connection.channels.get(channel.topic) === channel) connection.sendFrame(frame);
        })
        .catch((error: unknown) => {
          log.error('realtime: a change could not be delivered', { error });
        });
      sent.push(channel.outbox);
    });
  }
  await Promise.all(sent);
}

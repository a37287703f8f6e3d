import type { CallerClaims, Database } from '../db/database.ts';
import type { Logger } from '../log.ts';
import { type Visibility, visibleTo } from './access.ts';
import { type Binding, bindingMatches } from './bindings.ts';
import type { Change, Checked, TableColumn } from './capture.ts';
import type { Channel, Connection } from './connection.ts';
import { encodeText, type Vsn } from './protocol.ts';

/** One channel a change concerns, with the ids of its bindings that match it. */
interface Target {
  connection: Connection;
  channel: Channel;
  ids: number[];
}

const NO_PRIMARY_KEY = ['Error 400: Bad Request, no primary key'];
const NOTHING_GRANTED: ReadonlySet<string> = new Set();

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
  /** By version, topic and role, then by the ids array (shared by every channel of the same bindings). */
  private readonly encoded = new Map<string, Map<number[], Buffer>>();
  private readonly data = new Map<string, Record<string, unknown>>();
  constructor(readonly change: Change) {}

  /** The frame of a channel whose reader has `role`, sees `columns` (null: the change's errors). */
  get(vsn: Vsn, topic: string, ids: number[], role: string, columns: ReadonlySet<string> | null): Buffer {
    const key = `${vsn}\u0000${topic}\u0000${columns ? role : ''}`;
    let byIds = this.encoded.get(key);
    if (!byIds) {
      byIds = new Map();
      this.encoded.set(key, byIds);
    }
    let frame = byIds.get(ids);
    if (!frame) {
      let data = this.data.get(role);
      if (!data) {
        const { change } = this;
        data = columns
          ? changeData(
              change,
              change.columns.filter(({ name }) => columns.has(name)),
              null,
            )
          : changeData(change, [], NO_PRIMARY_KEY);
        this.data.set(role, data);
      }
      const payload = { ids, data };
      frame = Buffer.from(
        encodeText(vsn, { joinRef: null, ref: null, topic, event: 'postgres_changes', payload }),
      );
      byIds.set(ids, frame);
    }
    return frame;
  }
}

/** A change and the channels it concerns. */
interface Routed {
  frames: Frames;
  targets: Target[];
}

/**
 * Callers in one call; should that call fail (a rule that raises for one of them), each is asked
 * alone, so a failing check withholds the changes from its own subscribers only.
 */
async function checkAll(
  db: Database,
  log: Logger,
  relation: number,
  keyRows: Record<string, unknown>[],
  callers: CallerClaims[],
): Promise<Visibility> {
  try {
    return await visibleTo(db, relation, keyRows, callers);
  } catch (error) {
    log.warn('realtime: access check failed, checking each subscriber alone', { error });
  }
  const columns = new Map<string, Set<string>>();
  const rows: Set<number>[] = [];
  for (const caller of callers) {
    try {
      const alone = await visibleTo(db, relation, keyRows, [caller]);
      for (const [role, names] of alone.columns) columns.set(role, names);
      rows.push(alone.rows[0] ?? new Set());
    } catch {
      rows.push(new Set());
    }
  }
  return { columns, rows };
}

/** Who may see which of some changes of one table: the callers' rows, and each target's caller. */
interface Decided {
  /** Per change, the answer it is decided by (changes of several reads each have their read's). */
  visibility: Visibility[];
  /** Per change, its row's index in its `visibility` (-1: a delete, or no row). */
  rowIndex: number[];
  /** Per change and target, the index of its caller in its `visibility`. */
  callerIndex: number[][];
}

/** What the reads answered for their stand-ins, where they cover the role of every target. */
function decidedWithRead(routed: Routed[]): Decided | null {
  const checked: Checked[] = [];
  const callerIndex: number[][] = [];
  for (const { frames, targets } of routed) {
    const answer = frames.change.checked;
    if (!answer) return null;
    const roles = answer.standIns.map(({ role }) => role);
    const callers = targets.map(({ channel }) => roles.indexOf(channel.claims.role));
    if (callers.includes(-1)) return null;
    checked.push(answer);
    callerIndex.push(callers);
  }
  return {
    visibility: checked.map((answer) => answer.visibility),
    rowIndex: checked.map((answer) => answer.row),
    callerIndex,
  };
}

/** One database call for the changes of one table, with subscribers of the same claims checked once. */
async function decide(db: Database, log: Logger, routed: Routed[], key: TableColumn[]): Promise<Decided> {
  const callers: CallerClaims[] = [];
  const callerOf = new Map<string, number>();
  const callerIndex = (claims: CallerClaims) => {
    const text = JSON.stringify(claims);
    let index = callerOf.get(text);
    if (index === undefined) {
      index = callers.push(claims) - 1;
      callerOf.set(text, index);
    }
    return index;
  };
  // A delete's row is gone: like the hosted service, it shows its key to whoever may select it.
  const keyRows: Record<string, unknown>[] = [];
  const rowIndex = routed.map(({ frames: { change } }) =>
    change.type === 'DELETE' || !change.record ? -1 : keyRows.push(pick(change.record, key)) - 1,
  );
  const indexes = routed.map(({ targets }) => targets.map(({ channel }) => callerIndex(channel.claims)));
  const relation = routed[0]!.frames.change.relation;
  const visibility = await checkAll(db, log, relation, keyRows, callers);
  return { visibility: routed.map(() => visibility), rowIndex, callerIndex: indexes };
}

/** The frame a change's target gets (null: nothing), by the change's and the target's index. */
type FrameOf = (changeIndex: number, targetIndex: number) => Buffer | null;

/**
 * Who gets what of some changes of one table: decided with the read where it could be, else in
 * one database call for all of them. Each frame is worked out just before it is sent, so the first
 * subscribers are sent theirs without waiting for the frames of the last.
 */
async function tableFrames(db: Database, log: Logger, routed: Routed[]): Promise<FrameOf> {
  const [first] = routed;
  if (!first) return () => null;
  const key = first.frames.change.columns.filter((column) => column.primaryKey);
  if (key.length === 0) {
    return (changeIndex, targetIndex) => {
      const { frames, targets } = routed[changeIndex]!;
      const { connection, channel, ids } = targets[targetIndex]!;
      return frames.get(connection.vsn, channel.topic, ids, '', null);
    };
  }
  const { visibility, rowIndex, callerIndex } =
    decidedWithRead(routed) ?? (await decide(db, log, routed, key));
  // Worked out once per set of bindings and columns granted, not once per subscriber.
  const shownOf = new Map<number[], Map<ReadonlySet<string>, number[]>>();
  const shown = (ids: number[], granted: ReadonlySet<string>, bindings: Binding[]) => {
    let byGrant = shownOf.get(ids);
    if (!byGrant) {
      byGrant = new Map();
      shownOf.set(ids, byGrant);
    }
    let answer = byGrant.get(granted);
    if (!answer) {
      // A filter on a column the subscriber may not read would tell it that column's value.
      const kept = ids.filter((id) => {
        const binding = bindings.find((candidate) => candidate.id === id);
        return !binding?.filter || granted.has(binding.filter.column);
      });
      // The same array where nothing is withheld, so the frame is shared with those who see all.
      answer = kept.length === ids.length ? ids : kept;
      byGrant.set(granted, answer);
    }
    return answer;
  };

  return (changeIndex, targetIndex) => {
    const { frames, targets } = routed[changeIndex]!;
    const { connection, channel, ids } = targets[targetIndex]!;
    const caller = callerIndex[changeIndex]?.[targetIndex] ?? -1;
    const { role } = channel.claims;
    const decided = visibility[changeIndex];
    const granted = decided?.columns.get(role) ?? NOTHING_GRANTED;
    const row = rowIndex[changeIndex] ?? -1;
    const visible =
      row === -1
        ? frames.change.type === 'DELETE' && key.every(({ name }) => granted.has(name))
        : (decided?.rows[caller]?.has(row) ?? false);
    if (!visible) return null;
    const shownIds = shown(ids, granted, channel.bindings);
    if (shownIds.length === 0) return null;
    return frames.get(connection.vsn, channel.topic, shownIds, role, granted);
  };
}

/** One subscriber of each role among the channels listening to changes now. */
export function standInsOf(connections: Iterable<Connection>): CallerClaims[] {
  const byRole = new Map<string, CallerClaims>();
  for (const connection of connections) {
    for (const channel of connection.channels.values()) {
      if (channel.bindings.length > 0 && !byRole.has(channel.claims.role)) {
        byRole.set(channel.claims.role, channel.claims);
      }
    }
  }
  return [...byRole.values()];
}

/** Per channel's bindings, a key shared by every channel with the same ones. */
const bindingSets = new WeakMap<Binding[], string>();
function bindingSetOf(bindings: Binding[]): string {
  let key = bindingSets.get(bindings);
  if (key === undefined) {
    key = bindings.map((binding) => binding.key).join('\u0000');
    bindingSets.set(bindings, key);
  }
  return key;
}

/** The channels a change concerns, from the subscriptions open now. */
function targetsOf(connections: Iterable<Connection>, change: Change): Target[] {
  // The channels of a room share their bindings: each set is matched once, and its ids array
  // shared, so what is worked out from it later is too.
  const idsOf = new Map<string, number[]>();
  const targets: Target[] = [];
  for (const connection of connections) {
    for (const channel of connection.channels.values()) {
      if (channel.bindings.length === 0) continue;
      const set = bindingSetOf(channel.bindings);
      let ids = idsOf.get(set);
      if (!ids) {
        ids = channel.bindings.filter((binding) => bindingMatches(binding, change)).map(({ id }) => id);
        idsOf.set(set, ids);
      }
      if (ids.length > 0) targets.push({ connection, channel, ids });
    }
  }
  return targets;
}

/** One channel's changes of a fan-out, sent in commit order as their checks come in. */
class Outbox {
  /** Per change, its frame once decided (null: nothing for this channel). */
  private readonly frames: (Buffer | null | undefined)[] = [];
  private sent = 0;
  constructor(
    private readonly connection: Connection,
    private readonly channel: Channel,
  ) {}

  /** A place for the next change; returns its index. */
  reserve(): number {
    return this.frames.push(undefined) - 1;
  }

  /**
   * Decides a change's frame, and sends what is decided up to the first change still being checked;
   * the connection is held (see `Held`) from its first frame on.
   */
  fill(index: number, frame: Buffer | null, held: Held) {
    this.frames[index] = frame;
    const { connection, channel } = this;
    for (let next = this.frames[this.sent]; next !== undefined; next = this.frames[++this.sent]) {
      if (next && connection.channels.get(channel.topic) === channel) {
        held.add(connection);
        connection.sendFrame(next);
      }
    }
  }
}

/**
 * Connections whose writes are held while the frames of one pass are sent: a subscriber sent several
 * changes at once (a busy room, read in one trip) gets them in one write, each still a frame of its
 * own, as the official client reads them.
 */
class Held {
  private readonly connections = new Set<Connection>();

  add(connection: Connection) {
    if (this.connections.has(connection)) return;
    this.connections.add(connection);
    connection.hold();
  }

  release() {
    for (const connection of this.connections) connection.release();
    this.connections.clear();
  }
}

/**
 * Sends changes to every channel with a binding they concern and whose subscriber may read them:
 * one database call per table for all the changes read together, whatever the number of
 * subscribers. The checks of different tables run at once; each channel still gets its changes in
 * commit order, and only waits for the checks of changes it receives.
 */
export async function fanOut(
  db: Database,
  log: Logger,
  connections: Iterable<Connection>,
  changes: Change[],
) {
  const byTable = new Map<number, Routed[]>();
  const outboxes = new Map<Channel, Outbox>();
  const places = new Map<Routed, { outbox: Outbox; index: number }[]>();
  for (const change of changes) {
    const targets = targetsOf(connections, change);
    if (targets.length === 0) continue;
    let table = byTable.get(change.relation);
    if (!table) {
      table = [];
      byTable.set(change.relation, table);
    }
    const routed = { frames: new Frames(change), targets };
    table.push(routed);
    places.set(
      routed,
      targets.map(({ connection, channel }) => {
        let outbox = outboxes.get(channel);
        if (!outbox) {
          outbox = new Outbox(connection, channel);
          outboxes.set(channel, outbox);
        }
        return { outbox, index: outbox.reserve() };
      }),
    );
  }
  await Promise.all(
    [...byTable.values()].map(async (table) => {
      const frameOf = await tableFrames(db, log, table).catch((error: unknown) => {
        log.error('realtime: a change could not be delivered', { error });
        return null;
      });
      const held = new Held();
      try {
        table.forEach((routed, changeIndex) => {
          places.get(routed)!.forEach(({ outbox, index }, targetIndex) => {
            let frame: Buffer | null = null;
            try {
              frame = frameOf?.(changeIndex, targetIndex) ?? null;
            } catch (error) {
              log.error('realtime: a change could not be delivered', { error });
            }
            outbox.fill(index, frame, held);
          });
        });
      } finally {
        held.release();
      }
    }),
  );
}

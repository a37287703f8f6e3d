import {
  createClient,
  type RealtimeChannel,
  type RealtimeClientOptions,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { TestBackend, TestViewer } from '../support/backend.ts';

export type ChatRow = {
  id: string;
  event_id: string;
  user_id: string;
  message: string;
  created_at: string;
  is_moderated: boolean;
  author_pseudo: string | null;
};

// Node 20 has no WebSocket of its own: realtime-js takes `ws` as its transport there.
const transport = WebSocket as unknown as NonNullable<RealtimeClientOptions['transport']>;

/** An official client whose realtime runs over `ws`; signed in when a viewer is given. */
export async function realtimeClient(
  backend: Pick<TestBackend, 'url' | 'anonKey'>,
  options: { viewer?: Pick<TestViewer, 'email' | 'password'>; realtime?: RealtimeClientOptions } = {},
): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport, ...options.realtime },
  });
  if (options.viewer) {
    const { error } = await client.auth.signInWithPassword({
      email: options.viewer.email,
      password: options.viewer.password,
    });
    if (error) throw error;
  }
  return client;
}

/** Values that arrive one by one, awaited in order. */
export class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiting: ((item: T) => void)[] = [];

  push = (item: T): void => {
    const waiter = this.waiting.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  };

  next(): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Waits for the first item that passes, dropping the others. */
  async until(test: (item: T) => boolean): Promise<T> {
    for (;;) {
      const item = await this.next();
      if (test(item)) return item;
    }
  }
}

export interface Subscription<Row extends Record<string, unknown>> {
  channel: RealtimeChannel;
  changes: Inbox<RealtimePostgresChangesPayload<Row>>;
  statuses: Inbox<{ status: string; error?: Error }>;
  system: Inbox<Record<string, unknown>>;
}

export interface ChangeBinding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table?: string;
  filter?: string;
}

/** Subscribes with the given bindings, in order, and waits until the join is confirmed. */
export async function subscribe<Row extends Record<string, unknown> = ChatRow>(
  client: SupabaseClient,
  name: string,
  bindings: ChangeBinding[],
): Promise<Subscription<Row>> {
  const changes = new Inbox<RealtimePostgresChangesPayload<Row>>();
  const statuses = new Inbox<{ status: string; error?: Error }>();
  const system = new Inbox<Record<string, unknown>>();
  let channel = client.channel(name);
  for (const binding of bindings) {
    channel = channel.on<Row>('postgres_changes', binding as ChangeBinding & { event: '*' }, changes.push);
  }
  channel = channel
    .on('system', {}, system.push)
    .subscribe((status, error) => statuses.push({ status, error }));
  const reached = await statuses.next();
  if (reached.status !== 'SUBSCRIBED') {
    throw new Error(`subscription ended in ${reached.status}: ${reached.error?.message ?? ''}`);
  }
  return { channel, changes, statuses, system };
}

/** The one binding of a room's channel. */
export const chatBinding = (eventId: string): ChangeBinding => ({
  event: 'INSERT',
  schema: 'public',
  table: 'live_chat_messages',
  filter: `event_id=eq.${eventId}`,
});

export async function createEvent(backend: TestBackend, status = 'live'): Promise<string> {
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    `insert into public.live_events (title, status) values ('Concert', $1) returning id`,
    [status],
  );
  const [row] = rows;
  if (!row) throw new Error('no event created');
  return row.id;
}

/** A chat message posted by a viewer through the data API, as the app posts it. */
export async function postChat(viewer: TestViewer, eventId: string, message: string): Promise<ChatRow> {
  const { data, error } = await viewer.client
    .from('live_chat_messages')
    .insert({ event_id: eventId, user_id: viewer.id, message })
    .select()
    .single();
  if (error) throw error;
  return data as ChatRow;
}

/** A message written with the service role, which may set what viewers may not (moderation). */
export async function insertAsService(
  backend: TestBackend,
  row: { event_id: string; user_id: string; message: string; is_moderated?: boolean },
): Promise<ChatRow> {
  const { data, error } = await backend
    .serviceClient()
    .from('live_chat_messages')
    .insert(row)
    .select()
    .single();
  if (error) throw error;
  return data as ChatRow;
}

/** Closes a client's realtime connection so nothing of it outlives the test. */
export async function closeRealtime(...clients: SupabaseClient[]): Promise<void> {
  for (const client of clients) {
    await client.removeAllChannels();
    await client.realtime.disconnect();
  }
}

export type ProbeRow = { id: number; label: string; score: number | null; tags: string[] | null };

export const probeBinding = (event: ChangeBinding['event'] = '*', filter?: string): ChangeBinding => ({
  event,
  schema: 'public',
  table: 'realtime_probe',
  ...(filter ? { filter } : {}),
});

/**
 * A small published table that every role may read, except its `hidden` column. Added to the
 * publication after the backend started, as a later migration would.
 */
export async function createProbeTable(backend: TestBackend): Promise<{
  insert(label: string, score?: number, tags?: string[]): Promise<ProbeRow>;
}> {
  await backend.ctx.db.exec(`
    create table public.realtime_probe (
      id bigserial primary key, label text not null, score int, tags text[], hidden text default 'secret'
    );
    revoke all on public.realtime_probe from anon, authenticated;
    grant select (id, label, score, tags) on public.realtime_probe to anon, authenticated;
    alter publication supabase_realtime add table public.realtime_probe;
  `);
  return {
    insert: async (label, score, tags) => {
      const { rows } = await backend.ctx.db.query<ProbeRow>(
        `insert into public.realtime_probe (label, score, tags) values ($1, $2, $3)
         returning id::int, label, score, tags`,
        [label, score ?? null, tags ?? null],
      );
      const [row] = rows;
      if (!row) throw new Error('no probe row');
      return row;
    },
  };
}

export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare socket speaking the 2.0.0 framing, for what the official client never sends. */
export async function rawSocket(
  backend: Pick<TestBackend, 'url' | 'anonKey'>,
  query = `apikey=${backend.anonKey}&vsn=2.0.0`,
) {
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
  const frames = new Inbox<Frame>();
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  await new Promise((resolve, reject) => {
    ws.on('open', resolve);
    ws.on('error', reject);
  });
  return { ws, frames, closed, send: (frame: Frame) => ws.send(JSON.stringify(frame)) };
}

/** The status an upgrade to `path?query` is answered with: 101 when the socket opens. */
export async function upgradeStatus(backend: Pick<TestBackend, 'url'>, path: string, query: string) {
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}${path}?${query}`);
  ws.on('error', () => undefined);
  const status = await new Promise<number>((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve(101));
  });
  ws.terminate();
  return status;
}

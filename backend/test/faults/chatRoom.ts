import { randomUUID } from 'node:crypto';

import { AuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';

import { chatBinding, type ChatRow, closeRealtime, realtimeClient } from '../realtime/support.ts';

/** A backend reached over HTTP only: in this process or a child process. */
export interface ReachableBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface RoomViewer {
  id: string;
  client: SupabaseClient;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const adminHeaders = (backend: ReachableBackend) => ({
  apikey: backend.serviceRoleKey,
  Authorization: `Bearer ${backend.serviceRoleKey}`,
  'Content-Type': 'application/json',
});

/** A viewer account made through the admin API, signed in with its own official client. */
export async function signedInViewer(backend: ReachableBackend): Promise<RoomViewer> {
  const email = `viewer-${randomUUID()}@zumarolive.test`;
  const password = 'viewer-password';
  const response = await fetch(`${backend.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: adminHeaders(backend),
    body: JSON.stringify({ email, password, email_confirm: true }),
  });
  if (!response.ok) throw new Error(`viewer not created: ${response.status} ${await response.text()}`);
  const { id } = (await response.json()) as { id: string };
  const viewer = { email, password };
  // A keep-alive connection the backend closes as a request goes out (its idle timeout, on a
  // loaded machine) fails the sign-in before it reaches the backend: tried once more.
  const client = await realtimeClient(backend, { viewer }).catch((error: unknown) => {
    if (!(error instanceof AuthRetryableFetchError)) throw error;
    return realtimeClient(backend, { viewer });
  });
  return { id, client };
}

/** Viewers made a few at a time (each sign-in is a password check on the backend). */
export async function signedInViewers(backend: ReachableBackend, count: number): Promise<RoomViewer[]> {
  const viewers: RoomViewer[] = [];
  while (viewers.length < count) {
    const batch = Math.min(10, count - viewers.length);
    viewers.push(...(await Promise.all(Array.from({ length: batch }, () => signedInViewer(backend)))));
  }
  return viewers;
}

export async function createLiveEvent(backend: ReachableBackend): Promise<string> {
  const response = await fetch(`${backend.url}/rest/v1/live_events?select=id`, {
    method: 'POST',
    headers: { ...adminHeaders(backend), Prefer: 'return=representation' },
    body: JSON.stringify({ title: 'Concert', status: 'live' }),
  });
  if (!response.ok) throw new Error(`event not created: ${response.status}`);
  const [row] = (await response.json()) as { id: string }[];
  if (!row) throw new Error('no event created');
  return row.id;
}

/** Every message of an event as the database holds it, in commit order of its insert. */
export async function storedMessages(backend: ReachableBackend, eventId: string): Promise<ChatRow[]> {
  const response = await fetch(
    `${backend.url}/rest/v1/live_chat_messages?event_id=eq.${eventId}&order=created_at.asc,id.asc`,
    { headers: adminHeaders(backend) },
  );
  if (!response.ok) throw new Error(`messages not read: ${response.status}`);
  return (await response.json()) as ChatRow[];
}

/** A message posted as the app posts it; resolves with whether the backend stored it. */
export async function post(viewer: RoomViewer, eventId: string, message: string): Promise<boolean> {
  const { error } = await viewer.client
    .from('live_chat_messages')
    .insert({ event_id: eventId, user_id: viewer.id, message });
  return error === null;
}

/**
 * A viewer in one room, as the app is: the room's channel, the messages it brings, and after a
 * rejoin the messages of the gap read through the data API.
 */
export class RoomWatcher {
  /** Messages delivered live, in arrival order, with when they arrived. */
  readonly live: { message: string; id: string; at: number }[] = [];
  /** Messages found by the reads after a rejoin. */
  readonly fetched = new Set<string>();
  readonly statuses: string[] = [];
  private joins = 0;

  private constructor(
    private readonly viewer: RoomViewer,
    private readonly eventId: string,
  ) {}

  static async join(viewer: RoomViewer, eventId: string): Promise<RoomWatcher> {
    const watcher = new RoomWatcher(viewer, eventId);
    await new Promise<void>((resolve, reject) => {
      viewer.client
        .channel(`live-chat-${eventId}`)
        .on('postgres_changes', chatBinding(eventId) as never, (change: { new: ChatRow }) => {
          watcher.live.push({ message: change.new.message, id: change.new.id, at: Date.now() });
        })
        .subscribe((status) => {
          watcher.statuses.push(status);
          if (status !== 'SUBSCRIBED') {
            if (watcher.joins === 0 && status !== 'CHANNEL_ERROR') reject(new Error(status));
            return;
          }
          watcher.joins += 1;
          if (watcher.joins === 1) resolve();
          else void watcher.fetchGap();
        });
    });
    return watcher;
  }

  /** Times the channel was joined (the first join included). */
  get joinCount(): number {
    return this.joins;
  }

  /** Messages received live more than once. */
  duplicates(): number {
    return this.live.length - new Set(this.live.map(({ id }) => id)).size;
  }

  /** Whether a message reached this viewer, live or in a gap read. */
  has(id: string): boolean {
    return this.fetched.has(id) || this.live.some((row) => row.id === id);
  }

  /** Waits until `count` messages arrived live, or the time is up; says whether they did. */
  async waitForLive(count: number, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (this.live.length < count && Date.now() < deadline) await sleep(50);
    return this.live.length >= count;
  }

  /** Waits until every one of these messages reached this viewer, or the time is up. */
  async waitFor(ids: string[], timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!ids.every((id) => this.has(id)) && Date.now() < deadline) await sleep(50);
  }

  private async fetchGap() {
    const { data } = await this.viewer.client
      .from('live_chat_messages')
      .select('id')
      .eq('event_id', this.eventId)
      .order('created_at', { ascending: false })
      .limit(200);
    for (const row of (data ?? []) as { id: string }[]) this.fetched.add(row.id);
  }

  async leave(): Promise<void> {
    await closeRealtime(this.viewer.client);
  }
}

export { sleep };

/*
 * Checks realtime when separate worker processes hold the sockets, on a real Postgres 15. To know
 * which process serves a client, each client's WebSockets are recorded and the connection is
 * traced through Linux's /proc, from the client's port to a socket inode to the process that has
 * it open. With that, the cases can require that both workers are in use before comparing what
 * subscribers receive, and can kill the worker behind a given client. One backend and cluster
 * serve nearly all cases; the shutdown cases start backends of their own on the same cluster.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  chatBinding,
  type ChatRow,
  closeRealtime,
  realtimeClient,
  upgradeStatus,
} from '../realtime/support.ts';
import { type Postgres15, postgres15Unavailable, startPostgres15 } from '../support/postgres15.ts';
import { type BackendProcess, processAlive, startBackendProcess } from './backendProcess.ts';
import { createLiveEvent, post, type RoomViewer, signedInViewers, sleep } from './chatRoom.ts';

/**
 * Doubles as a switch and an explanation: when set, the suite is skipped and the text appears in
 * its title.
 */
const unavailable = postgres15Unavailable();
// Worker processes serve the sockets on an external Postgres only.
const describeOnPostgres = unavailable ? describe.skip : describe;

/**
 * Passed to the backend and also used as the expected number of child processes, so both stay in
 * step.
 */
const WORKERS = 2;

/** Each client's realtime sockets, the latest last, to find which process serves it. */
const socketsOf = new Map<SupabaseClient, WebSocket[]>();

/** The running child processes of a process, from /proc (those ended but not yet reaped are gone already). */
const childrenOf = (pid: number): number[] =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      // A process can end between the listing and the read; it is then left out instead of failing
      // the whole search.
      try {
        // The command's name may itself contain spaces or parentheses, so the split starts after
        // the last one: "4242 (my (app)) S 4100 …" gives state S and parent 4100.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // After the command's name in parentheses: the state, then the parent's pid.
        const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // Zombies (state Z) are left out, so a killed worker stops counting before its parent has
        // collected it.
        return Number(parent) === pid && state !== 'Z' ? [Number(name)] : [];
      } catch {
        return [];
      }
    });

/**
 * Polls every 50 ms and reports the final outcome without throwing. Callers that ignore the result
 * rely on the assertion after it to fail when time ran out.
 */
async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!test() && Date.now() < deadline) await sleep(50);
  return test();
}

/** The inode of the server's end of the loopback connection from `clientPort` to `serverPort`. */
function serverInode(serverPort: number, clientPort: number): string | null {
  // The same loopback connection may be listed as IPv4 or IPv6, depending on how the server
  // listens, so both tables are searched.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line of each table is a heading.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Addresses are written in hexadecimal with the port after the last colon: "0100007F:1F90"
      // gives 8080. A missing field gives NaN, which equals no port, so the blank last line is
      // passed over.
      const port = (address: string | undefined) => Number.parseInt(address?.split(':').pop() ?? '', 16);
      // Both ends of a loopback connection are in the table. Requiring the server's port as local
      // (field 1) and the client's as remote (field 2) picks the server's end; field 9 is its
      // inode.
      if (port(fields[1]) === serverPort && port(fields[2]) === clientPort) return fields[9] ?? null;
    }
  }
  return null;
}

/** Which of the backend's processes holds the server side of a client's realtime socket. */
function servingProcess(backend: BackendProcess, client: SupabaseClient): number | null {
  // A client that reconnected has several recorded sockets, and only the latest open one tells who
  // serves it now.
  const socket = socketsOf.get(client)?.findLast((candidate) => candidate.readyState === WebSocket.OPEN);
  // Reaches into the private TCP socket that ws keeps, because its public interface does not give
  // the local port.
  const clientPort = (socket as unknown as { _socket?: { localPort?: number } })?._socket?.localPort;
  if (!clientPort) return null;
  const inode = serverInode(Number(new URL(backend.url).port), clientPort);
  // The main process is searched too, so that a test can prove it serves no socket itself.
  for (const pid of [backend.pid, ...childrenOf(backend.pid)]) {
    try {
      const fds = readdirSync(`/proc/${pid}/fd`);
      // An open socket shows up under fd as a link reading "socket:[12345]", with the inode in the
      // brackets. If no inode was found, no link matches and the result is null.
      if (fds.some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`)) return pid;
    } catch {
      // The process ended meanwhile.
    }
  }
  return null;
}

/** A client on the room's channel: the messages it was sent, in arrival order. */
interface Member {
  client: SupabaseClient;
  received: ChatRow[];
  /**
   * Each status the channel reported, in order; a second SUBSCRIBED means that the client had to
   * join again.
   */
  statuses: string[];
}

async function joinRoom(client: SupabaseClient, eventId: string): Promise<Member> {
  const member: Member = { client, received: [], statuses: [] };
  // Settles on the first status alone: SUBSCRIBED resolves and anything else rejects. Later
  // statuses are still recorded, since the channel goes on reporting after the promise is settled.
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`live-chat-${eventId}`)
      .on('postgres_changes', chatBinding(eventId) as never, (change: { new: ChatRow }) => {
        member.received.push(change.new);
      })
      .subscribe((status) => {
        member.statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
        else if (member.statuses.length === 1) reject(new Error(status));
      });
  });
  return member;
}

describeOnPostgres(
  `realtime served by worker processes — Postgres 15${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let cluster: Postgres15;
    let backend: BackendProcess;
    let authors: RoomViewer[];
    const clients: SupabaseClient[] = [];

    const recordedClient = async (viewer?: { email: string; password: string }, key?: string) => {
      // The array and the class below are created for each client, so a socket is filed under the
      // client that opened it, reconnections included.
      const sockets: WebSocket[] = [];
      class Recorded extends WebSocket {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          sockets.push(this);
        }
      }
      // With neither argument the client is anonymous; a key given in place of the anon key, such
      // as the service role's, changes its rights.
      const client = await realtimeClient(
        { url: backend.url, anonKey: key ?? backend.anonKey },
        { ...(viewer ? { viewer } : {}), realtime: { transport: Recorded as never } },
      );
      socketsOf.set(client, sockets);
      clients.push(client);
      return client;
    };
    // Creates the account with the service role key and returns only its credentials; signing in
    // is left to the client made from them.
    const viewerAccount = async () => {
      const email = `viewer-${crypto.randomUUID()}@zumarolive.test`;
      const password = 'viewer-password';
      const response = await fetch(`${backend.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: {
          apikey: backend.serviceRoleKey,
          Authorization: `Bearer ${backend.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ email, password, email_confirm: true }),
      });
      expect(response.ok).toBe(true);
      return { email, password };
    };

    beforeAll(async () => {
      cluster = await startPostgres15();
      backend = await startBackendProcess({ DATABASE_URL: cluster.url, REALTIME_WORKERS: String(WORKERS) });
      authors = await signedInViewers(backend, 4);
    });
    // Clients go first, then the backend, then the database it depends on. The guards let the
    // cleanup run when the setup failed partway.
    afterAll(async () => {
      await closeRealtime(...clients, ...(authors ?? []).map(({ client }) => client));
      await backend?.stop();
      await cluster?.destroy();
    });

    it('gives each subscriber, whichever worker serves it, the rows the data API gives it, in commit order', async () => {
      const eventId = await createLiveEvent(backend);
      const subscribers = [
        ...(await Promise.all([1, 2, 3].map(async () => recordedClient(await viewerAccount())))),
        // No select grant: the data API gives it nothing, so neither does realtime.
        await recordedClient(),
        // Every row, the moderated ones too.
        await recordedClient(undefined, backend.serviceRoleKey),
      ];
      const members: Member[] = [];
      for (const client of subscribers) members.push(await joinRoom(client, eventId));
      // Asked after all have joined, when each client has an open socket to trace.
      const serving = new Set(subscribers.map((client) => servingProcess(backend, client)));
      expect(serving.has(backend.pid)).toBe(false);
      expect(serving.has(null)).toBe(false);
      // Both workers must be in use; otherwise the comparison below would say nothing about
      // agreement between them.
      expect(serving.size).toBe(WORKERS);

      const service = backend.serviceClient();
      for (let i = 0; i < 12; i++) {
        // Hides i = 3, 7 and 11. The other nine messages are readable by signed-in viewers.
        if (i % 4 === 3) {
          // Hidden by moderation: only the service role reads it.
          const { error } = await service.from('live_chat_messages').insert({
            event_id: eventId,
            user_id: authors[0]!.id,
            message: `hidden ${i}`,
            is_moderated: true,
          });
          expect(error).toBeNull();
        } else {
          // Each post is awaited before the next, so commit order is also the order of the
          // creation times used in the query below.
          expect(await post(authors[i % authors.length]!, eventId, `message ${i}`)).toBe(true);
        }
      }

      // The expected rows are read through each subscriber's own client, so they reflect that
      // client's rights and not a list written into the test.
      const readable = await Promise.all(
        subscribers.map(async (client) => {
          const { data } = await client
            .from('live_chat_messages')
            .select('id')
            .eq('event_id', eventId)
            .order('created_at')
            .order('id');
          return ((data ?? []) as { id: string }[]).map(({ id }) => id);
        }),
      );
      // Pins the counts, so that realtime and the data API cannot agree merely by both giving
      // nothing: nine visible rows for each viewer, none for anon, twelve for the service role.
      expect(readable.map((ids) => ids.length)).toEqual([9, 9, 9, 0, 12]);
      await until(() => members.every((member, i) => member.received.length >= readable[i]!.length), 15_000);
      // Reaching the expected count is not the end: this leaves time for a duplicate or a
      // forbidden row to show up.
      await sleep(500);
      expect(members.map((member) => member.received.map(({ id }) => id))).toEqual(readable);
    });

    it('gives every subscriber a burst of messages posted at once, each once and in one order', async () => {
      // Posted together, they are read in several trips while the workers are still sending the
      // first: those are sent on together, each change still decided by its own read's answer.
      const eventId = await createLiveEvent(backend);
      const subscribers = [
        ...(await Promise.all([1, 2, 3].map(async () => recordedClient(await viewerAccount())))),
        await recordedClient(undefined, backend.serviceRoleKey),
      ];
      const members: Member[] = [];
      for (const client of subscribers) members.push(await joinRoom(client, eventId));
      const service = backend.serviceClient();
      // Every fifth message is moderated (i = 4, 9, … 59): twelve hidden and 48 readable of the
      // sixty.
      const burst = Array.from({ length: 60 }, (_, i) => i);
      const results = await Promise.all(
        burst.map((i) =>
          service.from('live_chat_messages').insert({
            event_id: eventId,
            user_id: authors[i % authors.length]!.id,
            message: `burst ${i}`,
            is_moderated: i % 5 === 4,
          }),
        ),
      );
      expect(results.map(({ error }) => error)).toEqual(burst.map(() => null));

      // The fourth member uses the service role and receives the hidden rows too, so its list
      // serves as the reference for the others.
      const [, , , everything] = members;
      await until(() => everything!.received.length >= burst.length, 15_000);
      await sleep(500);
      const order = everything!.received.map(({ message }) => message);
      // Compared sorted, because concurrent inserts may commit in any order; this proves that each
      // message came exactly once.
      expect([...order].sort()).toEqual(burst.map((i) => `burst ${i}`).sort());
      // Taking the hidden rows out of the reference keeps its order, so the viewers must match
      // both its content and its sequence.
      const readable = everything!.received.filter((row) => !row.is_moderated).map(({ message }) => message);
      expect(readable).toHaveLength(48);
      expect(members.slice(0, 3).map((member) => member.received.map(({ message }) => message))).toEqual([
        readable,
        readable,
        readable,
      ]);
    });

    it('relays a broadcast to the members served by another worker, in the order it was sent', async () => {
      // A topic of its own keeps the other cases' channels out of this one.
      const topic = `cheers-${crypto.randomUUID()}`;
      const members = await Promise.all(
        [1, 2, 3, 4].map(async () => {
          const client = await recordedClient(await viewerAccount());
          const heard: number[] = [];
          const channel = client
            .channel(topic)
            .on('broadcast', { event: 'cheer' }, ({ payload }: { payload: { n: number } }) => {
              heard.push(payload.n);
            });
          await new Promise<void>((resolve) =>
            channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
          );
          return { client, channel, heard };
        }),
      );
      const [sender, ...others] = members;
      const senderProcess = servingProcess(backend, sender!.client);
      // At least one listener must be on another process than the sender; otherwise nothing would
      // be relayed between workers.
      expect(others.some(({ client }) => servingProcess(backend, client) !== senderProcess)).toBe(true);

      const sent = Array.from({ length: 20 }, (_, n) => n);
      // Awaited one at a time, so the sequence sent is known and can be compared with what was
      // heard.
      for (const n of sent) await sender!.channel.send({ type: 'broadcast', event: 'cheer', payload: { n } });
      await until(() => others.every(({ heard }) => heard.length >= sent.length), 10_000);
      await sleep(300);
      expect(others.map(({ heard }) => heard)).toEqual(others.map(() => sent));
      // Not sent back to its sender, who did not ask for it.
      expect(sender!.heard).toEqual([]);
    });

    it('replaces a worker that dies; its clients rejoin and get the changes again', async () => {
      const eventId = await createLiveEvent(backend);
      // Authors of their own: the chat takes five messages in ten seconds from each.
      const posters = await signedInViewers(backend, 3);
      // Added to the shared list so that the final cleanup closes their clients as well.
      authors.push(...posters);
      const members: Member[] = [];
      for (let i = 0; i < 4; i++)
        members.push(await joinRoom(await recordedClient(await viewerAccount()), eventId));
      const before = childrenOf(backend.pid);
      // Chosen through the first member, so at least one client is sure to lose its connection.
      const victim = servingProcess(backend, members[0]!.client)!;
      // Confirms that the process about to be killed is a worker and not the backend itself.
      expect(before).toContain(victim);
      // Has to be worked out before the kill, because a dead process can no longer be matched to
      // its sockets.
      const onVictim = members.filter((member) => servingProcess(backend, member.client) === victim);
      const elsewhere = members.filter((member) => !onVictim.includes(member));
      expect(elsewhere.length).toBeGreaterThan(0);

      process.kill(victim, 'SIGKILL');
      // The count alone could be met before the death is noticed, so the victim's pid must be gone
      // as well.
      expect(
        await until(() => {
          const now = childrenOf(backend.pid);
          return now.length === WORKERS && !now.includes(victim);
        }, 15_000),
      ).toBe(true);
      // Its clients were told, and joined again.
      expect(
        await until(
          () => onVictim.every(({ statuses }) => statuses.filter((s) => s === 'SUBSCRIBED').length >= 2),
          20_000,
        ),
      ).toBe(true);
      // One death leads to one replacement: more lines would mean that workers kept ending.
      expect(backend.output().match(/realtime: a worker process ended; starting another/g)).toHaveLength(1);

      // Posted only after the rejoin, since these messages are expected by every member, whichever
      // worker it was on.
      for (let i = 0; i < 3; i++) expect(await post(posters[i]!, eventId, `after ${i}`)).toBe(true);
      await until(() => members.every(({ received }) => received.length >= 3), 15_000);
      await sleep(300);
      expect(members.map(({ received }) => received.map(({ message }) => message))).toEqual(
        members.map(() => ['after 0', 'after 1', 'after 2']),
      );
      // Members on the surviving worker subscribed just once, so the death next door did not
      // disturb them.
      expect(elsewhere.every(({ statuses }) => statuses.filter((s) => s === 'SUBSCRIBED').length === 1)).toBe(
        true,
      );
    });

    // The queries are functions because this table is built before beforeAll has started the
    // backend whose key they use.
    it.each([
      {
        what: 'another path',
        path: '/realtime/v1/elsewhere',
        query: () => `apikey=${backend.anonKey}`,
        status: 404,
      },
      { what: 'no apikey', path: '/realtime/v1/websocket', query: () => 'vsn=2.0.0', status: 401 },
      {
        what: 'an apikey that is not a key of the project',
        path: '/realtime/v1/websocket',
        query: () => 'apikey=nope&vsn=2.0.0',
        status: 401,
      },
      {
        what: 'an unknown protocol version',
        path: '/realtime/v1/websocket',
        query: () => `apikey=${backend.anonKey}&vsn=3.0.0`,
        status: 400,
      },
    ])('refuses an upgrade with $what with $status', async ({ path, query, status }) => {
      expect(await upgradeStatus(backend, path, query())).toBe(status);
    });

    it.each([
      { how: 'stopped', end: (running: BackendProcess) => running.stop() },
      { how: 'killed', end: (running: BackendProcess) => running.kill() },
    ])('leaves no worker behind once the backend is $how', async ({ end }) => {
      // A backend of its own, because ending the shared one would break the other cases.
      const running = await startBackendProcess({
        DATABASE_URL: cluster.url,
        REALTIME_WORKERS: String(WORKERS),
      });
      expect(await until(() => childrenOf(running.pid).length === WORKERS, 15_000)).toBe(true);
      // The pids are noted before the end: orphaned workers get another parent, so a later search
      // by parent would miss them and pass wrongly.
      const workers = childrenOf(running.pid);
      await end(running);
      expect(await until(() => workers.every((pid) => !processAlive(pid)), 15_000)).toBe(true);
    });
  },
);

/*
 * Subscribes clients to tables, writes rows and checks that each room receives the rows and
 * columns its subscriber may read, once each and in commit order. To show that something was not
 * delivered, the cases write a permitted row afterwards and expect it to come next, so no case has
 * to wait for a silence. The suite runs on each database with a backend and probe table created at
 * its start. Several groups create their own tables and policies, subscribe two viewers at once
 * and then change rows or rules under them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { describeOnEachDatabase } from '../faults/databases.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import {
  chatBinding,
  type ChatRow,
  closeRealtime,
  createEvent,
  createProbeTable,
  insertAsService,
  postChat,
  probeBinding,
  type ProbeRow,
  realtimeClient,
  subscribe,
} from './support.ts';

/**
 * Set anew in beforeAll for each database, so nothing may read these while the tests are being
 * declared.
 */
let backend: TestBackend;
let watcher: TestViewer;
let probe: Awaited<ReturnType<typeof createProbeTable>>;
/**
 * Every client made through the helper below is kept here, so that one place can close them all.
 */
const clients: SupabaseClient[] = [];

/**
 * Without options the client has no viewer, and so subscribes as someone who is not signed in.
 */
const client = async (options: Parameters<typeof realtimeClient>[1] = {}) => {
  const created = await realtimeClient(backend, options);
  clients.push(created);
  return created;
};

// A subscriber sees exactly the rows the data API would give him, on either database.
describeOnEachDatabase('realtime changes', (database) => {
  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
    // The watcher reads and the author writes. One watcher serves the whole run because he posts
    // no messages and so does not meet the posting limit.
    watcher = await backend.createViewer();
    probe = await createProbeTable(backend);
  });
  // A viewer may post only a few messages in a row: each test writes as a new one.
  let author: TestViewer;
  beforeEach(async () => {
    author = await backend.createViewer();
  });

  afterAll(async () => {
    // The clients are closed before their server stops. Emptying the list in the same step keeps
    // the run on the next database from closing them a second time.
    await closeRealtime(...clients.splice(0));
    await backend.stop();
  });

  describe.each(['2.0.0', '1.0.0'])('a room subscription over protocol %s', (vsn) => {
    test('gets each message of its event once, in commit order, as the row the app appends', async () => {
      const eventId = await createEvent(backend);
      const subscriber = await client({ viewer: watcher, realtime: { vsn } });
      // Both bindings belong to one channel, so chat rows and probe rows arrive in a single queue
      // whose order can be checked.
      const room = await subscribe(subscriber, `live-chat-${eventId}`, [
        chatBinding(eventId),
        probeBinding(),
      ]);

      const posted = [];
      // Each post is awaited before the next, so the order of this array is also the order of the
      // commits.
      for (const text of ['Bonsoir', 'Le son est bon', 'Bravo !'])
        posted.push(await postChat(author, eventId, text));
      const last = await probe.insert('fin');

      for (const row of posted) {
        const change = await room.changes.next();
        expect(change).toMatchObject({
          schema: 'public',
          table: 'live_chat_messages',
          eventType: 'INSERT',
          errors: null,
          old: {},
        });
        // Compares the full row, where the check above looks at only some fields: a column too
        // many or one in another format fails here.
        expect(change.new).toEqual(row);
        expect(Date.parse(change.commit_timestamp)).not.toBeNaN();
      }
      // The probe row has to follow the third message directly. A message delivered twice would
      // turn up in its place.
      expect((await room.changes.next()).new).toEqual(last);
    });
  });

  describe('a burst of messages committed at once', () => {
    // Notifications that arrive while the log is being read must lead to one more read, never
    // to a second read beside the first: that one would deliver the same rows again.
    test('reaches the room once each, in commit order', async () => {
      const eventId = await createEvent(backend);
      const subscriber = await client({ viewer: watcher });
      const room = await subscribe(subscriber, `live-chat-${eventId}`, [
        chatBinding(eventId),
        probeBinding(),
      ]);

      // Sixty separate inserts sent at once. The array follows the order of the calls, which need
      // not be the order in which they were committed.
      const burst = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          insertAsService(backend, { event_id: eventId, user_id: author.id, message: `Rafale ${i}` }),
        ),
      );
      const last = await probe.insert('fin');

      const received: string[] = [];
      // Reads up to the probe row instead of counting to 60, so a lost message shows as a
      // difference between the lists and not as a wait that runs into the timeout.
      for (;;) {
        const change = await room.changes.next();
        if (change.table !== 'live_chat_messages') {
          expect(change.new).toEqual(last);
          break;
        }
        received.push((change.new as ChatRow).id);
      }
      // Checked before the contents, so that repeated rows are reported as such.
      expect(new Set(received).size).toBe(received.length);
      // Both sides are sorted because the order of the commits is not known here. The received
      // list is copied first, as sort works in place.
      expect([...received].sort()).toEqual(burst.map((row) => row.id).sort());
    });

    test('in one transaction, read together across log positions of one digit more: in order, once each', async () => {
      const eventId = await createEvent(backend);
      const subscriber = await client({ viewer: watcher });
      const room = await subscribe(subscriber, `live-chat-${eventId}`, [chatBinding(eventId)]);
      // The next positions end five short of a power of ten.
      await backend.ctx.db.query(`
        select setval('realtime_local.change_position',
                      (10 ^ ceil(log(10, (last_value + 6)::numeric)))::bigint - 5)
          from realtime_local.change_position`);

      // A single insert of ten rows, so all of them are committed by one transaction.
      const { data, error } = await backend
        .serviceClient()
        .from('live_chat_messages')
        .insert(
          Array.from({ length: 10 }, (_, i) => ({ event_id: eventId, user_id: author.id, message: `${i}` })),
        )
        .select();
      expect(error).toBeNull();
      // This room has no probe binding, so a later chat message of the same event marks the end.
      const barrier = await insertAsService(backend, {
        event_id: eventId,
        user_id: author.id,
        message: 'fin',
      });

      const received: string[] = [];
      // Ends at the barrier, whose id is not kept. A repeated or misplaced row stays in the list
      // and fails the comparison.
      for (let change = await room.changes.next(); ; change = await room.changes.next()) {
        const row = change.new as ChatRow;
        if (row.id === barrier.id) break;
        received.push(row.id);
      }
      // Unlike the burst above, the order is known here: the insert returns its rows in the order
      // they were written, so the lists are compared unsorted.
      expect(received).toEqual((data as ChatRow[]).map(({ id }) => id));
    });
  });

  describe('rows a subscriber may not read are not delivered', () => {
    // After each write comes a probe row the subscriber does get: deliveries keep commit order,
    // so a wrong delivery would arrive first.
    test.each([
      {
        what: 'a message of another event',
        as: 'viewer',
        // The message goes to a second, new event. The watched event's id serves only as part of
        // the text.
        write: async (eventId: string) => postChat(author, await createEvent(backend), `ailleurs ${eventId}`),
      },
      {
        what: 'a moderated message written by the service role',
        as: 'viewer',
        // The row matches the room's filter on the event, so only the moderation flag can keep it
        // from the viewer.
        write: (eventId: string) =>
          insertAsService(backend, {
            event_id: eventId,
            user_id: author.id,
            message: 'masqué',
            is_moderated: true,
          }),
      },
      {
        what: 'a message of a draft event',
        as: 'viewer',
        // The event turns into a draft after the room was joined, so the row has to be judged by
        // the rules at the time of the change and not by those at the time of the join.
        write: async (eventId: string) => {
          await backend.ctx.db.query(`update public.live_events set status = 'draft' where id = $1`, [
            eventId,
          ]);
          await insertAsService(backend, { event_id: eventId, user_id: author.id, message: 'brouillon' });
        },
      },
      {
        what: 'any message, to a subscriber that is not signed in',
        as: 'anon',
        // An ordinary message that a signed-in viewer would get: here it is the subscriber who
        // lacks the right.
        write: (eventId: string) => postChat(author, eventId, 'pour les connectés'),
      },
    ])('$what', async ({ as, write }) => {
      const eventId = await createEvent(backend);
      const subscriber = await client(as === 'viewer' ? { viewer: watcher } : {});
      // The room is joined before anything is written. Otherwise the row could be absent merely
      // because it came too early.
      const room = await subscribe(subscriber, `live-chat-${eventId}`, [
        chatBinding(eventId),
        probeBinding(),
      ]);

      await write(eventId);
      const barrier = await probe.insert('barrière');

      // The first change to arrive is the barrier, which also shows that the subscription was
      // working, for the subscriber who is not signed in as well.
      expect((await room.changes.next()).new).toEqual(barrier);
    });

    test('while a subscriber whose rules allow it gets the same row', async () => {
      const eventId = await createEvent(backend);
      const moderator = await client();
      // Replaces the token before the join, so that this subscription is checked as the service
      // role.
      await moderator.realtime.setAuth(backend.serviceRoleKey);
      const room = await subscribe(moderator, `live-chat-${eventId}`, [chatBinding(eventId)]);

      // The same kind of row that was withheld from the viewer above. Its arrival here shows that
      // the rules held it back there, and not a fault in delivery.
      const hidden = await insertAsService(backend, {
        event_id: eventId,
        user_id: author.id,
        message: 'masqué',
        is_moderated: true,
      });

      expect((await room.changes.next()).new).toEqual(hidden);
    });
  });

  describe('a rule that fails when checked', () => {
    test('withholds the row from the subscribers it fails for, and the changes after it still come', async () => {
      // The policy divides by zero for any row, so checking it raises an error instead of
      // answering no. Writing the zero as id - id ties the error to a row: with constants alone,
      // the planner could already fail while preparing the query.
      await backend.ctx.db.exec(`
        create table public.realtime_failing (id bigserial primary key, label text not null);
        alter table public.realtime_failing enable row level security;
        grant select on public.realtime_failing to authenticated;
        create policy fails on public.realtime_failing for select to authenticated using (1 / (id - id) > 0);
        alter publication supabase_realtime add table public.realtime_failing;
      `);
      const binding = { event: 'INSERT' as const, schema: 'public', table: 'realtime_failing' };
      const viewer = await subscribe(await client({ viewer: watcher }), 'failing', [
        binding,
        probeBinding('INSERT'),
      ]);
      // The service role is not subject to row policies, so the failing rule is not evaluated for
      // it. That gives one subscriber who fails and one who succeeds on the same change.
      const moderator = await client();
      await moderator.realtime.setAuth(backend.serviceRoleKey);
      const asModerator = await subscribe(moderator, 'failing', [binding, probeBinding('INSERT')]);

      // Writing and receiving both happen inside the callback, so that whatever the check logs
      // falls within the recorded time.
      const logged = await backend.logDuring(async () => {
        await backend.ctx.db.query(`insert into public.realtime_failing (label) values ('échoue')`);
        const barrier = await probe.insert('barrière');

        // The viewer's next change is the barrier: the failed row was skipped, and it did not
        // block the one after it.
        expect((await viewer.changes.next()).new).toEqual(barrier);
        expect((await asModerator.changes.next()).new).toMatchObject({ label: 'échoue' });
        expect((await asModerator.changes.next()).new).toMatchObject(barrier);
      });
      // Exactly one entry: the failure is reported once, and the moderator's successful check adds
      // nothing.
      expect(logged).toEqual([expect.stringContaining('access check failed')]);
    });
  });

  describe('rules that tell viewers of one role apart by their claims', () => {
    // Each table's rule lets a viewer read his own rows only, each in another form; the two viewers
    // are subscribed at once, so a check made once for both would hand one the other's row.
    let tables = 0;
    /** A table of rows each owned by a viewer, readable under `rule`; two viewers subscribed to it. */
    const ownedTable = async (rule: string) => {
      const table = `realtime_owned_${(tables += 1)}`;
      const other = await backend.createViewer();
      // The owners table and the view are shared by all the cases, so their statements can be run
      // again, while the numbered table is new each time. A rule with a subquery writes t.owner,
      // which becomes the real table's column: a bare owner inside the subquery would mean the
      // column of realtime_owners and make the condition true for any row. The view yields the
      // caller's id, because auth.uid() reads the settings of the current request.
      await backend.ctx.db.exec(`
        create table if not exists public.realtime_owners (owner uuid primary key);
        alter table public.realtime_owners enable row level security;
        grant select on public.realtime_owners to authenticated;
        drop policy if exists own on public.realtime_owners;
        create policy own on public.realtime_owners for select to authenticated using (owner = auth.uid());
        insert into public.realtime_owners values ('${watcher.id}'), ('${other.id}') on conflict do nothing;
        create or replace view public.realtime_me as select auth.uid() as id;
        grant select on public.realtime_me to authenticated;
        create table public.${table} (id bigserial primary key, owner uuid not null);
        alter table public.${table} enable row level security;
        grant select on public.${table} to authenticated;
        create policy own on public.${table} for select to authenticated
          using (${rule.replaceAll('t.owner', `${table}.owner`)});
        alter publication supabase_realtime add table public.${table};
      `);
      const binding = { event: 'INSERT' as const, schema: 'public', table };
      const viewers = [watcher, other] as const;
      const rooms = [];
      // Each viewer gets a client of his own. Both have the role authenticated, so only their
      // claims tell them apart.
      for (const viewer of viewers) {
        const subscriber = await client({ viewer });
        rooms.push(await subscribe(subscriber, `owned-${table}`, [binding, probeBinding('INSERT')]));
      }
      return { table, viewers, rooms };
    };
    // The forms hide the use of the claims at different depths: in a function, in a setting,
    // behind another table's policy, inside a view. In the last one the table is named only in a
    // string, so the rule's recorded dependencies do not reveal it.
    test.each([
      { form: 'a function of the project', rule: 'owner = auth.uid()' },
      {
        form: 'a setting read directly',
        rule: `owner::text = current_setting('request.jwt.claim.sub', true)`,
      },
      {
        form: 'the claims as JSON',
        rule: `owner::text = (current_setting('request.jwt.claims', true)::jsonb ->> 'sub')`,
      },
      {
        form: 'a table whose own rule reads them',
        rule: 'exists (select from public.realtime_owners o where o.owner = t.owner)',
      },
      {
        form: 'a view that reads them',
        rule: 'exists (select from public.realtime_me m where m.id = t.owner)',
      },
      {
        form: 'a built-in that reads such a table by its name',
        rule: `table_to_xml('public.realtime_owners', true, false, '')::text like '%' || t.owner || '%'`,
      },
    ])('$form', async ({ rule }) => {
      const { table, viewers, rooms } = await ownedTable(rule);
      // One row for each viewer, the watcher's first, so each room has one row to receive and one
      // that must be kept from it.
      for (const viewer of viewers) {
        await backend.ctx.db.query(`insert into public.${table} (owner) values ($1)`, [viewer.id]);
      }
      const barrier = await probe.insert('barrière');

      // Each room gets its viewer's own row and then the probe. With one shared answer, the
      // watcher would find the other's row where the probe should be, or the other would find the
      // watcher's row first.
      for (const [index, viewer] of viewers.entries()) {
        expect((await rooms[index]!.changes.next()).new).toMatchObject({ owner: viewer.id });
        expect((await rooms[index]!.changes.next()).new).toEqual(barrier);
      }
    });

    test('read together with changes of a table checked for all at once, each arrives in commit order', async () => {
      const { table, viewers, rooms } = await ownedTable('owner = auth.uid()');
      const [first, second] = viewers;
      // The owned rows need a check of their own for each viewer; the probe rows are answered with
      // the read: a viewer's probe rows must not overtake his owned row logged before them.
      const labels = await backend.ctx.db.transaction(async (tx) => {
        const insertOwned = (owner: string) =>
          tx.query(`insert into public.${table} (owner) values ($1)`, [owner]);
        const insertProbe = async (label: string) => {
          await tx.query('insert into public.realtime_probe (label) values ($1)', [label]);
          return label;
        };
        // The order written is first's row, 'entre', second's row, 'après'. The owned rows and the
        // probe rows alternate, so sorting them by table would be noticed.
        await insertOwned(first.id);
        const before = await insertProbe('entre');
        await insertOwned(second.id);
        return [before, await insertProbe('après')];
      });

      const received = async (index: number) => {
        const seen = [];
        // Three of the four rows reach each viewer: his own and the two probes.
        for (let i = 0; i < 3; i += 1) {
          const row = (await rooms[index]!.changes.next()).new as Record<string, unknown>;
          // Only probe rows have a label, so one list can hold labels and owners and still show
          // the order.
          seen.push(typeof row.label === 'string' ? row.label : row.owner);
        }
        return seen;
      };
      // The first viewer's row precedes both probes. The second viewer's row lies between them, so
      // a probe that overtook it would change his list.
      expect(await received(0)).toEqual([first.id, ...labels]);
      expect(await received(1)).toEqual([labels[0], second.id, labels[1]]);
    });

    test('a rule changed to read them while viewers are subscribed holds from the next change on', async () => {
      // Under the rule 'true' both viewers read every row, so one answer is right for both until
      // the policy changes.
      const { table, viewers, rooms } = await ownedTable('true');
      const [first, second] = viewers;
      await backend.ctx.db.query(`insert into public.${table} (owner) values ($1)`, [first.id]);
      // Both rooms must have the first row before the policy changes. Otherwise it might be
      // checked under the new rule and be withheld from the second viewer.
      for (const room of rooms) expect((await room.changes.next()).new).toMatchObject({ owner: first.id });

      // The rooms stay joined: the new rule has to take effect without anyone subscribing again.
      await backend.ctx.db.exec(`alter policy own on public.${table} using (owner = auth.uid())`);
      await backend.ctx.db.query(`insert into public.${table} (owner) values ($1)`, [second.id]);
      const barrier = await probe.insert('barrière');

      // The watcher skips the second viewer's row and gets the barrier, while its owner receives
      // it.
      expect((await rooms[0]!.changes.next()).new).toEqual(barrier);
      expect((await rooms[1]!.changes.next()).new).toMatchObject({ owner: second.id });
    });
  });

  describe('access changed while viewers are subscribed', () => {
    // What a table's rules and grants give is worked out once and kept while the catalog stays the
    // same: each change below must be seen from the next row on, by both viewers subscribed at once.
    let tables = 0;
    const gatedTable = async () => {
      const n = (tables += 1);
      const [gate, table] = [`realtime_gate_${n}`, `realtime_gated_${n}`];
      const other = await backend.createViewer();
      // The table's rule reads the gate table, whose own rule lets everyone in at first, so what a
      // viewer sees depends on two policies. All rights are revoked before the columns are granted
      // one by one: with a grant on the whole table still in place, taking back a single column
      // would have no effect.
      await backend.ctx.db.exec(`
        create table public.${gate} (owner uuid primary key);
        alter table public.${gate} enable row level security;
        grant select on public.${gate} to authenticated;
        create policy open on public.${gate} for select to authenticated using (true);
        insert into public.${gate} values ('${watcher.id}'), ('${other.id}');
        create table public.${table} (id bigserial primary key, owner uuid not null, note text default 'note');
        alter table public.${table} enable row level security;
        revoke all on public.${table} from anon, authenticated;
        grant select (id, owner, note) on public.${table} to authenticated;
        create policy gated on public.${table} for select to authenticated
          using (exists (select from public.${gate} g where g.owner = ${table}.owner));
        alter publication supabase_realtime add table public.${table};
      `);
      const viewers = [watcher, other] as const;
      const rooms = [];
      for (const viewer of viewers) {
        const subscriber = await client({ viewer });
        const binding = { event: 'INSERT' as const, schema: 'public', table };
        rooms.push(await subscribe(subscriber, `gated-${table}`, [binding, probeBinding('INSERT')]));
      }
      return { gate, table, viewers, rooms };
    };

    // Each case gives the statement that changes access, then what to expect of later rows: reads
    // tells whether a viewer gets a row of that owner, and note is the value that column should
    // have.
    test.each([
      {
        what: 'a column no longer granted is left out',
        // Takes back one column only, so both viewers still get both rows, now without the note.
        change: (t: string) => `revoke select (note) on public.${t} from authenticated`,
        reads: () => true,
        note: undefined,
      },
      {
        what: 'a table no longer granted is no longer delivered',
        // Revoking the right on the table also takes back the rights on its columns, so nothing of
        // the row remains readable.
        change: (t: string) => `revoke select on public.${t} from authenticated`,
        reads: () => false,
        note: undefined,
      },
      {
        what: 'a rule of a table the rules read, changed to read the claims, tells the viewers apart',
        // The delivered table and its own policy stay as they were. Only the gate's policy
        // changes, after which each viewer finds just his own row there and so passes only for
        // rows he owns.
        change: (_: string, gate: string) => `alter policy open on public.${gate} using (owner = auth.uid())`,
        reads: (owner: string, viewer: string) => owner === viewer,
        note: 'note',
      },
    ])('$what', async ({ change, reads, note }) => {
      const { gate, table, viewers, rooms } = await gatedTable();
      const insert = (owner: string) =>
        backend.ctx.db.query(`insert into public.${table} (owner) values ($1)`, [owner]);
      // A row delivered to both before the change ensures that access has already been worked out
      // once. Without it, the later rows could be right simply because nothing had been kept.
      await insert(watcher.id);
      for (const room of rooms) {
        expect((await room.changes.next()).new).toMatchObject({ owner: watcher.id, note: 'note' });
      }

      await backend.ctx.db.exec(change(table, gate));
      const owners = viewers.map(({ id }) => id);
      // Two rows, one owned by each viewer, so the answers can differ both between rows and
      // between viewers.
      for (const owner of owners) await insert(owner);
      const barrier = await probe.insert('barrière');

      // With the changed gate rule the watcher expects his own row and then the barrier. With the
      // column revoked he expects both rows and the barrier, and with the table revoked the
      // barrier alone.
      for (const [index, viewer] of viewers.entries()) {
        for (const owner of owners.filter((candidate) => reads(candidate, viewer.id))) {
          const received = (await rooms[index]!.changes.next()).new as Record<string, unknown>;
          expect(received).toMatchObject({ owner });
          // A column left out reads as undefined here, so a single comparison covers both the
          // revoked and the granted case.
          expect(received.note).toBe(note);
        }
        expect((await rooms[index]!.changes.next()).new).toEqual(barrier);
      }
    });
  });

  describe('changes committed together', () => {
    test('are checked together, and each subscriber gets exactly the rows its rules allow, in order', async () => {
      const eventId = await createEvent(backend);
      const viewer = await client({ viewer: watcher });
      const moderator = await client();
      await moderator.realtime.setAuth(backend.serviceRoleKey);
      // Two clients join a channel of the same name with the same binding. They differ only in the
      // role their rows are checked for.
      const asViewer = await subscribe(viewer, `live-chat-${eventId}`, [chatBinding(eventId)]);
      const asModerator = await subscribe(moderator, `live-chat-${eventId}`, [chatBinding(eventId)]);

      // One insert commits all five rows together. The second and fourth begin with 'masqué' and
      // are therefore marked as moderated.
      const { data, error } = await backend
        .serviceClient()
        .from('live_chat_messages')
        .insert(
          ['un', 'masqué', 'deux', 'masqué aussi', 'trois'].map((message) => ({
            event_id: eventId,
            user_id: author.id,
            message,
            is_moderated: message.startsWith('masqué'),
          })),
        )
        .select();
      expect(error).toBeNull();
      const rows = data as { message: string }[];
      const barrier = await insertAsService(backend, {
        event_id: eventId,
        user_id: author.id,
        message: 'fin',
      });

      // Takes a fixed number of changes, so the counts below have to include the barrier.
      const received = async (room: typeof asViewer, count: number) => {
        const messages = [];
        for (let i = 0; i < count; i += 1) messages.push((await room.changes.next()).new as ChatRow);
        return messages.map(({ message }) => message);
      };
      // Three visible messages and the barrier make 4. A moderated message let through would take
      // the place of 'deux' and push the barrier out of the list.
      expect(await received(asViewer, 4)).toEqual(['un', 'deux', 'trois', barrier.message]);
      // All five messages and the barrier make 6, in the order in which they were inserted.
      expect(await received(asModerator, 6)).toEqual([...rows.map(({ message }) => message), 'fin']);
    });
  });

  describe('bindings', () => {
    test('updates and deletes reach a * binding; a column the subscriber may not select is left out', async () => {
      const subscriber = await client({ viewer: watcher });
      const { changes } = await subscribe<ProbeRow>(subscriber, 'probe-all', [probeBinding('*')]);

      // Each change is awaited before the next: a row already gone when its insert is checked
      // is one the subscriber can no longer read, so that insert would not be delivered.
      const row = await probe.insert('avant', 1, ['a', 'b,c']);
      const inserted = await changes.next();
      expect(inserted).toMatchObject({ eventType: 'INSERT', new: row, old: {} });
      // Checked separately, because toMatchObject accepts properties that it was not told about.
      expect(inserted.new).not.toHaveProperty('hidden');

      await backend.ctx.db.query(`update public.realtime_probe set label = 'après' where id = $1`, [row.id]);
      // The new side is the full row with its changed label. The old side is expected to carry the
      // row's key.
      expect(await changes.next()).toMatchObject({
        eventType: 'UPDATE',
        new: { ...row, label: 'après' },
        old: { id: row.id },
      });

      await backend.ctx.db.query(`delete from public.realtime_probe where id = $1`, [row.id]);
      const deleted = await changes.next();
      expect(deleted).toMatchObject({ eventType: 'DELETE', new: {} });
      // An exact comparison this time: a delete tells the subscriber the key of the row and
      // nothing else about it.
      expect(deleted.old).toEqual({ id: row.id });
    });

    test('a filter and an event kind select the changes, each binding called for its own', async () => {
      const subscriber = await client({ viewer: watcher });
      // The bound itself is included: a score of 10 passes and 9 does not.
      const high = await subscribe<ProbeRow>(subscriber, 'probe-high', [
        probeBinding('INSERT', 'score=gte.10'),
      ]);
      // The quotes keep the comma inside a value, so the list holds two labels, b and "c,d", and
      // not three.
      const named = await subscribe<ProbeRow>(subscriber, 'probe-named', [
        probeBinding('INSERT', 'label=in.(b,"c,d")'),
      ]);

      const rows = [];
      // Chosen so that the filters disagree: 'b' with 10 meets both, 'c,d' with 5 only the label
      // filter, 'e' with 100 only the score filter, and 'a' with 9 neither.
      for (const [label, score] of [
        ['a', 9],
        ['b', 10],
        ['c,d', 5],
        ['e', 100],
      ] as const) {
        rows.push(await probe.insert(label, score));
      }
      // Raises the first row's score from 9 to 50, which now meets the score filter. As an update
      // it must still not reach a binding for inserts.
      await backend.ctx.db.query(`update public.realtime_probe set score = 50 where id = $1`, [rows[0]?.id]);
      // Meets both filters, so it closes both lists and shows that nothing else came before it.
      const closing = await probe.insert('c,d', 10);

      // The rows with scores 10 and 100 and then the closing one. The update would appear just
      // before the closing row if it were delivered.
      expect(
        [await high.changes.next(), await high.changes.next(), await high.changes.next()].map((c) => c.new),
      ).toEqual([rows[1], rows[3], closing]);
      // The rows labelled b and "c,d" and then the closing one. The score plays no part in this
      // room.
      expect(
        [await named.changes.next(), await named.changes.next(), await named.changes.next()].map(
          (c) => c.new,
        ),
      ).toEqual([rows[1], rows[2], closing]);
    });

    // Three reasons to refuse a binding: its table is not published, its filter names a column
    // that does not exist, or its filter uses an operator that is not supported.
    test.each([
      {
        what: 'a table outside the publication',
        binding: { event: 'INSERT', schema: 'public', table: 'live_events' },
      },
      { what: 'an unknown column', binding: probeBinding('INSERT', 'nope=eq.1') },
      { what: 'an unknown operator', binding: probeBinding('INSERT', 'score=like.1') },
    ] as const)(
      '$what: the join is confirmed and a system message tells why nothing will come',
      async ({ binding }) => {
        const subscriber = await client({ viewer: watcher });
        // This resolves even though the binding is refused, so a client that looks only at the
        // join would believe it is subscribed. The reason comes through the system queue.
        const { system } = await subscribe(subscriber, 'refused', [binding]);

        expect(await system.next()).toMatchObject({
          extension: 'postgres_changes',
          status: 'error',
          channel: 'refused',
        });
        await subscriber.removeAllChannels();
      },
    );

    test('joins checked together each get their own answer, and the served ones their changes', async () => {
      // The first room has two valid bindings, the second has a refused one, and the third has a
      // refused one beside a valid one. Mixing them shows whether answers given together are
      // handed to the right rooms.
      const asked = [
        { name: 'together-ok', bindings: [probeBinding('INSERT'), probeBinding('INSERT', 'score=gte.10')] },
        {
          name: 'together-unpublished',
          bindings: [{ event: 'INSERT', schema: 'public', table: 'live_events' }],
        },
        { name: 'together-column', bindings: [probeBinding('INSERT', 'nope=eq.1'), probeBinding('INSERT')] },
      ] as const;
      // One client for each room, so the three joins come over separate connections.
      const subscribers = await Promise.all(asked.map(() => client({ viewer: watcher })));
      // Sent at once: the checks of these joins are answered by one statement.
      const rooms = await Promise.all(
        asked.map(({ name, bindings }, index) =>
          subscribe<ProbeRow>(subscribers[index]!, name, [...bindings]),
        ),
      );

      const answers = await Promise.all(rooms.map(({ system }) => system.next()));
      // Promise.all keeps the order of the rooms, so the answers can be compared by position. A
      // single refused binding is enough for the third room to report an error.
      expect(answers.map(({ status, channel }) => [channel, status])).toEqual([
        ['together-ok', 'ok'],
        ['together-unpublished', 'error'],
        ['together-column', 'error'],
      ]);
      expect(answers[1]!.message).toContain('public.live_events is not in the supabase_realtime publication');
      expect(answers[2]!.message).toContain('has no column nope');

      // A score of 20 meets the filter on 10 and above, so both bindings of the first room match
      // this row.
      const row = await probe.insert('ensemble', 20);
      // The row is expected twice, once for each of the room's two matching bindings.
      expect((await rooms[0]!.changes.next()).new).toEqual(row);
      expect((await rooms[0]!.changes.next()).new).toEqual(row);
      // The valid binding beside the refused one is served.
      expect((await rooms[2]!.changes.next()).new).toEqual(row);
    });
  });
});

/*
 * Tests the catalogue repository against a backend reached through a proxy that logs requests and
 * can make them fail. Rows are written with the service client, then read through the repository
 * as the signed-in viewer, so status filters, limits and ordering are checked on real answers. The
 * log shows what was sent, how often and after which wait. The tests share one backend and one
 * log: each group writes the events it needs, and request counts are taken relative to the log's
 * length beforehand.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { must } from '@test/support/fixtures';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import type { LiveEvent } from '@/features/catalog/data/liveCatalog';
import { LiveCatalogRepository, SessionExpiredException } from '@/features/catalog/data/liveCatalog';

import { setUpCatalogBackend } from '../testSupport/catalogBackend';

const repository = new LiveCatalogRepository();
const env = setUpCatalogBackend();

/**
 * Empties the table before inserting, for tests that check the whole list. The filter on id
 * matches each row that has one, so nothing needs to be named. Ids handed out by an earlier call
 * are no longer valid afterwards.
 */
async function replaceEvents(rows: Array<Record<string, unknown>>): Promise<string[]> {
  await must(env.service.from('live_events').delete().not('id', 'is', null));
  return insertEvents(rows);
}

/**
 * Adds events beside those already there, for tests that need only an event of their own. Callers
 * match the ids to their rows by position, so the answer's order matters.
 */
async function insertEvents(rows: Array<Record<string, unknown>>): Promise<string[]> {
  const inserted = await must(env.service.from('live_events').insert(rows).select('id'));
  return (inserted as Array<{ id: string }>).map((row) => row.id);
}

/**
 * An hour is 3,600,000 milliseconds: from a base of 20:30 UTC, 1 gives 21:30 UTC and 4 gives 00:30
 * the next day.
 */
const hoursFrom = (base: number, hours: number) => new Date(base + hours * 3_600_000).toISOString();

describe('fetchEvents', () => {
  // Date.UTC counts months from zero, so 2 is March.
  const base = Date.UTC(2026, 2, 5, 20, 30);

  it('returns the 50 latest live, scheduled or ended events, latest first', async () => {
    // The status cycles through the three listed ones, and each event starts an hour after the one
    // before, so its number is also its rank in time.
    const rows: Array<Record<string, unknown>> = Array.from({ length: 60 }, (_, i) => ({
      title: `Événement ${i}`,
      status: ['live', 'scheduled', 'ended'][i % 3],
      starts_at: hoursFrom(base, i),
    }));
    // These three are placed to be caught: the draft and the cancelled event start later than all
    // the others and would head the list if not filtered out, and a descending sort in PostgreSQL
    // puts nulls first unless told otherwise.
    rows.push({ title: 'Brouillon', status: 'draft', starts_at: hoursFrom(base, 100) });
    rows.push({ title: 'Annulé', status: 'cancelled', starts_at: hoursFrom(base, 101) });
    rows.push({ title: 'Sans date', status: 'live', starts_at: null });
    await replaceEvents(rows);

    const events = await repository.fetchEvents();

    // Of the events 0 to 59, the 50 latest run from 59 down to 10.
    expect(events.map((e) => e.title)).toEqual(Array.from({ length: 50 }, (_, i) => `Événement ${59 - i}`));
  });

  // The rows are inserted out of order, so the result proves the sort and not the order of
  // insertion. The undated one also leaves its optional columns out, to show the values used in
  // their place.
  it('puts events without a start time last and reads every column', async () => {
    await replaceEvents([
      { title: 'Sans date', status: 'ended' },
      {
        title: 'Tôt',
        status: 'scheduled',
        starts_at: '2026-03-05T20:30:00+01:00',
        price_essentiel: 2500,
        price_premium: 7000,
        cover_url: 'https://cdn.test/c.jpg',
        venue: 'Salle A',
        replay_enabled: true,
      },
      { title: 'Tard', status: 'live', starts_at: '2026-03-06T10:00:00Z' },
    ]);

    const events = await repository.fetchEvents();

    expect(events.map((e) => e.title)).toEqual(['Tard', 'Tôt', 'Sans date']);
    const early = events[1] as LiveEvent;
    expect(early).toMatchObject({
      status: 'scheduled',
      priceEssentiel: 2500,
      pricePremium: 7000,
      coverUrl: 'https://cdn.test/c.jpg',
      venue: 'Salle A',
      replayEnabled: true,
    });
    // The offset is applied, not dropped: 20:30 at +01:00 is 19:30 UTC, and the hour read from the
    // value is the UTC one whatever the machine's time zone.
    expect(early.startsAt?.instant.toISOString()).toBe('2026-03-05T19:30:00.000Z');
    expect([early.startsAt?.isUtc, early.startsAt?.hour]).toEqual([true, 19]);
    expect(events[2]).toMatchObject({
      startsAt: null,
      priceEssentiel: 0,
      coverUrl: null,
      replayEnabled: false,
    });
  });

  it('gives an empty list when no event is listed', async () => {
    await replaceEvents([{ title: 'Brouillon', status: 'draft' }]);
    await expect(repository.fetchEvents()).resolves.toEqual([]);
  });

  it('sends the query of the catalogue', async () => {
    // The log keeps requests from earlier tests, so its length is noted first and only later
    // entries are examined.
    const before = env.proxy.seen('/rest/v1/live_events').length;
    await repository.fetchEvents();
    const [request] = env.proxy.seen('/rest/v1/live_events').slice(before);
    // URL cannot parse a relative path without a base; the query string is the only part read.
    const query = new URL(request?.path ?? '', 'http://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({
      select: 'id,title,status,starts_at,price_essentiel,price_premium,cover_url,venue,replay_enabled',
      status: 'in.("live","scheduled","ended")',
      order: 'starts_at.desc.nullslast',
      limit: '50',
    });
  });
});

describe('fetchEvent', () => {
  // An ended event is used to show that ended ones can still be opened by id.
  const listed = {
    title: 'À la une',
    status: 'ended',
    starts_at: '2026-03-05T20:30:00Z',
    price_premium: 7000,
  };
  let ids: Record<'listed' | 'draft' | 'cancelled', string>;

  beforeAll(async () => {
    const [listedId = '', draft = '', cancelled = ''] = await replaceEvents([
      listed,
      { title: 'Brouillon', status: 'draft' },
      { title: 'Annulé', status: 'cancelled' },
    ]);
    // Filled by position from the three inserted rows. The table further down is built before this
    // hook runs, which is why it holds functions that read the ids later.
    ids = { listed: listedId, draft, cancelled };
  });

  // The status filter travels with the id, so a hidden event is excluded by the query itself and
  // no second request is needed.
  it('reads the event of the id with the columns of the catalogue, by one query on its id and status', async () => {
    const before = env.proxy.seen('/rest/v1/live_events').length;
    const event = await repository.fetchEvent(ids.listed);
    expect(event).toMatchObject({ id: ids.listed, title: 'À la une', status: 'ended', pricePremium: 7000 });
    const requests = env.proxy.seen('/rest/v1/live_events').slice(before);
    expect(requests).toHaveLength(1);
    const query = new URL(requests[0]?.path ?? '', 'http://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({
      select: 'id,title,status,starts_at,price_essentiel,price_premium,cover_url,venue,replay_enabled',
      status: 'in.("live","scheduled","ended")',
      id: `eq.${ids.listed}`,
      limit: '1',
    });
  });

  // The last column tells whether a request is expected. A well-formed id is looked up even if no
  // event has it, while an empty or malformed one gives null with no request at all.
  it.each<[string, () => string, boolean]>([
    ['a draft event', () => ids.draft, true],
    ['a cancelled event', () => ids.cancelled, true],
    ['an id no event has', () => 'e0000000-0000-4000-8000-0000000000ff', true],
    ['no id', () => '', false],
    ['an id of another form, asked for nowhere', () => "x' or 1=1", false],
  ])('gives null for %s', async (_name, id, asked) => {
    const before = env.proxy.seen('/rest/v1/live_events').length;
    await expect(repository.fetchEvent(id())).resolves.toBeNull();
    expect(env.proxy.seen('/rest/v1/live_events').length - before).toBe(asked ? 1 : 0);
  });
});

/** Runs the fake clock from timer to timer until the call settles. */
async function settleOnFakeClock<T>(call: Promise<T>): Promise<PromiseSettledResult<T>> {
  let outcome: PromiseSettledResult<T> | undefined;
  // Both handlers are attached before the clock moves, so a rejection is captured as a value and
  // does not surface as unhandled.
  void call.then(
    (value) => (outcome = { status: 'fulfilled', value }),
    (reason: unknown) => (outcome = { status: 'rejected', reason }),
  );
  // A pending timer is jumped to at once, so a wait of seconds costs no real time. With no timer
  // pending, the call is waiting for the network, and a real setImmediate turn lets that input and
  // output proceed. This needs setImmediate to be left out of the fake timers; faked, it would
  // never fire here and the loop would hang.
  while (outcome === undefined) {
    if (jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync();
    else await new Promise((resolve) => setImmediate(resolve));
  }
  return outcome;
}

describe('repeated reads', () => {
  // Reads the events while the next requests for them are answered 503, and reports the outcome,
  // the retry count of each request and the waits between them. The event is inserted before the
  // faults are set, so the insert does not use them up.
  async function readThroughFaults(failures: number) {
    await replaceEvents([{ title: 'Seul', status: 'live', starts_at: '2026-03-05T20:30:00Z' }]);
    const before = env.proxy.seen('/rest/v1/live_events').length;
    env.proxy.failNext('/rest/v1/live_events', 503, failures);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const outcome = await settleOnFakeClock(repository.fetchEvents());
      const seen = env.proxy.seen('/rest/v1/live_events').slice(before);
      // Each request is compared with the one before it, so four requests give three waits.
      const waits = seen.slice(1).map((request, i) => request.at - (seen[i]?.at ?? 0));
      return { outcome, retryCounts: seen.map((request) => request.retryCount), waits };
    } finally {
      // Real timers come back even when the read throws; left fake, they would stall the tests
      // that follow.
      jest.useRealTimers();
    }
  }

  // Three failures are the most a read can absorb: the first request carries no retry count, the
  // next three carry 1 to 3, and the fourth is the one that succeeds.
  it('completes after three 503 answers, waiting 1, 2 then 4 seconds', async () => {
    const { outcome, retryCounts, waits } = await readThroughFaults(3);
    expect(retryCounts).toEqual([undefined, '1', '2', '3']);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(outcome.status === 'fulfilled' && outcome.value.map((e) => e.title)).toEqual(['Seul']);
  });

  // One more failure uses up the last repeat. The number of requests and the waits are the same as
  // above, but now the fourth answer is a 503 too and becomes the error.
  it("fails with the data API's error of the last answer after four 503 answers", async () => {
    const { outcome, retryCounts, waits } = await readThroughFaults(4);
    expect(retryCounts).toEqual([undefined, '1', '2', '3']);
    expect(waits).toEqual([1000, 2000, 4000]);
    const error = outcome.status === 'rejected' ? outcome.reason : null;
    expect(error).toBeInstanceOf(PostgrestError);
    // The body's members, with the reason phrase standing in for its null details.
    expect(error).toMatchObject({
      message: 'Service indisponible',
      code: 'PGRST002',
      details: 'Service Unavailable',
      hint: '',
    });
  });
});

// Reads are repeated after a fault, whereas sending a chat message is not. Repeating a read
// changes nothing on the server, but a repeated insert could store the message twice.
describe('which calls repeat', () => {
  const chat = '/rest/v1/live_chat_messages';
  const viewing = '/rest/v1/live_viewing_sessions';
  const events = '/rest/v1/live_events';
  let eventId = '';

  beforeAll(async () => {
    // The cases below read this id inside their functions, so they see the value set here and not
    // the empty one present when the table is built.
    [eventId = ''] = await replaceEvents([{ title: 'Repris', status: 'live' }]);
  });

  interface Case {
    call: () => Promise<unknown>;
    path: string;
    /** Answers (a status) or drops (no answer) the next `times` requests. */
    fault: number | 'drop';
    /**
     * For a repeated call this is also the number of retries expected, so it must stay within the
     * three that a read is allowed.
     */
    times: number;
    repeated: boolean;
  }
  const cases: Array<[string, Case]> = [
    [
      'fetchChat, through 3 dropped connections',
      { call: () => repository.fetchChat(eventId), path: chat, fault: 'drop', times: 3, repeated: true },
    ],
    [
      'fetchViewers, through 3 answers 520',
      { call: () => repository.fetchViewers(eventId), path: viewing, fault: 520, times: 3, repeated: true },
    ],
    [
      'fetchEvents, through a dropped connection',
      { call: () => repository.fetchEvents(), path: events, fault: 'drop', times: 1, repeated: true },
    ],
    [
      'fetchEvent, through an answer 503',
      { call: () => repository.fetchEvent(eventId), path: events, fault: 503, times: 1, repeated: true },
    ],
    [
      'not sendChat: one answer 503 fails it',
      {
        call: () => repository.sendChat(eventId, 'Une fois'),
        path: chat,
        fault: 503,
        times: 1,
        repeated: false,
      },
    ],
    [
      'not sendChat: one dropped connection fails it',
      {
        // A dropped connection does not tell the client whether the message was stored, so the
        // failure has to reach the caller, who can decide.
        call: () => repository.sendChat(eventId, 'Une fois'),
        path: chat,
        fault: 'drop',
        times: 1,
        repeated: false,
      },
    ],
  ];

  it.each(cases)('%s', async (_case, { call, path, fault, times, repeated }) => {
    // Taken per path, since the log also holds the requests of earlier cases.
    const before = env.proxy.seen(path).length;
    if (fault === 'drop') env.proxy.dropNext(path, times);
    else env.proxy.failNext(path, fault, times);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: PromiseSettledResult<unknown>;
    try {
      outcome = await settleOnFakeClock(call());
    } finally {
      jest.useRealTimers();
    }
    const retryCounts = env.proxy
      .seen(path)
      .slice(before)
      .map((request) => request.retryCount);
    if (repeated) {
      // With three faults the expected list is undefined, 1, 2, 3: the first request and one
      // repeat for each fault.
      expect(retryCounts).toEqual([undefined, ...Array.from({ length: times }, (_, i) => String(i + 1))]);
      expect(outcome.status).toBe('fulfilled');
    } else {
      // A single entry without a retry count proves that nothing was sent again, which the
      // rejection alone would not show.
      expect(retryCounts).toEqual([undefined]);
      expect(outcome.status).toBe('rejected');
    }
  });
});

describe('chat', () => {
  let eventId = '';

  beforeAll(async () => {
    [eventId = ''] = await replaceEvents([
      { title: 'Chat', status: 'live', starts_at: '2026-03-05T20:30:00Z' },
    ]);
  });

  it('gives the 50 newest unmoderated messages, oldest first, as the API returns them', async () => {
    const base = Date.UTC(2026, 2, 5, 20, 0);
    // Sixty messages a minute apart, so the number in each text gives its place in time.
    const messages = Array.from({ length: 60 }, (_, i) => ({
      event_id: eventId,
      user_id: env.viewerId,
      message: `m${i}`,
      created_at: new Date(base + i * 60_000).toISOString(),
    }));
    // The moderated ones are newer than all the rest. If they were removed only after the limit
    // was applied, they would take three of the 50 places.
    const moderated = [61, 62, 63].map((i) => ({
      event_id: eventId,
      user_id: env.viewerId,
      message: `modéré ${i}`,
      created_at: new Date(base + i * 60_000).toISOString(),
      is_moderated: true,
    }));
    await must(env.service.from('live_chat_messages').insert([...messages, ...moderated]));

    const history = await repository.fetchChat(eventId);

    // The newest 50 of m0 to m59 are m10 to m59, given back in rising order even though the limit
    // has to be taken from the newest end.
    expect(history.map((row) => row.message)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 10}`));
    expect(Object.keys(history[0] ?? {}).sort()).toEqual(['created_at', 'id', 'message', 'user_id']);
    expect(history[0]?.user_id).toBe(env.viewerId);
  });

  it('gives what was written since a time, that instant included, oldest first, at most the 200 newest', async () => {
    const [gappy = ''] = await insertEvents([{ title: 'Coupure', status: 'live' }]);
    const base = Date.UTC(2026, 2, 5, 21, 0);
    const at = (minute: number) => new Date(base + minute * 60_000).toISOString();
    // There are 206 visible messages from minute 0 on: n0 to n204 and one sharing the instant of
    // n204. The moderated one is the newest of all, and the last lies a minute before the start.
    const rows = [
      ...Array.from({ length: 205 }, (_, i) => ({ message: `n${i}`, created_at: at(i) })),
      { message: 'même instant', created_at: at(204) },
      { message: 'modéré', created_at: at(300), is_moderated: true },
      { message: 'avant', created_at: at(-1) },
    ].map((row) => ({ event_id: gappy, user_id: env.viewerId, ...row }));
    await must(env.service.from('live_chat_messages').insert(rows));

    const recent = await repository.fetchChatSince(gappy, at(200));
    // From minute 200, that minute included, six messages remain. The last two have the same time,
    // so their order is not fixed and they are sorted before being compared.
    expect(recent.map((row) => row.message).slice(0, 4)).toEqual(['n200', 'n201', 'n202', 'n203']);
    expect(
      recent
        .map((row) => row.message)
        .slice(4)
        .sort(),
    ).toEqual(['même instant', 'n204']);
    const all = await repository.fetchChatSince(gappy, at(0));
    expect(all).toHaveLength(200);
    // 206 messages against a limit of 200 leave out the six oldest, n0 to n5, so the list begins
    // at n6.
    expect(all[0]?.message).toBe('n6');
    expect(all.map((row) => row.message)).not.toContain('modéré');
  });

  it('gives an empty list for an event without messages', async () => {
    const [quiet = ''] = await insertEvents([{ title: 'Calme', status: 'live' }]);
    await expect(repository.fetchChat(quiet)).resolves.toEqual([]);
  });

  // Spaces, the tab and the line break are all stripped from the ends. The caller passes no user,
  // so the stored user_id shows that the message is tied to the session's viewer.
  it('stores the trimmed text as the signed-in viewer', async () => {
    await repository.sendChat(eventId, '  \tBonjour \n');
    const stored = await must(
      env.service
        .from('live_chat_messages')
        .select('user_id,message')
        .eq('event_id', eventId)
        .eq('message', 'Bonjour'),
    );
    expect(stored).toEqual([{ user_id: env.viewerId, message: 'Bonjour' }]);
  });
});

describe('fetchViewers', () => {
  it.each([
    ['three open and two ended sessions', 3, 2, 3],
    ['only ended sessions', 0, 2, 0],
    ['no session', 0, 0, 0],
  ])('counts open sessions: %s', async (_name, open, ended, expected) => {
    // A new event for each row keeps its sessions apart from those of the other rows.
    const [eventId = ''] = await insertEvents([{ title: 'Audience', status: 'live' }]);
    // What closes a session is having an ended_at at all: the value lies a minute ahead of the
    // clock, and the session is still not counted.
    const sessions = [
      ...Array.from({ length: open }, () => ({ event_id: eventId, user_id: env.viewerId })),
      ...Array.from({ length: ended }, () => ({
        event_id: eventId,
        user_id: env.viewerId,
        ended_at: new Date(Date.now() + 60_000).toISOString(),
      })),
    ];
    if (sessions.length > 0) await must(env.service.from('live_viewing_sessions').insert(sessions));
    const before = env.proxy.seen('/rest/v1/live_viewing_sessions').length;
    await expect(repository.fetchViewers(eventId)).resolves.toBe(expected);
    // The number alone crosses the network: a HEAD request, whose answer has no body.
    const sent = env.proxy.seen('/rest/v1/live_viewing_sessions').slice(before);
    expect(sent.map((request) => request.method)).toEqual(['HEAD']);
  });

  // The order of the calls is the point. There is nothing to renew until fetchPlayback has opened
  // a record; renewing then succeeds and the viewer counts as one. After endViewing the count is
  // back to zero and renewing gives false again, so it never reopens a record. The price of 0 lets
  // playback be asked for without buying a pass.
  it("renews the viewer's own record, and ends it when they leave", async () => {
    const [eventId = ''] = await insertEvents([{ title: 'Gratuit', status: 'live', price_essentiel: 0 }]);
    await expect(repository.renewViewing(eventId)).resolves.toBe(false);
    await repository.fetchPlayback(eventId);
    await expect(repository.renewViewing(eventId)).resolves.toBe(true);
    await expect(repository.fetchViewers(eventId)).resolves.toBe(1);
    await repository.endViewing(eventId);
    await expect(repository.fetchViewers(eventId)).resolves.toBe(0);
    await expect(repository.renewViewing(eventId)).resolves.toBe(false);
  });
});

describe('signed out', () => {
  beforeAll(async () => {
    await SupabaseBootstrap.endLocalSession();
  });
  // Signing in again puts the shared environment back as this group found it.
  afterAll(() => env.signIn());

  it.each([
    ['sendChat', () => repository.sendChat('e', 'Bonjour')],
    ['fetchPlayback', () => repository.fetchPlayback('e')],
    ['buyPass', () => repository.buyPass('e', 'premium')],
  ])('%s fails with "Session expirée." and sends nothing', async (_name, call) => {
    const before = env.proxy.seen('/').length;
    // The rejection is turned into a value so it can be examined twice. A call that wrongly
    // succeeded would give its result instead, and fail the type check.
    const error: unknown = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionExpiredException);
    expect(String(error)).toBe('Session expirée.');
    // An unchanged count shows that the missing session is noticed before any request leaves the
    // device.
    expect(env.proxy.seen('/').length).toBe(before);
  });
});

/*
 * Runs the event reads of the catalogue, and some room and wallet calls, against a backend reached
 * through a proxy that records requests and can fail or drop them. A test stores its event rows,
 * calls a repository, then checks the mapped result, the requests the proxy saw, or both. The
 * proxy's log is shared, so tests note its length before acting and judge only what was added
 * after. Tests of repeated reads use a fake clock that is stepped until the call settles. The last
 * group ends the shared session and signs in again when it is done.
 */
import { randomUUID } from 'node:crypto';
import realTimers from 'node:timers';

import { PostgrestError } from '@supabase/supabase-js';
import { setUpCatalogBackend } from '@test/support/catalogBackend';

import { SessionExpiredException } from '@/core/network/backendErrors';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import type { LiveEvent } from '@/features/catalog/data/liveCatalog';
import { LiveCatalogRepository } from '@/features/catalog/data/liveCatalog';
import { RoomRepository } from '@/features/room/data/roomRepository';
import { WalletRepository } from '@/features/wallet/data/walletRepository';

const repository = new LiveCatalogRepository();
const room = new RoomRepository();
const wallet = new WalletRepository();
const env = setUpCatalogBackend();

/**
 * An hour is 3,600,000 ms, and the text is in UTC: from 20:30 on 5 March, 5 hours give
 * 2026-03-06T01:30:00.000Z.
 */
const hoursFrom = (base: number, hours: number) => new Date(base + hours * 3_600_000).toISOString();

describe('fetchEvents', () => {
  // Date.UTC counts months from 0, so the 2 is March.
  const base = Date.UTC(2026, 2, 5, 20, 30);

  it('returns the 50 latest live, scheduled or ended events, latest first', async () => {
    // Sixty rows exceed the limit of 50, and `i % 3` spreads the three listed statuses evenly over
    // them. They are stored earliest first, so the expected order cannot come from the order of
    // insertion.
    const rows: Array<Record<string, unknown>> = Array.from({ length: 60 }, (_, i) => ({
      title: `Événement ${i}`,
      status: ['live', 'scheduled', 'ended'][i % 3],
      starts_at: hoursFrom(base, i),
    }));
    // Hours 100 and 101 are later than those of the listed rows, so without the status filter
    // these two would head the list instead of going unnoticed past the limit.
    rows.push({ title: 'Brouillon', status: 'draft', starts_at: hoursFrom(base, 100) });
    rows.push({ title: 'Annulé', status: 'cancelled', starts_at: hoursFrom(base, 101) });
    // A descending order in PostgreSQL puts nulls first unless told otherwise. This live row would
    // then lead the list; with nulls last it falls behind the 60 dated rows and is cut off.
    rows.push({ title: 'Sans date', status: 'live', starts_at: null });
    await env.replaceEvents(rows);

    const events = await repository.fetchEvents();

    // `59 - i` runs from 59 down to 10, so the ten earliest events are the ones the limit drops.
    expect(events.map((e) => e.title)).toEqual(Array.from({ length: 50 }, (_, i) => `Événement ${59 - i}`));
  });

  it('puts events without a start time last and reads every column', async () => {
    // The undated row is stored first and the latest one last, the reverse of the expected order.
    // The first row also leaves out its price, cover and replay columns, which the last assertion
    // relies on.
    await env.replaceEvents([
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
    // 20:30 at +01:00 is 19:30 UTC. The next line checks that `hour` follows the UTC time too, not
    // the hour written in the row.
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
    await env.replaceEvents([{ title: 'Brouillon', status: 'draft' }]);
    await expect(repository.fetchEvents()).resolves.toEqual([]);
  });

  it('sends the query of the catalogue', async () => {
    // The log still holds requests of earlier tests, so its length now marks where this test's own
    // requests begin.
    const before = env.proxy.seen('/rest/v1/live_events').length;
    await repository.fetchEvents();
    const [request] = env.proxy.seen('/rest/v1/live_events').slice(before);
    const query = new URL(request?.path ?? '', 'http://x').searchParams;
    // The whole set of parameters is compared, so an extra one fails the test as surely as a
    // missing one.
    expect(Object.fromEntries(query)).toEqual({
      select:
        'id,title,status,starts_at,price_essentiel,price_premium,cover_url,venue,replay_enabled,refunded_at',
      status: 'in.("live","scheduled","ended")',
      order: 'starts_at.desc.nullslast',
      limit: '50',
    });
  });
});

describe('fetchEvent', () => {
  const listed = {
    title: 'À la une',
    status: 'ended',
    starts_at: '2026-03-05T20:30:00Z',
    price_premium: 7000,
  };
  let ids: Record<'listed' | 'draft' | 'cancelled', string>;

  beforeAll(async () => {
    // The ids are taken by position, so this relies on `replaceEvents` giving them in the order of
    // the rows. The `''` defaults only satisfy the type checker.
    const [listedId = '', draft = '', cancelled = ''] = await env.replaceEvents([
      listed,
      { title: 'Brouillon', status: 'draft' },
      { title: 'Annulé', status: 'cancelled' },
    ]);
    ids = { listed: listedId, draft, cancelled };
  });

  it('reads the event of the id with the columns of the catalogue, by one query on its id and status', async () => {
    const before = env.proxy.seen('/rest/v1/live_events').length;
    const event = await repository.fetchEvent(ids.listed);
    expect(event).toMatchObject({ id: ids.listed, title: 'À la une', status: 'ended', pricePremium: 7000 });
    const requests = env.proxy.seen('/rest/v1/live_events').slice(before);
    // A single request means the status is checked by the same query that looks up the id, not by
    // a second one.
    expect(requests).toHaveLength(1);
    const query = new URL(requests[0]?.path ?? '', 'http://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({
      select:
        'id,title,status,starts_at,price_essentiel,price_premium,cover_url,venue,replay_enabled,refunded_at',
      status: 'in.("live","scheduled","ended")',
      id: `eq.${ids.listed}`,
      limit: '1',
    });
  });

  // The ids are wrapped in functions because Jest builds this table before `beforeAll` has filled
  // `ids`; reading `ids.draft` directly here would throw.
  it.each<[string, () => string, boolean]>([
    ['a draft event', () => ids.draft, true],
    ['a cancelled event', () => ids.cancelled, true],
    ['an id no event has', () => 'e0000000-0000-4000-8000-0000000000ff', true],
    ['no id', () => '', false],
    ['an id of another form, asked for nowhere', () => "x' or 1=1", false],
  ])('gives null for %s', async (_name, id, asked) => {
    const before = env.proxy.seen('/rest/v1/live_events').length;
    await expect(repository.fetchEvent(id())).resolves.toBeNull();
    // The first three ids have the UUID form and cost one request each. The empty text and the
    // malformed one fail `isEventId`, so null comes back before anything is sent.
    expect(env.proxy.seen('/rest/v1/live_events').length - before).toBe(asked ? 1 : 0);
  });
});

/** Real time, which the fake clock does not stop. */
const realPause = (ms: number) => new Promise((resolve) => realTimers.setTimeout(resolve, ms));

/**
 * Runs the fake clock from timer to timer until the call settles. Each step first lets real time
 * pass for the request in flight to be answered: its own time-out is a timer too, which a jump of
 * the clock would otherwise reach first.
 */
async function settleOnFakeClock<T>(call: Promise<T>): Promise<PromiseSettledResult<T>> {
  let outcome: PromiseSettledResult<T> | undefined;
  // Both outcomes are recorded here, so a rejection is handled at once, even while the loop below
  // is still pausing.
  void call.then(
    (value) => (outcome = { status: 'fulfilled', value }),
    (reason: unknown) => (outcome = { status: 'rejected', reason }),
  );
  while (outcome === undefined) {
    await realPause(200);
    // The call may have settled during the pause, so the outcome is checked again before the clock
    // moves. With no fake timer pending there is nothing to advance, and the loop just pauses once
    // more. A call that never settles keeps it looping.
    if (outcome === undefined && jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync();
  }
  return outcome;
}

describe('repeated reads', () => {
  // Reads the events while the first `failures` requests are answered 503, and returns the outcome
  // with each request's retry count and the time between requests. The row is stored and the log
  // counted before the fault is armed, so the slice below holds the read's requests.
  async function readThroughFaults(failures: number) {
    await env.replaceEvents([{ title: 'Seul', status: 'live', starts_at: '2026-03-05T20:30:00Z' }]);
    const before = env.proxy.seen('/rest/v1/live_events').length;
    env.proxy.failNext('/rest/v1/live_events', 503, failures);
    // These three stay real because Node's own network work depends on them; faked, the request in
    // flight could not finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const outcome = await settleOnFakeClock(repository.fetchEvents());
      const seen = env.proxy.seen('/rest/v1/live_events').slice(before);
      // Item `i` of the shortened list is request `i + 1` of `seen`, so each request is measured
      // from the one before. Requests at 0, 1000, 3000 and 7000 ms give waits of 1000, 2000 and
      // 4000.
      const waits = seen.slice(1).map((request, i) => request.at - (seen[i]?.at ?? 0));
      return { outcome, retryCounts: seen.map((request) => request.retryCount), waits };
    } finally {
      // Restored even when the read throws, since a clock left fake would stall the tests that
      // follow.
      jest.useRealTimers();
    }
  }

  it('completes after three 503 answers, waiting 1, 2 then 4 seconds', async () => {
    const { outcome, retryCounts, waits } = await readThroughFaults(3);
    // The first request carries no retry count and the repeats carry theirs as text. Three
    // failures and one success make four requests.
    expect(retryCounts).toEqual([undefined, '1', '2', '3']);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(outcome.status === 'fulfilled' && outcome.value.map((e) => e.title)).toEqual(['Seul']);
  });

  it("fails with the data API's error of the last answer after four 503 answers", async () => {
    const { outcome, retryCounts, waits } = await readThroughFaults(4);
    // The same four requests as with three failures: the third repeat is the last, so the fourth
    // 503 becomes the result and no fifth request goes out.
    expect(retryCounts).toEqual([undefined, '1', '2', '3']);
    expect(waits).toEqual([1000, 2000, 4000]);
    // A read that succeeded yields null here, which fails the next assertion instead of passing
    // unnoticed.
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

describe('which calls repeat', () => {
  const chat = '/rest/v1/live_chat_messages';
  const viewing = '/rest/v1/live_viewing_sessions';
  const events = '/rest/v1/live_events';
  let eventId = '';

  beforeAll(async () => {
    [eventId = ''] = await env.replaceEvents([{ title: 'Repris', status: 'live' }]);
  });

  // One call under a fault. `call` is a function so that it starts only after the fault is armed
  // and the clock is fake, and so that it reads `eventId` after `beforeAll` has set it.
  interface Case {
    call: () => Promise<unknown>;
    path: string;
    /** Answers (a status) or drops (no answer) the next `times` requests. */
    fault: number | 'drop';
    times: number;
    repeated: boolean;
  }
  const cases: Array<[string, Case]> = [
    [
      'fetchChat, through 3 dropped connections',
      { call: () => room.fetchChat(eventId), path: chat, fault: 'drop', times: 3, repeated: true },
    ],
    [
      'fetchViewers, through 3 answers 520',
      { call: () => room.fetchViewers(eventId), path: viewing, fault: 520, times: 3, repeated: true },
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
        // One fault is enough to prove that nothing is repeated: a second request would get past
        // it, adding a retry count and perhaps letting the call succeed, and both are checked
        // below.
        call: () => room.sendChat(eventId, 'Une fois', randomUUID()),
        path: chat,
        fault: 503,
        times: 1,
        repeated: false,
      },
    ],
    [
      'not sendChat: one dropped connection fails it',
      {
        call: () => room.sendChat(eventId, 'Une fois', randomUUID()),
        path: chat,
        fault: 'drop',
        times: 1,
        repeated: false,
      },
    ],
  ];

  it.each(cases)('%s', async (_case, { call, path, fault, times, repeated }) => {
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
      // `times` faults must be followed by as many repeats: 3 gives undefined, '1', '2', '3', and
      // 1 gives undefined, '1'. The last of these requests is the one that gets through.
      expect(retryCounts).toEqual([undefined, ...Array.from({ length: times }, (_, i) => String(i + 1))]);
      expect(outcome.status).toBe('fulfilled');
    } else {
      expect(retryCounts).toEqual([undefined]);
      expect(outcome.status).toBe('rejected');
    }
  });
});

describe('signed out', () => {
  beforeAll(async () => {
    await SupabaseBootstrap.endLocalSession();
  });
  // The session is shared by the tests of this file, so it is opened again for whatever runs after
  // this group.
  afterAll(() => env.signIn());

  it.each([
    ['sendChat', () => room.sendChat('e', 'Bonjour', randomUUID())],
    ['fetchPlayback', () => room.fetchPlayback('e')],
    ['buyPass', () => wallet.buyPass('e', 'premium')],
  ])('%s fails with "Session expirée." and sends nothing', async (_name, call) => {
    // `/` begins every path, so the count covers requests to any part of the backend, not just the
    // one a call is meant for.
    const before = env.proxy.seen('/').length;
    // The rejection becomes a plain value to inspect. If the call succeeded, its result would land
    // here and fail the class check.
    const error: unknown = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionExpiredException);
    expect(String(error)).toBe('Session expirée.');
    expect(env.proxy.seen('/').length).toBe(before);
  });
});

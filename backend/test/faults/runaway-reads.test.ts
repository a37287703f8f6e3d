/*
 * Measures whether one viewer's costly reads slow down another's. A backend process starts with
 * tight limits on statement time, rows and statements per caller; each load case then times normal
 * reads alone, times them again while the costly request repeats, and compares latency, memory and
 * answers. The cases share the backend, the event and its long messages, while the two readers
 * sign in separately, so that the per-caller limit falls on the costly one. The last two tests
 * look at the time limit and the row cap on their own.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';
import pg from 'pg';

import { type BackendProcess, startBackendProcess } from './backendProcess.ts';
import { createLiveEvent, post, type RoomViewer, signedInViewer, sleep } from './chatRoom.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';
import { normalRounds, repeatedly, residentMb, withinTwiceQuiet } from './normalClient.ts';

/**
 * Set as the backend's statement timeout and used again to bound the slowest answer.
 */
const TIMEOUT_MS = 1_000;
/**
 * Must stay below MESSAGES, or the read without a limit would have nothing to cut.
 */
const MAX_ROWS = 3;
/** Odd, so a pattern asking for a mirrored half tries every split and never matches. */
const AS = `${'a'.repeat(499)}!`;
const MESSAGES = 5;
/** Statements of one caller at once; the pool has 10 connections. */
const PER_CALLER = 4;
/** Between one attacker's requests: the attack is what each request asks, not a flood of them. */
const PAUSE_MS = 50;
const QUIET_MS = 3_000;
const ATTACK_MS = 6_000;

interface Attack {
  name: string;
  /** The request's path and query after /rest/v1. */
  path: string;
  /** Requests the attacker keeps in flight. */
  parallel: number;
  /** Status and code on each kind of database. */
  answer: { embedded: [number, string]; postgres: [number, string] };
}

/**
 * The back references repeat the three groups in reverse, so a match needs an even number of
 * letters before the `!`; 499 can't be split that way. Encoding carries `^`, `\` and `$` through
 * the URL.
 */
const backtracking = `/live_chat_messages?select=id&message=match.${encodeURIComponent('^(a*)(a*)(a*)\\3\\2\\1!$')}`;

/**
 * The embedded database's backend refuses the pattern outright with 400, while on Postgres it runs
 * until the timeout and ends with 57014, the code of a cancelled query. The overlong select is
 * refused on both.
 */
const attacks: Attack[] = [
  {
    name: 'a backtracking pattern over long messages, four at a time',
    path: backtracking,
    parallel: 4,
    answer: { embedded: [400, 'PGRST100'], postgres: [500, '57014'] },
  },
  {
    // More than the pool's connections: the caller's beyond its share wait for a turn.
    name: 'a backtracking pattern over long messages, twelve at a time',
    path: backtracking,
    parallel: 12,
    answer: { embedded: [400, 'PGRST100'], postgres: [500, '57014'] },
  },
  {
    name: 'the chat selected 1,600 times over, four at a time',
    path: `/live_chat_messages?select=${Array.from({ length: 1_600 }, () => 'message').join(',')}`,
    parallel: 4,
    answer: { embedded: [400, 'PGRST100'], postgres: [400, 'PGRST100'] },
  },
];

describeOnEachDatabase('reads that would hold the database', (database) => {
  let backend: BackendProcess;
  let eventId: string;
  let normal: RoomViewer;
  let attacker: { apikey: string; Authorization: string };
  const postgres = () => database().cluster !== null;

  beforeAll(async () => {
    backend = await startBackendProcess({
      ...database().env,
      STATEMENT_TIMEOUT_AUTHENTICATED_MS: String(TIMEOUT_MS),
      REST_MAX_ROWS: String(MAX_ROWS),
      REST_MAX_STATEMENTS_PER_CALLER: String(PER_CALLER),
      DEMO_CHAT: '0',
    });
    eventId = await createLiveEvent(backend);
    const poster = await signedInViewer(backend);
    // Each post is checked, because a message that failed to arrive would weaken the pattern's
    // work and break the total of 5 expected in the last test.
    for (let i = 0; i < MESSAGES; i += 1) expect(await post(poster, eventId, AS)).toBe(true);
    normal = await signedInViewer(backend);
    const { data } = await (await signedInViewer(backend)).client.auth.getSession();
    attacker = { apikey: backend.anonKey, Authorization: `Bearer ${data.session?.access_token ?? ''}` };
  }, 120_000);
  afterAll(() => backend?.stop());

  it.each(attacks)(
    '$name, sent by a viewer: each refused or cancelled, the normal client served as before',
    async ({ path, parallel, answer }) => {
      // The baseline has to be finished before the load starts, as the later latency is judged
      // against it.
      const quiet = await normalRounds(backend, normal.client, QUIET_MS);
      const memoryBefore = await residentMb(backend.pid);
      // The requests repeat in the background until `stop` is called, which hands back the
      // collected answers.
      const stop = repeatedly(parallel, PAUSE_MS, async () => {
        // The time includes any wait for a turn and the reading of the body.
        const began = performance.now();
        const response = await fetch(`${backend.url}/rest/v1${path}`, {
          headers: attacker,
          signal: AbortSignal.timeout(30_000),
        });
        const body = (await response.json()) as { code?: string };
        return { status: response.status, code: body.code, ms: performance.now() - began };
      });
      const during = await normalRounds(backend, normal.client, ATTACK_MS);
      const answers = await stop();
      await sleep(1_000);
      const memoryAfter = await residentMb(backend.pid);
      // The limit checked below grows with the turns: four in flight need one, so 1000 + 2000 =
      // 3000 ms; twelve need three, so 5000 ms.
      const slowest = Math.max(...answers.map(({ ms }) => ms));
      reportFigures(
        `normal read p50 ${quiet.p50.toFixed(1)} ms quiet, ${during.p50.toFixed(1)} ms beside ${answers.length} attacks (slowest answered in ${Math.round(slowest)} ms); memory ${Math.round(memoryBefore)} → ${Math.round(memoryAfter)} MB`,
      );

      const [status, code] = postgres() ? answer.postgres : answer.embedded;
      // The set keeps distinct answers only, so one odd reply among many fails the test, and so
      // does having no reply at all.
      expect(new Set(answers.map((reply) => `${reply.status} ${reply.code}`))).toEqual(
        new Set([`${status} ${code}`]),
      );
      // A cancelled statement ends at its time limit, not whenever it would have, after the turns of
      // the caller's statements before it.
      expect(slowest).toBeLessThan(Math.ceil(parallel / PER_CALLER) * TIMEOUT_MS + 2_000);
      expect(during.unanswered).toEqual([]);
      expect(during.p50).toBeLessThanOrEqual(withinTwiceQuiet(quiet));
      expect(memoryAfter).toBeLessThanOrEqual(memoryBefore * 1.1);
    },
  );

  it('on Postgres, a cancelled statement no longer runs once answered', async () => {
    const cluster = database().cluster;
    if (!cluster) return;
    const response = await fetch(`${backend.url}/rest/v1${attacks[0]!.path}`, {
      headers: attacker,
    });
    expect(response.status).toBe(500);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // This query's own text contains the table name it searches for, so its own process id must
      // be left out of the count.
      const { rows } = await admin.query(
        `select count(*)::int as running from pg_stat_activity where state = 'active' and query like '%live_chat_messages%' and pid <> pg_backend_pid()`,
      );
      expect(rows).toEqual([{ running: 0 }]);
    } finally {
      await admin.end();
    }
  });

  it('a read without a limit answers at most max-rows rows, and counts the rest', async () => {
    const response = await fetch(
      `${backend.url}/rest/v1/live_chat_messages?select=id&event_id=eq.${eventId}`,
      {
        headers: { ...attacker, Prefer: 'count=exact' },
      },
    );
    expect(response.status).toBe(206);
    // The range starts at 0 and includes both ends: three of five rows read `0-2/5`.
    expect(response.headers.get('content-range')).toBe(`0-${MAX_ROWS - 1}/${MESSAGES}`);
    expect(await response.json()).toHaveLength(MAX_ROWS);
  });
});

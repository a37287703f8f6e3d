/*
 * Checks who may watch an event by calling get-playback-access as signed-in viewers against a real
 * test backend. Each table case inserts its own event and passes, asks once without opening a
 * viewing record and once normally, then compares both answers. When access is granted, the test
 * follows the result through: the address, the signed token inside it, the open viewing record and
 * the playlist it leads to. Two further tests cover simultaneous calls and a body that names
 * somebody else. One backend and one viewer are shared, and fresh event ids keep the cases apart.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { verifyPlaybackToken } from '../../../supabase/functions/_shared/playback-token.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { type EventFields, givePass, insertEvent, invoke, openSessions, type PassType } from './support.ts';

let backend: TestBackend;
let viewer: TestViewer;

beforeAll(async () => {
  backend = await startTestBackend();
  viewer = await backend.createViewer();
});
afterAll(() => backend.stop());

/**
 * Expected word for word when a live event or a replay is asked for with no pass at all, and when
 * a caller names a pass holder in the body.
 */
const REFUSED = 'Accès refusé. Choisissez un pass pour regarder.';

/**
 * A row gives either granted or refusal. The test looks at refusal first and otherwise reads
 * granted without a check, so a row with neither fails there.
 */
interface AccessCase {
  name: string;
  /** null: no such event. */
  event: EventFields | null;
  passes?: PassType[];
  /**
   * A null passType means that access came from a zero price and not from a pass.
   */
  granted?: { mode: 'live' | 'replay'; passType: PassType | null };
  refusal?: string;
}

/**
 * Missing, draft and cancelled events share one message, so the answer does not reveal which it
 * was, even to a premium holder. A live event opens with either pass, and premium is reported when
 * both are held; a replay needs premium. The price that makes access free differs as well:
 * price_essentiel at 0 for live, price_premium at 0 for a replay. Rows that give no price rely on
 * insertEvent's defaults.
 */
const cases: AccessCase[] = [
  { name: 'a missing event', event: null, refusal: 'Événement introuvable.' },
  { name: 'a draft', event: { status: 'draft' }, passes: ['premium'], refusal: 'Événement introuvable.' },
  { name: 'a cancelled event', event: { status: 'cancelled' }, refusal: 'Événement introuvable.' },
  {
    name: 'a scheduled event, even with a pass',
    event: { status: 'scheduled', replay_enabled: true },
    passes: ['premium'],
    refusal: "L'événement n'a pas encore commencé.",
  },
  {
    name: 'a live event with an essentiel pass',
    event: { status: 'live' },
    passes: ['essentiel'],
    granted: { mode: 'live', passType: 'essentiel' },
  },
  {
    name: 'a live event with a premium pass',
    event: { status: 'live' },
    passes: ['premium'],
    granted: { mode: 'live', passType: 'premium' },
  },
  {
    name: 'a live event with both passes',
    event: { status: 'live' },
    passes: ['essentiel', 'premium'],
    granted: { mode: 'live', passType: 'premium' },
  },
  {
    name: 'a free live event without a pass',
    event: { status: 'live', price_essentiel: 0 },
    granted: { mode: 'live', passType: null },
  },
  { name: 'a live event without a pass', event: { status: 'live' }, refusal: REFUSED },
  {
    name: 'an ended event without replay, even with premium',
    event: { status: 'ended', replay_enabled: false },
    passes: ['premium'],
    refusal: "Le replay n'est pas disponible pour cet événement.",
  },
  {
    name: 'a replay with a premium pass',
    event: { status: 'ended', replay_enabled: true },
    passes: ['premium'],
    granted: { mode: 'replay', passType: 'premium' },
  },
  {
    name: 'a free replay without a pass',
    event: { status: 'ended', replay_enabled: true, price_premium: 0 },
    granted: { mode: 'replay', passType: null },
  },
  {
    name: 'a replay with an essentiel pass only',
    event: { status: 'ended', replay_enabled: true },
    passes: ['essentiel'],
    refusal: 'Le replay est inclus dans le pass Premium.',
  },
  { name: 'a replay without a pass', event: { status: 'ended', replay_enabled: true }, refusal: REFUSED },
];

describe('get-playback-access', () => {
  it.each(cases)('answers for $name', async ({ event, passes = [], granted, refusal }) => {
    // A random id that was never inserted stands for the missing event.
    const eventId = event ? await insertEvent(backend.ctx.db, event) : randomUUID();
    for (const pass of passes) await givePass(backend.ctx.db, viewer.id, eventId, pass);

    // Asked before the tap: the same rules answer, and no viewing record opens.
    const ahead = await invoke(viewer.client, 'get-playback-access', {
      event_id: eventId,
      open_viewing: false,
    });
    // A refusal is also a 200; the decision is in the body's success field.
    expect(ahead.status).toBe(200);
    // Must be checked before the next call, which opens a record when access is granted.
    expect(await openSessions(backend.ctx.db, viewer.id, eventId)).toBe(0);
    const answer = await invoke(viewer.client, 'get-playback-access', { event_id: eventId });

    expect(answer.status).toBe(200);
    if (refusal) {
      // A refusal carries no token or date, so the two answers must be identical.
      expect(ahead.body).toEqual(answer.body);
      expect(answer.body).toEqual({ success: false, message: refusal });
      expect(await openSessions(backend.ctx.db, viewer.id, eventId)).toBe(0);
      return;
    }
    const { access } = answer.body as { access: Record<string, unknown> };
    // toEqual also fails on an extra field, so nothing more than these four values may be handed
    // to the viewer.
    expect(answer.body).toEqual({
      success: true,
      access: {
        mode: granted!.mode,
        playback_url: expect.any(String),
        expires_at: expect.any(String),
        pass_type: granted!.passType,
      },
    });
    const url = new URL(access.playback_url as string);
    // The query string is left out of this comparison because it holds the token, which is
    // verified next.
    expect(`${url.origin}${url.pathname}`).toBe(
      `${backend.url}/media/${granted!.mode}/${eventId}/index.m3u8`,
    );
    const claims = await verifyPlaybackToken(
      url.searchParams.get('token'),
      backend.config.playbackSigningSecret,
    );
    // The token is tied to this event, this viewer and this mode, so a live token does not pass
    // for a replay one.
    expect(claims).toMatchObject({ eventId, userId: viewer.id, mode: granted!.mode });
    // The claim is in seconds and getTime() in milliseconds, hence the factor: 1700000000 against
    // 1700000000000.
    expect(new Date(access.expires_at as string).getTime()).toBe(claims!.expiresAt * 1000);
    // The clock is read after the token was issued, so no tolerance is needed. With a lifetime of
    // 300, a token issued at second 1000 ends at 1300, and a check at 1001 allows up to 1301.
    expect(claims!.expiresAt).toBeLessThanOrEqual(Date.now() / 1000 + backend.config.playbackTokenTtlSeconds);
    expect(await openSessions(backend.ctx.db, viewer.id, eventId)).toBe(1);
    // Asking ahead gives the same mode and pass type. The token and expiry are matched loosely,
    // because the two calls may fall in different seconds.
    expect(ahead.body).toEqual({
      success: true,
      access: {
        ...access,
        playback_url: expect.stringContaining(`/media/${granted!.mode}/${eventId}/index.m3u8?token=`),
        expires_at: expect.any(String),
      },
    });
    // The address is one the media facility serves.
    const playlist = await fetch(access.playback_url as string);
    // Fetched without any header, so the token in the address has to be enough by itself.
    expect(playlist.status).toBe(200);
    expect(await playlist.text()).toMatch(/^#EXTM3U/);
  });

  it('keeps one viewing record per viewer and event, renewed by each access rather than added', async () => {
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 0 });
    const other = await backend.createViewer();
    // Three calls by one viewer and one by another run at the same time, so they can race to
    // create the record. The event is free, so no pass is needed.
    const answers = await Promise.all(
      [viewer, viewer, viewer, other].map((who) =>
        invoke(who.client, 'get-playback-access', { event_id: eventId }),
      ),
    );
    expect(answers.map((answer) => (answer.body as { success: boolean }).success)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(await openSessions(backend.ctx.db, viewer.id, eventId)).toBe(1);
    expect(await openSessions(backend.ctx.db, other.id, eventId)).toBe(1);
    // Counts the viewer's rows directly, whatever their state, so a duplicate left by one of the
    // racing calls would show as 2 or 3.
    const { rows } = await backend.ctx.db.query<{ count: string }>(
      'select count(*)::text as count from public.live_viewing_sessions where user_id = $1 and event_id = $2',
      [viewer.id, eventId],
    );
    expect(rows[0]!.count).toBe('1');
  });

  it('decides for the caller only, whatever the body names', async () => {
    const eventId = await insertEvent(backend.ctx.db, { status: 'live' });
    const holder = await backend.createViewer();
    await givePass(backend.ctx.db, holder.id, eventId, 'premium');

    // The caller has no pass and names the holder under two field names; neither may change whose
    // passes are looked up.
    const borrowed = await invoke(viewer.client, 'get-playback-access', {
      event_id: eventId,
      user_id: holder.id,
      p_user_id: holder.id,
    });
    expect(borrowed.body).toEqual({ success: false, message: REFUSED });

    // The reverse: the holder names a viewer without a pass and is still granted access, with the
    // token and the viewing record in the holder's own name.
    const own = await invoke(holder.client, 'get-playback-access', { event_id: eventId, user_id: viewer.id });
    const { access } = own.body as { access: { playback_url: string } };
    const token = new URL(access.playback_url).searchParams.get('token');
    const claims = await verifyPlaybackToken(token, backend.config.playbackSigningSecret);
    expect(claims?.userId).toBe(holder.id);
    expect(await openSessions(backend.ctx.db, viewer.id, eventId)).toBe(0);
    expect(await openSessions(backend.ctx.db, holder.id, eventId)).toBe(1);
  });
});

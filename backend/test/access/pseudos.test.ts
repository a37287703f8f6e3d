/*
 * Checks a viewer's public name, the pseudo, against a running test backend: which names the
 * database accepts, who may read or write them, and how they reach chat messages. One backend and
 * one viewer, `owner`, who holds 'Élodie', serve the whole file, so the 'taken' cases, the access
 * checks and the chat test all depend on that single row staying as it is. Tests that need another
 * viewer create one for themselves. Refusals come back as returned errors and are told apart by
 * their code, and for the naming rules also by their hint.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  chatBinding,
  closeRealtime,
  createEvent,
  postChat,
  realtimeClient,
  subscribe,
} from '../realtime/support.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';

let backend: TestBackend;
let owner: TestViewer;
beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createViewer();
  // No user_id is given, yet later reads by `owner.id` find this row, so the database fills it in
  // from the signed-in caller.
  const { error } = await owner.client.from('viewer_profiles').insert({ pseudo: 'Élodie' });
  // The client returns errors instead of throwing them. Without this line a failed insert would
  // show up only later, in tests that expect the name to be taken.
  if (error) throw error;
});
afterAll(() => backend.stop());

/**
 * The conflict target makes the first call insert the viewer's row and later calls replace its
 * pseudo. The trailing select gives back the stored value, which is how the tests see trimming.
 */
const choose = (viewer: TestViewer, pseudo: string) =>
  viewer.client.from('viewer_profiles').upsert({ pseudo }, { onConflict: 'user_id' }).select('pseudo');

describe('pseudo rules', () => {
  // The third column serves twice: it is what `pseudo_problem` returns and the end of the hint at
  // the write. '  Ab  ' has six characters as typed but two once trimmed, so length is measured
  // after trimming. Each sign in '._-' also occurs in a name accepted below, so that case fails
  // for having nothing else.
  test.each([
    ['too short', 'Ab', 'length'],
    ['too long', 'A'.repeat(21), 'length'],
    ['short once trimmed', '  Ab  ', 'length'],
    ['taken, in other case', 'ÉLODIE', 'taken'],
    ['taken, without its accents', 'elodie', 'taken'],
    ['reserved: the service', 'Zumaro.Live', 'reserved'],
    ['reserved: moderation', 'Modération', 'reserved'],
    ['reserved: organiser', 'organisateur', 'reserved'],
    ['reserved: admin', 'Admin_', 'reserved'],
    ['a character outside the set', 'Awa<3', 'characters'],
    ['signs only', '._-', 'characters'],
  ])('%s (%j) is refused for its rule, before and at the write', async (_case, pseudo, rule) => {
    const viewer = await backend.createViewer();
    // The question is asked without a session, so a form can warn about a name before its account
    // exists.
    const before = await backend.anonClient().rpc('pseudo_problem', { p_pseudo: pseudo });
    expect(before.data).toBe(rule);
    const { error } = await choose(viewer, pseudo);
    expect(error).toMatchObject({ code: 'P0001', hint: `pseudo_${rule}` });
  });

  test.each([['Aïssatou B.'], ['  Ousmane_22  '], ['jean-marc']])('%j is taken, trimmed', async (pseudo) => {
    const viewer = await backend.createViewer();
    const { data, error } = await choose(viewer, pseudo);
    expect(error).toBeNull();
    // '  Ousmane_22  ' must come back as 'Ousmane_22': outer spaces are dropped rather than
    // refused.
    expect(data).toEqual([{ pseudo: pseudo.trim() }]);
  });

  test("a viewer's own pseudo is not taken for them: changing its case is allowed", async () => {
    const viewer = await backend.createViewer();
    expect((await choose(viewer, 'Kadi')).error).toBeNull();
    // Comparison ignores case, so 'KADI' would clash with the stored 'Kadi' if the caller's own
    // row were not left out.
    expect((await viewer.client.rpc('pseudo_problem', { p_pseudo: 'KADI' })).data).toBeNull();
    expect((await choose(viewer, 'KADI')).data).toEqual([{ pseudo: 'KADI' }]);
  });
});

describe('pseudo access rules', () => {
  test('signed-in viewers read names and nothing else; anon reads nothing', async () => {
    const reader = await backend.createViewer();
    const { data } = await reader.client
      .from('viewer_profiles')
      .select('user_id, pseudo')
      .eq('user_id', owner.id);
    expect(data).toEqual([{ user_id: owner.id, pseudo: 'Élodie' }]);
    // The same reader has just read two other columns of this table, so 42501, PostgreSQL's code
    // for insufficient privilege, concerns this column and not the table.
    const key = await reader.client.from('viewer_profiles').select('pseudo_key');
    expect(key.error).toMatchObject({ code: '42501' });
    const anon = await backend.anonClient().from('viewer_profiles').select('pseudo');
    expect(anon.error).toMatchObject({ code: '42501' });
  });

  test("a viewer writes only their own: another's row is out of reach", async () => {
    const intruder = await backend.createViewer();
    const asOwner = await intruder.client
      .from('viewer_profiles')
      .insert({ user_id: owner.id, pseudo: 'Usurpateur' });
    expect(asOwner.error).toMatchObject({ code: '42501' });
    // Unlike the insert, an update of another's row raises no error: the row is not among those
    // the caller may change, so nothing matches and the result is empty.
    const renamed = await intruder.client
      .from('viewer_profiles')
      .update({ pseudo: 'Usurpateur' })
      .eq('user_id', owner.id)
      .select('pseudo');
    expect(renamed.data).toEqual([]);
    const { data } = await owner.client.from('viewer_profiles').select('pseudo').eq('user_id', owner.id);
    expect(data).toEqual([{ pseudo: 'Élodie' }]);
  });

  test('the pseudo asked at sign-up is the viewer’s once the address is confirmed', async () => {
    const email = `pseudo-${Date.now()}@zumarolive.test`;
    await backend
      .anonClient()
      .auth.signUp({ email, password: 'a-good-password', options: { data: { pseudo: 'Kémi' } } });
    // Reads the database directly, joined on the e-mail, because this viewer has no session to
    // read with.
    const pseudoOf = async () =>
      (
        await backend.ctx.db.query<{ pseudo: string }>(
          'select p.pseudo from public.viewer_profiles p join auth.users u on u.id = p.user_id where u.email = $1',
          [email],
        )
      ).rows;
    expect(await pseudoOf()).toEqual([]);
    // Sets the confirmation time by hand in place of following the mailed link; the change of this
    // column is enough to create the profile.
    await backend.ctx.db.query('update auth.users set email_confirmed_at = now() where email = $1', [email]);
    expect(await pseudoOf()).toEqual([{ pseudo: 'Kémi' }]);
  });
});

describe('the chat author', () => {
  const clients: SupabaseClient[] = [];
  // `splice(0)` empties the list while handing its clients over to be closed.
  afterAll(() => closeRealtime(...clients.splice(0)));

  test('another viewer sees the pseudo on a live message, and the sender cannot write a name of their choosing', async () => {
    const eventId = await createEvent(backend);
    const watcher = await backend.createViewer();
    const subscriber = await realtimeClient(backend, { viewer: watcher });
    clients.push(subscriber);
    // The subscription has to be in place before the post, since a live channel does not replay
    // earlier changes.
    const room = await subscribe(subscriber, `live-chat-${eventId}`, [chatBinding(eventId)]);

    const posted = await postChat(owner, eventId, 'Bonsoir tout le monde');
    expect(posted.author_pseudo).toBe('Élodie');
    expect((await room.changes.next()).new).toMatchObject({ id: posted.id, author_pseudo: 'Élodie' });

    // Event, user and message are the owner's to write; the added author_pseudo is what gets the
    // insert refused.
    const forged = await owner.client
      .from('live_chat_messages')
      .insert({ event_id: eventId, user_id: owner.id, message: 'Salut', author_pseudo: 'ZumaroLive' });
    expect(forged.error).toMatchObject({ code: '42501' });
  });

  test('a viewer without a pseudo posts with none; choosing one names their earlier messages', async () => {
    const eventId = await createEvent(backend);
    const viewer = await backend.createViewer();
    const posted = await postChat(viewer, eventId, 'Premier message');
    expect(posted.author_pseudo).toBeNull();
    await choose(viewer, 'Nafi');
    // Read by `owner` and not by the sender, so the new name on the earlier message is shown to be
    // visible to others.
    const { data } = await owner.client
      .from('live_chat_messages')
      .select('author_pseudo')
      .eq('id', posted.id);
    expect(data).toEqual([{ author_pseudo: 'Nafi' }]);
  });
});

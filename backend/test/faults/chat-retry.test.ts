/*
 * Checks that a chat message can be sent again under the id its sender chose without being stored
 * twice, being refused by the rate limit or touching another viewer's message. Each send is an
 * upsert that ignores a conflict on the id, so a null error does not prove a row was written; the
 * tests read the table directly where that matters. The cases share one backend and event, and use
 * fresh ids to stay apart.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, expect, it } from '@jest/globals';

import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { insertEvent } from '../wallet/support.ts';
import { describeOnEachDatabase } from './databases.ts';

describeOnEachDatabase('a chat message sent again after its answer was lost', (database) => {
  let backend: TestBackend;
  let viewer: TestViewer;
  let eventId: string;
  beforeAll(async () => {
    // `database()` throws until the enclosing hook has opened the database, so it is called inside
    // a hook and not in the describe body.
    backend = await startTestBackend(database().settings);
    viewer = await backend.createViewer();
    eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 0 });
  });
  afterAll(() => backend?.stop());

  /** As the app sends: its own id, a conflict on it ignored. */
  const send = (who: TestViewer, id: string, message: string) =>
    who.client
      .from('live_chat_messages')
      .upsert(
        { id, event_id: eventId, user_id: who.id, message },
        { onConflict: 'id', ignoreDuplicates: true },
      );

  const stored = async (id: string) =>
    (
      await backend.ctx.db.query<{ user_id: string; message: string }>(
        'select user_id, message from public.live_chat_messages where id = $1',
        [id],
      )
    ).rows;

  it('is stored once, however often it is sent', async () => {
    const id = randomUUID();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await send(viewer, id, 'Bonsoir !')).error).toBeNull();
    }
    expect(await stored(id)).toEqual([{ user_id: viewer.id, message: 'Bonsoir !' }]);
  });

  it('the retry of a message stored at the rate limit is not refused by it', async () => {
    // A viewer who has sent nothing yet, so the five messages below start from zero.
    const other = await backend.createViewer();
    const ids = Array.from({ length: 5 }, () => randomUUID());
    for (const id of ids) expect((await send(other, id, 'encore')).error).toBeNull();
    // Resends the fifth message, already stored. A limit that counted this attempt as a sixth
    // message would refuse it.
    expect((await send(other, ids[4]!, 'encore')).error).toBeNull();
    // A new id at the same moment is refused, which shows the limit was in force for the retry
    // above. P0001 is the code Postgres gives an exception raised in PL/pgSQL.
    expect((await send(other, randomUUID(), 'une de trop')).error).toMatchObject({ code: 'P0001' });
  });

  it("another viewer sending a message's id neither replaces it nor stores their own under it", async () => {
    const id = randomUUID();
    expect((await send(viewer, id, 'le mien')).error).toBeNull();
    const stranger = await backend.createViewer();
    // The stranger gets no error either, so only the stored row shows that their text was dropped.
    expect((await send(stranger, id, 'le sien')).error).toBeNull();
    expect(await stored(id)).toEqual([{ user_id: viewer.id, message: 'le mien' }]);
  });
});

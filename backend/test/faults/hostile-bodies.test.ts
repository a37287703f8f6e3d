/*
 * Sends JSON bodies nested 20,000 levels deep to the data API, an RPC and an Edge Function, and
 * expects the same 400 answer from each. After each refusal a new viewer signs in, reads the event
 * and buys a pass, which shows that the backend still serves others. The last case calls the
 * database layer directly, so that the failure happens in a statement rather than in the HTTP
 * answer. One backend, one sending viewer and one event are shared by the cases on each database.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';

import { accessToken } from '../rest/support.ts';
import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { insertEvent, invoke } from '../wallet/support.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

const LEVELS = 20_000;
/**
 * Builds the nesting as text, so that no deep value has to be serialised here: nested(3) gives
 * [[[]]].
 */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

interface HostileBody {
  name: string;
  /**
   * A function because the table is built while the cases are declared, before beforeAll has
   * inserted the event and its id is known.
   */
  path: (eventId: string) => string;
  method: string;
  body: (eventId: string) => string;
}

/**
 * The nested value sits where a plain one belongs or in an extra key, and the rest of each body is
 * well-formed JSON, so depth is what the refusal is about.
 */
const hostileBodies: HostileBody[] = [
  {
    name: 'a chat message nested 20,000 levels deep',
    path: () => '/rest/v1/live_chat_messages',
    method: 'POST',
    body: (eventId) => `{"event_id":"${eventId}","message":${nested(LEVELS)}}`,
  },
  {
    name: 'an update nested 20,000 levels deep',
    path: (eventId) => `/rest/v1/live_events?id=eq.${eventId}`,
    method: 'PATCH',
    body: () => `{"title":${nested(LEVELS)}}`,
  },
  {
    name: 'a function argument nested 20,000 levels deep',
    path: () => '/rest/v1/rpc/get_playback_access',
    method: 'POST',
    body: (eventId) => `{"p_event_id":"${eventId}","extra":${nested(LEVELS)}}`,
  },
  {
    name: 'an Edge Function body nested 20,000 levels deep',
    path: () => '/functions/v1/create-payment-intent',
    method: 'POST',
    body: (eventId) => `{"event_id":"${eventId}","pass_type":${nested(LEVELS)}}`,
  },
];

describeOnEachDatabase('hostile bodies', (database) => {
  let backend: TestBackend;
  let attacker: TestViewer;
  let eventId: string;
  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
    attacker = await backend.createViewer();
    eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 1000 });
  });
  afterAll(() => backend?.stop());

  /** What another viewer does right after: sign in, read the catalogue, buy a pass. */
  const anotherViewerSucceeds = async () => {
    // The balance equals the event's price of 1000, so one purchase just fits. A new viewer per
    // call keeps an earlier pass or spent balance from affecting the result.
    const viewer = await backend.createViewer({ balance: 1000 });
    const { data, error } = await viewer.client.from('live_events').select('id').eq('id', eventId);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: eventId }]);
    const purchase = await invoke(viewer.client, 'create-payment-intent', {
      event_id: eventId,
      pass_type: 'essentiel',
    });
    expect(purchase).toMatchObject({ status: 200, body: { success: true } });
  };

  it.each(hostileBodies)(
    '$name is refused, and the next viewer is served',
    async ({ path, method, body }) => {
      // Plain fetch sends the body text exactly as built and exposes the raw status and answer.
      const response = await fetch(`${backend.url}${path(eventId)}`, {
        method,
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${await accessToken(attacker.client)}`,
          'Content-Type': 'application/json',
        },
        body: body(eventId),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      reportFigures(`answered ${response.status} to ${LEVELS} levels`);
      expect(response.status).toBe(400);
      // toEqual allows no further fields of substance, so the answer must be this error in full
      // and the same on all four routes.
      expect(answer).toEqual({
        code: 'PGRST102',
        message: 'JSON nested deeper than 64 levels',
        details: null,
        hint: null,
      });
      await anotherViewerSucceeds();
    },
  );

  it('a statement that fails inside the database engine leaves the next caller a clean connection', async () => {
    // Runs as the signed-in role through asCaller, with the deep JSON as a parameter that the
    // ::jsonb cast has to parse.
    const failing = backend.ctx.db.asCaller({ role: 'authenticated', sub: attacker.id }, (tx) =>
      tx.query('select $1::jsonb as value', [`{"a":${nested(LEVELS)}}`]),
    );
    // The rejection has to be awaited first: the purchase that follows must meet the state the
    // failed statement left behind.
    await expect(failing).rejects.toThrow();
    await anotherViewerSucceeds();
  });
});

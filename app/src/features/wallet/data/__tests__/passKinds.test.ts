/*
 * Holds the pass table to the backend's own access rules. For each pairing of a pass kind and a
 * showing, a viewer given just that pass asks `playback_decision`, and the answer must match the
 * kind's `plays`, so a change on one side alone fails here. The last cases run the table's helpers
 * on plain values.
 */
import { createClient } from '@supabase/supabase-js';
import type { BackendProcess } from '@test/support/backendProcess';
import { startBackendProcess } from '@test/support/backendProcess';
import {
  createEvent,
  createViewer,
  type EventFields,
  serviceClient,
  viewerPassword,
} from '@test/support/fixtures';

import { passesPlaying, passGives, passKinds, type Showing } from '../passKinds';

let backend: BackendProcess;

beforeAll(async () => {
  backend = await startBackendProcess();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * In step with `showingOf`: a live status shows the live, ended with a replay enabled shows the
 * replay.
 */
const shown: Record<Showing, EventFields> = {
  live: { status: 'live' },
  replay: { status: 'ended', replay_enabled: true },
};

describe('what each pass plays', () => {
  // The table the app sells from is the service's own rule: a viewer holding only that pass is let in
  // exactly where the table says.
  it.each(
    passKinds.flatMap((kind) =>
      (['live', 'replay'] as const).map((showing) => [kind.name, showing, kind] as const),
    ),
  )('a viewer holding %s alone, and the %s, as the access rules decide', async (_name, showing, kind) => {
    const service = serviceClient(backend);
    const viewer = await createViewer(service);
    const eventId = await createEvent(service, {
      ...shown[showing],
      price_essentiel: 1000,
      price_premium: 2000,
    });
    // Written straight to the table, which also covers pairs `passesPlaying` leaves out, such as
    // Essentiel on an ended event.
    const { error } = await service
      .from('event_passes')
      .insert({ user_id: viewer.id, event_id: eventId, pass_type: kind.type, amount_paid: 1000 });
    if (error) throw error;
    // The question is asked under the viewer's own sign-in, as the service client is not the one
    // holding the pass.
    const asViewer = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
    await asViewer.auth.signInWithPassword({ email: viewer.email, password: viewerPassword });

    const { data } = await asViewer.rpc('playback_decision', { p_event_id: eventId });

    expect((data as { ok: boolean }).ok).toBe((kind.plays as readonly Showing[]).includes(showing));
  });

  it.each([
    ['essentiel', 'Le direct'],
    ['premium', 'Le direct et le replay'],
  ])('the %s pass says what it gives', (type, text) => {
    expect(passGives(passKinds.find((kind) => kind.type === type)!)).toBe(text);
  });

  it('a replay is sold by the passes that play it only', () => {
    const event = { status: 'ended', replayEnabled: true, priceEssentiel: 1000, pricePremium: 2000 };
    expect(passesPlaying(event).map((kind) => kind.type)).toEqual(['premium']);
    // Ended without a replay, `showingOf` gives null, so no pass is offered at all.
    expect(passesPlaying({ ...event, replayEnabled: false })).toEqual([]);
  });
});

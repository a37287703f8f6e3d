/*
 * Prepares what the room suites run against: a backend process, fixture rows, the app's session
 * and the rendered screen. The usual order is to start the backend, point the app at it with
 * `startApp`, create a viewer and an event, sign in, then render. Fixtures go through the separate
 * `admin` client, so the app meets those rows as another client's writes. `stopApp` resets the
 * app's shared client and configuration.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configureBackendForTests } from '@/core/network/backendConfig';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { type ProviderOverride, ProviderRegistry } from '@/core/registry/providerRegistry';
import { AppTheme } from '@/core/theme/appTheme';
import { ViewerAuthRepository } from '@/features/auth/data/viewerAuth';
import { LiveRoomScreen } from '@/features/catalog/presentation/screens/LiveRoomScreen';

import { startAppSession } from '../../../../../../test/support/app';
import { startBackendProcess } from '../../../../../../test/support/backend';
import { MemoryStorage } from '../../../../../../test/support/memoryStorage';

/**
 * Every account made by `createViewer` has this password, which is why `signIn` needs only an
 * email.
 */
export const viewerPassword = 'mot-de-passe-solide';

export interface RoomBackend {
  url: string;
  anonKey: string;
  /** A service-role client: fixtures, and the "other client" that writes chat rows. */
  admin: SupabaseClient;
  stop(): Promise<void>;
}

export async function startRoomBackend(): Promise<RoomBackend> {
  const backend = await startBackendProcess({});
  // The service-role key is the credential here, so there is no session to store and no token
  // refresh to run beside the tests.
  const admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return { url: backend.url, anonKey: backend.anonKey, admin, stop: backend.stop };
}

let viewerCounter = 0;

/** A new viewer account, with its wallet credited when `balance` is given. */
export async function createViewer(
  admin: SupabaseClient,
  balance = 0,
): Promise<{ id: string; email: string }> {
  viewerCounter += 1;
  // The counter separates viewers made within one suite; the time separates suites and runs, whose
  // counters each start again at zero.
  const email = `spectateur${viewerCounter}-${Date.now()}@zumarolive.test`;
  // The email is marked as confirmed at creation, so the viewer can sign in without a confirmation
  // message.
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password: viewerPassword,
    email_confirm: true,
  });
  // supabase-js returns a failure instead of throwing it; throwing here stops the test at the
  // fixture and not at a later assertion.
  if (error) throw error;
  // The credit needs the new user's id, so it comes second; a balance of 0 makes no wallet call.
  if (balance > 0) {
    const credit = await admin.rpc('wallet_credit', { p_user_id: data.user.id, p_amount: balance });
    if (credit.error) throw credit.error;
  }
  return { id: data.user.id, email };
}

export interface EventFields {
  title?: string;
  status?: string;
  price_essentiel?: number;
  price_premium?: number;
  replay_enabled?: boolean;
  starts_at?: string;
}

export async function createEvent(admin: SupabaseClient, fields: EventFields = {}): Promise<string> {
  // The caller's fields are spread last: `{ status: 'ended' }` replaces 'live' while the default
  // title and start time stay.
  const { data, error } = await admin
    .from('live_events')
    .insert({ title: 'Concert du soir', status: 'live', starts_at: new Date().toISOString(), ...fields })
    .select('id')
    .single<{ id: string }>();
  if (error) throw error;
  return data.id;
}

export async function insertChat(
  admin: SupabaseClient,
  rows: Array<{
    event_id: string;
    user_id: string;
    message: string;
    created_at?: string;
    is_moderated?: boolean;
  }>,
): Promise<void> {
  // All rows go in one insert, so one refused row fails the whole batch.
  const { error } = await admin.from('live_chat_messages').insert(rows);
  if (error) throw error;
}

export async function openViewerSessions(
  admin: SupabaseClient,
  eventId: string,
  userId: string,
  count: number,
) {
  // A count of 3 gives three identical rows, which are three sessions of one viewer and not three
  // viewers.
  const rows = Array.from({ length: count }, () => ({ event_id: eventId, user_id: userId }));
  const { error } = await admin.from('live_viewing_sessions').insert(rows);
  if (error) throw error;
}

/** The app's one backend client against `url`, with a fresh in-memory session store. */
export function startApp(url: string, anonKey: string): Promise<void> {
  return startAppSession({ url, anonKey }, new MemoryStorage());
}

/** Signs the viewer in through the app's own repository. */
export async function signIn(email: string): Promise<void> {
  await new ViewerAuthRepository().signIn(email, viewerPassword);
}

export async function stopApp(): Promise<void> {
  // Channels are closed first, while the client that opened them is still the current one.
  await SupabaseBootstrap.client.removeAllChannels();
  SupabaseBootstrap.resetForTests();
  configureBackendForTests(null);
}

/**
 * Under Jest no native measurement arrives, and `SafeAreaProvider` renders no children until it
 * has metrics, so fixed ones are supplied.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders the room of `eventId` inside a fresh registry root. */
export async function renderRoom(eventId: string, overrides: ProviderOverride[] = []) {
  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderRegistry overrides={overrides}>
        <PaperProvider theme={AppTheme.light}>
          <LiveRoomScreen eventId={eventId} />
        </PaperProvider>
      </ProviderRegistry>
    </SafeAreaProvider>,
  );
  // Lets promise callbacks that are already due, and their state updates, run inside `act`. It
  // does not wait for backend answers, so a test must still wait for the content it expects.
  await act(async () => {});
  return result;
}

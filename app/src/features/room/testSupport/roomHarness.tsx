import type { SupabaseClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { startAppSession } from '@test/support/app';
import type { BackendProcess } from '@test/support/backendProcess';
import { startBackendProcess } from '@test/support/backendProcess';
import type { BackendProxy } from '@test/support/backendProxy';
import { startBackendProxy } from '@test/support/backendProxy';
import { createViewer, serviceClient, viewerPassword } from '@test/support/fixtures';
import { MemoryStorage } from '@test/support/memoryStorage';
import { act, cleanup, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configureBackendForTests } from '@/core/network/backendConfig';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { type ProviderOverride, ProviderRegistry } from '@/core/registry/providerRegistry';
import { AppTheme } from '@/core/theme/appTheme';
import { ViewerAuthRepository } from '@/features/auth';
import { LiveRoomScreen } from '@/features/room/LiveRoomScreen';

export interface RoomSuite {
  /** A service-role client: fixtures, and the "other client" that writes chat rows. */
  admin: SupabaseClient;
  /** Sits between the app's client and the backend. */
  proxy: BackendProxy;
  /** The viewer signed in before each test; none when the suite is not `signedIn`. */
  viewer: { id: string; email: string };
}

/**
 * For one room test file: a backend process and a proxy in front of it for the whole file, one viewer made
 * when `signedIn`, and before each test the app's backend client started afresh against the proxy with that
 * viewer signed in; after each test the render is cleaned up and the client stopped.
 * Hooks the file declares before calling this run before these ones.
 */
export function setUpRoomSuite({ signedIn = true }: { signedIn?: boolean } = {}): RoomSuite {
  const room = {} as RoomSuite;
  let backend: BackendProcess | undefined;

  beforeAll(async () => {
    backend = await startBackendProcess({});
    room.admin = serviceClient(backend);
    room.proxy = await startBackendProxy(backend.url);
    if (signedIn) room.viewer = await createViewer(room.admin);
  });

  afterAll(async () => {
    await room.proxy?.stop();
    await backend?.stop();
  });

  beforeEach(async () => {
    await startAppSession({ url: room.proxy.url, anonKey: backend!.anonKey }, new MemoryStorage());
    if (signedIn) await signIn(room.viewer.email);
  });

  afterEach(async () => {
    await cleanup();
    await SupabaseBootstrap.client.removeAllChannels();
    SupabaseBootstrap.resetForTests();
    configureBackendForTests(null);
  });

  return room;
}

/** Signs the viewer in through the app's own repository. */
export async function signIn(email: string): Promise<void> {
  await new ViewerAuthRepository().signIn(email, viewerPassword);
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders the room of `eventId` inside a fresh registry root (with `queryClient` as its cache, if given). */
export async function renderRoom(
  eventId: string,
  overrides: ProviderOverride[] = [],
  queryClient?: QueryClient,
) {
  // Drawn synchronously, then settled inside act at once: an await between the two would let what the
  // room starts as it mounts (its access requests) land outside act.
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderRegistry overrides={overrides} queryClient={queryClient}>
        <PaperProvider theme={AppTheme.light}>
          <LiveRoomScreen eventId={eventId} />
        </PaperProvider>
      </ProviderRegistry>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return result;
}

import type { AuthChangeEvent, Session, SupabaseClient, SupportedStorage, User } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import type { AppStateStatus, NativeEventSubscription } from 'react-native';
import { AppState, Platform } from 'react-native';

import { withAuthRequestTimeout } from './authRequestTimeout';
import { readBackendConfig } from './backendConfig';
import { ReplayStream } from './replayStream';
import { parseStoredSession, sessionStorageKey } from './storedSession';

export interface AuthEventItem {
  event: AuthChangeEvent;
  session: Session | null;
}

interface Runtime {
  client: SupabaseClient;
  storage: SupportedStorage;
  storageKey: string;
  session: Session | null;
  events: ReplayStream<AuthEventItem>;
  cleanups: Array<() => void>;
}

let runtime: Runtime | null = null;
let pending: Promise<void> | null = null;

function started(): Runtime {
  if (runtime === null) throw new Error('SupabaseBootstrap.init() has not completed');
  return runtime;
}

// Mirrors the client's own events. Its initial-session event and the sign-in that confirms the restored
// session are not news: the restore already made that session current.
function relay(r: Runtime, event: AuthChangeEvent, session: Session | null): void {
  if (event === 'INITIAL_SESSION') return;
  if (event === 'SIGNED_IN' && session?.access_token === r.session?.access_token) return;
  if (event === 'SIGNED_OUT' && r.session === null && r.events.latest?.event === 'SIGNED_OUT') return;
  r.session = event === 'SIGNED_OUT' ? null : session;
  r.events.emit({ event, session: r.session });
}

function followAppLifecycle(r: Runtime): NativeEventSubscription {
  return AppState.addEventListener('change', (status: AppStateStatus) => {
    const { auth, realtime } = r.client;
    if (status === 'active') {
      void auth.startAutoRefresh();
      // Channels left errored by the closed connection rejoin by themselves once it opens.
      if (realtime.getChannels().length > 0 && !realtime.isConnected()) realtime.connect();
    } else if (status === 'background') {
      void auth.stopAutoRefresh();
      if (realtime.isConnected() || realtime.isConnecting()) void realtime.disconnect();
    }
  });
}

async function initialise(): Promise<void> {
  const { backendUrl, backendApiKey, storage } = readBackendConfig();
  const storageKey = sessionStorageKey(backendUrl);
  // Read the stored session ourselves: the client's own start renews an expired one over the network
  // before it completes, and the first screen must not wait for that.
  const restored = parseStoredSession(await storage.getItem(storageKey));
  const client = createClient(backendUrl, backendApiKey, {
    auth: {
      storage,
      storageKey,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: Platform.OS === 'web',
      flowType: 'pkce',
      debug: false,
    },
    global: { fetch: withAuthRequestTimeout(`${backendUrl}/auth/v1/`) },
  });
  const r: Runtime = {
    client,
    storage,
    storageKey,
    session: restored,
    events: new ReplayStream<AuthEventItem>(),
    cleanups: [],
  };
  r.events.emit({ event: 'INITIAL_SESSION', session: restored });
  const { subscription } = client.auth.onAuthStateChange((event, session) => relay(r, event, session)).data;
  const lifecycle = followAppLifecycle(r);
  r.cleanups.push(
    () => subscription.unsubscribe(),
    () => lifecycle.remove(),
  );
  runtime = r;
}

/** The one backend client of the app, with a synchronous mirror of its session. */
export const SupabaseBootstrap = {
  /** Makes the client and restores the stored session without any network call; once per process. */
  init(): Promise<void> {
    if (runtime !== null) return Promise.resolve();
    pending ??= initialise().finally(() => {
      pending = null;
    });
    return pending;
  },

  get client(): SupabaseClient {
    return started().client;
  },

  /** The current session, read without waiting; null when nobody is signed in. */
  get session(): Session | null {
    return started().session;
  },

  get user(): User | null {
    return started().session?.user ?? null;
  },

  /** Authentication events; a new listener first receives the latest one. Returns the unsubscribe. */
  onAuthEvent(listener: (item: AuthEventItem) => void): () => void {
    return started().events.listen(listener);
  },

  /**
   * Ends this device's session at once, without the network: the session is forgotten, the signed-out
   * event is raised, then the stored entry goes.
   */
  async endLocalSession(): Promise<void> {
    const r = started();
    r.session = null;
    r.events.emit({ event: 'SIGNED_OUT', session: null });
    try {
      await r.storage.removeItem(r.storageKey);
    } catch {
      // The store failing leaves the entry; the next sign-in writes over it.
    }
    // With nothing stored the client signs out without a request, clearing what it keeps besides.
    await r.client.auth.signOut({ scope: 'local' });
  },

  /** Tests only: forgets the client so that the next `init()` makes a new one. */
  resetForTests(): void {
    if (runtime !== null) {
      const { auth } = runtime.client;
      // The client starts renewal again when its own start completes.
      void auth.initialize().then(() => auth.stopAutoRefresh());
      if (runtime.client.getChannels().length > 0) void runtime.client.removeAllChannels();
      for (const cleanup of runtime.cleanups) cleanup();
    }
    runtime = null;
    pending = null;
  },
};

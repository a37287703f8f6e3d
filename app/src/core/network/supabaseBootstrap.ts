import type {
  AuthChangeEvent,
  AuthError,
  Session,
  SupabaseClient,
  SupportedStorage,
  User,
} from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import type { AppStateStatus, NativeEventSubscription } from 'react-native';
import { AppState, Platform } from 'react-native';

import { type AuthCallback, authCallbackOf, type AuthLinkState } from './authLinks';
import { readBackendConfig } from './backendConfig';
import { ReplayStream } from './replayStream';
import { withRequestTimeouts } from './requestTimeouts';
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
  /** The mailed link the app was opened by, while it matters. */
  link: AuthLinkState;
  /** The current session came from a password-reset link: a new password is to be chosen. */
  recovering: boolean;
  statusListeners: Set<() => void>;
  /** Called each time the app comes back to the foreground, after the client resumed. */
  foregroundListeners: Set<() => void>;
  cleanups: Array<() => void>;
}

/** Where the viewer stands, as the redirect rule reads it. */
export type AuthStatus = 'signedOut' | 'signedIn' | 'recovery' | 'linkPending';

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
  if (event === 'PASSWORD_RECOVERY') r.recovering = true;
  else if (event === 'SIGNED_OUT' || event === 'SIGNED_IN' || event === 'USER_UPDATED') r.recovering = false;
  if (r.session !== null && r.link.status === 'pending') r.link = { status: 'none' };
  r.events.emit({ event, session: r.session });
  notifyStatus(r);
}

function notifyStatus(r: Runtime): void {
  for (const listener of r.statusListeners) listener();
}

function setLink(r: Runtime, link: AuthLinkState): void {
  r.link = link;
  notifyStatus(r);
}

// A link that gave no session: refused, or good but asked for on another device (its code is then
// nobody's here, while the address it confirmed stays confirmed).
function settleLink(r: Runtime, callback: AuthCallback, error: AuthError | null): void {
  if (r.link.status !== 'pending' || r.session !== null) return;
  const elsewhere =
    callback.error === null && (error === null || error.name === 'AuthPKCECodeVerifierMissingError');
  setLink(r, { status: elsewhere ? 'elsewhere' : 'failed', kind: callback.kind });
}

// On the web the client takes the link's session from the page's address as it starts; a device
// hands the app its link, whose code is traded here.
function followAuthLinks(r: Runtime): void {
  if (Platform.OS === 'web') {
    const callback = authCallbackOf(window.location.href);
    if (callback === null) return;
    r.link = { status: 'pending', kind: callback.kind };
    void r.client.auth.initialize().then(({ error }) => {
      // The client announces the link's session in a task of its own, after its start.
      setTimeout(() => settleLink(r, callback, error), 0);
    });
    return;
  }
  const follow = (address: string | null) => {
    const callback = address === null ? null : authCallbackOf(address);
    if (callback === null) return;
    setLink(r, { status: 'pending', kind: callback.kind });
    if (callback.code === null) {
      settleLink(r, callback, null);
      return;
    }
    void r.client.auth
      .exchangeCodeForSession(callback.code)
      .then(({ error }) => settleLink(r, callback, error));
  };
  void Linking.getInitialURL().then(follow, () => undefined);
  const subscription = Linking.addEventListener('url', ({ url }) => follow(url));
  r.cleanups.push(() => subscription.remove());
}

function followAppLifecycle(r: Runtime): NativeEventSubscription {
  return AppState.addEventListener('change', (status: AppStateStatus) => {
    const { auth, realtime } = r.client;
    if (status === 'active') {
      void auth.startAutoRefresh();
      // Channels left errored by the closed connection rejoin by themselves once it opens.
      if (realtime.getChannels().length > 0 && !realtime.isConnected()) realtime.connect();
      for (const listener of r.foregroundListeners) listener();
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
    global: { fetch: withRequestTimeouts(backendUrl) },
  });
  const r: Runtime = {
    client,
    storage,
    storageKey,
    session: restored,
    events: new ReplayStream<AuthEventItem>(),
    link: { status: 'none' },
    recovering: false,
    statusListeners: new Set(),
    foregroundListeners: new Set(),
    cleanups: [],
  };
  r.events.emit({ event: 'INITIAL_SESSION', session: restored });
  const { subscription } = client.auth.onAuthStateChange((event, session) => relay(r, event, session)).data;
  const lifecycle = followAppLifecycle(r);
  r.cleanups.push(
    () => subscription.unsubscribe(),
    () => lifecycle.remove(),
  );
  followAuthLinks(r);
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

  /** Where the viewer stands: signed in, signed out, choosing a new password, or opening a mailed link. */
  get authStatus(): AuthStatus {
    const r = started();
    if (r.link.status === 'pending') return 'linkPending';
    if (r.session === null) return 'signedOut';
    return r.recovering ? 'recovery' : 'signedIn';
  },

  /** The mailed link the app was opened by, if it gave no session (for the login screen to say so). */
  get authLink(): AuthLinkState {
    return started().link;
  },

  /** Forgets how the last mailed link ended, once the viewer was told. */
  clearAuthLink(): void {
    const r = started();
    if (r.link.status !== 'pending') setLink(r, { status: 'none' });
  },

  /** Called each time the app returns to the foreground (a phone woken, a tab shown). Returns the unsubscribe. */
  onForeground(listener: () => void): () => void {
    const { foregroundListeners } = started();
    foregroundListeners.add(listener);
    return () => {
      foregroundListeners.delete(listener);
    };
  },

  /** Called on every change of `authStatus` or `authLink`, synchronously. Returns the unsubscribe. */
  onStatusChange(listener: () => void): () => void {
    const { statusListeners } = started();
    statusListeners.add(listener);
    return () => {
      statusListeners.delete(listener);
    };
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
    r.recovering = false;
    r.events.emit({ event: 'SIGNED_OUT', session: null });
    notifyStatus(r);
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

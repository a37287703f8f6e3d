/*
 * Runs `SupabaseBootstrap` against a real backend process and watches its current session, its
 * auth events and the store entry behind them. The start-up tests first sign in for real, edit the
 * stored session and drop the client, then start again over the same store as a relaunched app
 * would. The link tests put a proxy in between that withholds answers, and move a fake clock up to
 * each time-out. The lifecycle test plays app-state changes to the registered listener. The
 * bootstrap is shared static state, so the order of reset, start and sign-in matters throughout.
 */
import { RealtimeClient } from '@supabase/realtime-js';
import type { Session } from '@supabase/supabase-js';
import { startAppSession, unreachableUrl } from '@test/support/app';
import type { BackendProcess } from '@test/support/backendProcess';
import { startBackendProcess } from '@test/support/backendProcess';
import { startBackendProxy } from '@test/support/backendProxy';
import { createViewer, serviceClient } from '@test/support/fixtures';
import { MemoryStorage } from '@test/support/memoryStorage';
import { waitFor } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';
import { AppState } from 'react-native';

import { errorText } from '@/core/errors/errorText';
import { provideRealtime } from '@/core/network/realtimeOnDemand';
import { authRequestTimeoutMs, dataReadTimeoutMs } from '@/core/network/requestTimeouts';
import { sessionStorageKey } from '@/core/network/storedSession';
import type { AuthEventItem } from '@/core/network/supabaseBootstrap';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { ViewerAuthRepository } from '@/features/auth';

const email = 'restore@zumarolive.test';
const password = 'mot-de-passe-1';

let backend: BackendProcess;
let storageKey: string;

// The account is made once for the file; each test that needs a session signs in to it with a
// store of its own.
beforeAll(async () => {
  backend = await startBackendProcess();
  storageKey = sessionStorageKey(backend.url);
  await createViewer(serviceClient(backend), { email, password });
});

afterAll(async () => {
  SupabaseBootstrap.resetForTests();
  await backend.stop();
});

// A test that fails halfway would otherwise leave its fake clock or silenced console to the next
// one, whose waits could then hang.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A store holding the session entry of a real sign-in, as a previous run of the app left it. */
async function storeOfSignedInViewer(edit: (session: Session) => Session = (s) => s): Promise<MemoryStorage> {
  const storage = new MemoryStorage();
  await startAppSession(backend, storage);
  await new ViewerAuthRepository().signIn(email, password);
  const stored = JSON.parse(storage.entries.get(storageKey)!) as Session;
  // Only what the edit touches changes: after `expired` the tokens are still the real ones, so the
  // service accepts the renewal.
  storage.entries.set(storageKey, JSON.stringify(edit(stored)));
  // A repeated init keeps the client it finds, so this one is dropped to make the next start read
  // the edited entry.
  SupabaseBootstrap.resetForTests();
  return storage;
}

/**
 * `expires_at` counts whole seconds: at a clock of 1700000000500 ms it becomes 1699999940, one
 * minute in the past.
 */
const expired = (session: Session): Session => ({
  ...session,
  expires_at: Math.floor(Date.now() / 1000) - 60,
});

/**
 * The returned array goes on filling as events arrive, so tests poll it with `waitFor`. A listener
 * added after start-up still receives `INITIAL_SESSION`.
 */
function recordEvents(): AuthEventItem['event'][] {
  const events: AuthEventItem['event'][] = [];
  SupabaseBootstrap.onAuthEvent(({ event }) => events.push(event));
  return events;
}

const authRequests = (spy: jest.SpyInstance) =>
  spy.mock.calls.map(([input]) => String(input)).filter((url) => url.includes('/auth/v1/'));

describe('SupabaseBootstrap start-up', () => {
  it('makes a stored unexpired session current at once, with no network call and no renewal', async () => {
    const storage = await storeOfSignedInViewer();
    const stored = JSON.parse(storage.entries.get(storageKey)!) as Session;
    // Placed after the helper's sign-in, so that only requests of the second start are recorded.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');

    await startAppSession(backend, storage);

    expect(SupabaseBootstrap.session?.access_token).toBe(stored.access_token);
    expect(SupabaseBootstrap.user?.email).toBe(email);
    const events = recordEvents();
    // Waits for the client's own start-up to finish; without it the check for no requests could
    // pass before any had a chance to go out.
    await SupabaseBootstrap.client.auth.initialize();
    await waitFor(() => expect(events).toEqual(['INITIAL_SESSION']));
    expect(authRequests(fetchSpy)).toEqual([]);
    expect(storage.entries.get(storageKey)).toBe(JSON.stringify(stored));
  });

  it('renews an expired stored session in the background: token-refreshed event and a new stored entry', async () => {
    const storage = await storeOfSignedInViewer(expired);
    const stale = JSON.parse(storage.entries.get(storageKey)!) as Session;

    await startAppSession(backend, storage);
    // The stale token is current as soon as start-up resolves, which shows that starting does not
    // wait for the renewal.
    expect(SupabaseBootstrap.session?.access_token).toBe(stale.access_token);
    const events = recordEvents();

    await waitFor(() => expect(events).toContain('TOKEN_REFRESHED'));
    const renewed = JSON.parse(storage.entries.get(storageKey)!) as Session;
    expect(renewed.refresh_token).not.toBe(stale.refresh_token);
    expect(SupabaseBootstrap.session?.access_token).toBe(renewed.access_token);
    expect(events).not.toContain('SIGNED_OUT');
  });

  it('ends the session when the service refuses the stored refresh token', async () => {
    // The entry has to be expired as well: with time left, no renewal would be asked for and the
    // refused token would go unnoticed.
    const storage = await storeOfSignedInViewer((s) => ({ ...expired(s), refresh_token: 'refused-token' }));

    await startAppSession(backend, storage);
    expect(SupabaseBootstrap.user?.email).toBe(email);
    const events = recordEvents();

    await waitFor(() => expect(events).toContain('SIGNED_OUT'));
    expect(SupabaseBootstrap.session).toBeNull();
    expect(storage.entries.has(storageKey)).toBe(false);
  });

  it('keeps an expired session current and stored while the backend cannot be reached', async () => {
    const storage = await storeOfSignedInViewer(expired);
    const stored = storage.entries.get(storageKey);
    const offline = { url: await unreachableUrl(), anonKey: backend.anonKey };
    // The same host, so the same store entry.
    expect(sessionStorageKey(offline.url)).toBe(storageKey);
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // The auth client logs each failed renewal request itself.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Fake timers hold the client's retry pauses, so its renewal attempts stop with this test.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });

    await startAppSession(offline, storage);
    const events = recordEvents();
    await waitFor(() => expect(authRequests(fetchSpy).length).toBeGreaterThan(0));
    // Lets the failed requests settle before the log is read, since the client can only report a
    // failure once its `fetch` has rejected.
    await Promise.allSettled(fetchSpy.mock.results.map((result) => result.value));
    await waitFor(() => expect(logged).toHaveBeenCalled());
    // The silenced console would hide other errors too, so each logged one is checked to be a
    // transport failure.
    for (const [error] of logged.mock.calls) expect(String(error)).toMatch(/fetch failed/);
    logged.mockRestore();

    expect(SupabaseBootstrap.user?.email).toBe(email);
    expect(storage.entries.get(storageKey)).toBe(stored);
    // Comparing the whole list rules out both `SIGNED_OUT` and `TOKEN_REFRESHED`: a link that is
    // down says nothing about whether the session is still good, unlike the refusal in the test
    // above.
    expect(events).toEqual(['INITIAL_SESSION']);
  });

  // One entry fails to parse; the other parses but holds no tokens. Start-up has to complete in
  // both cases.
  it.each([
    ['not JSON', '{not json'],
    ['JSON without the session data', JSON.stringify({ user: { id: 'u1' } })],
  ])('counts a stored entry that is %s as no session', async (_case, text) => {
    const storage = new MemoryStorage();
    storage.entries.set(storageKey, text);

    await startAppSession(backend, storage);

    expect(SupabaseBootstrap.session).toBeNull();
    const items: AuthEventItem[] = [];
    SupabaseBootstrap.onAuthEvent((item) => items.push(item));
    await waitFor(() => expect(items[0]).toEqual({ event: 'INITIAL_SESSION', session: null }));
  });

  it('leaves the client untouched on a second init, and refuses the client before the first', async () => {
    // Earlier tests leave a client behind, and the getter throws only when there is none.
    SupabaseBootstrap.resetForTests();
    expect(() => SupabaseBootstrap.client).toThrow();
    await startAppSession(backend, new MemoryStorage());
    const client = SupabaseBootstrap.client;
    await SupabaseBootstrap.init();
    expect(SupabaseBootstrap.client).toBe(client);
  });
});

describe('SupabaseBootstrap over a link that stops answering', () => {
  /** Lets real time pass for the sockets while the fake clock stands still. */
  async function untilReal(condition: () => boolean): Promise<void> {
    // `setImmediate` is left out of the fake clock, so each turn lets socket callbacks run; a
    // `setTimeout` here would never fire. The loop has no limit of its own.
    while (!condition()) await new Promise((resolve) => setImmediate(resolve));
  }

  it('ends a sign-in that brings no answer once the time-out has passed; the next one signs in', async () => {
    const proxy = await startBackendProxy(backend.url);
    try {
      await startAppSession({ url: proxy.url, anonKey: backend.anonKey }, new MemoryStorage());
      // The auth client logs the failed request itself.
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
      const release = proxy.holdNext('/auth/v1/token');
      let outcome: unknown = 'pending';
      // Not awaited, because the clock has to be moved while the sign-in is still pending; its
      // result or error lands in `outcome`.
      void new ViewerAuthRepository().signIn(email, password).then(
        () => (outcome = 'signed in'),
        (error: unknown) => (outcome = error),
      );
      // The time-out starts when the request is sent, so moving the clock before the proxy has
      // seen it could miss the timer.
      await untilReal(() => proxy.seen('/auth/v1/token').length === 1);

      // Stops one millisecond short, at 14,999 for a limit of 15,000, and the last millisecond
      // follows separately, which pins the limit exactly.
      jest.advanceTimersByTime(authRequestTimeoutMs - 1);
      // Gives a time-out that fired too early the chance to reach `outcome`; without this turn the
      // check for `pending` would prove nothing.
      await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toBe('pending');
      jest.advanceTimersByTime(1);
      await untilReal(() => outcome !== 'pending');

      expect(errorText(outcome)).toBe('AuthRetryableFetchError(message: signal timed out)');
      expect(logged).toHaveBeenCalled();
      expect(SupabaseBootstrap.session).toBeNull();
      jest.useRealTimers();
      release();
      await expect(new ViewerAuthRepository().signIn(email, password)).resolves.toMatchObject({ email });
    } finally {
      await proxy.stop();
    }
  });

  it('ends a data API read that brings no answer once its time-out has passed, not a write', async () => {
    const proxy = await startBackendProxy(backend.url);
    try {
      await startAppSession({ url: proxy.url, anonKey: backend.anonKey }, new MemoryStorage());
      await new ViewerAuthRepository().signIn(email, password);
      jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
      const releaseRead = proxy.holdNext('/rest/v1/live_events');
      let read: unknown = 'pending';
      // The request goes out only when `then` is called. With the client's own repeats off, the
      // first timed-out attempt is also the final result.
      void SupabaseBootstrap.client
        .from('live_events')
        .select('id')
        .retry(false)
        .then((result) => (read = result));
      await untilReal(() => proxy.seen('/rest/v1/live_events').length === 1);
      jest.advanceTimersByTime(dataReadTimeoutMs - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(read).toBe('pending');
      jest.advanceTimersByTime(1);
      await untilReal(() => read !== 'pending');
      // The data client resolves with the failure instead of rejecting. Status 0 with this error
      // name is what `sendRead` relies on to tell a time-out from other transport failures and not
      // repeat it.
      expect(read).toMatchObject({ status: 0, error: { message: expect.stringContaining('TimeoutError') } });

      // A write waits for its answer however long it takes.
      const releaseWrite = proxy.holdNext('/rest/v1/live_chat_messages');
      let written = false;
      // The flag is set for any result, an error included, because the client resolves either way;
      // the test asks only whether an answer has come.
      void SupabaseBootstrap.client
        .from('live_chat_messages')
        .insert({ event_id: '00000000-0000-0000-0000-000000000000', message: 'x' })
        .then(() => (written = true));
      await untilReal(() => proxy.seen('/rest/v1/live_chat_messages').length === 1);
      jest.advanceTimersByTime(10 * dataReadTimeoutMs);
      await new Promise((resolve) => setImmediate(resolve));
      expect(written).toBe(false);
      jest.useRealTimers();
      releaseRead();
      releaseWrite();
      // The write completes with the late answer, so it was still waiting and had not been
      // aborted.
      await untilReal(() => written);
    } finally {
      await proxy.stop();
    }
  });
});

describe('SupabaseBootstrap app lifecycle', () => {
  /** The app-state listener of the client just made (the platform module is a mock under Jest). */
  function appStateListener(): (status: AppStateStatus) => void {
    // Each start registers a listener, so the newest one is taken; call this after start-up and
    // before another client is made.
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    const [kind, listener] = calls[calls.length - 1]!;
    expect(kind).toBe('change');
    return listener as (status: AppStateStatus) => void;
  }

  it('pauses renewal and closes realtime in the background, then resumes and rejoins on return', async () => {
    await startAppSession(backend, new MemoryStorage());
    await new ViewerAuthRepository().signIn(email, password);
    // Signed in before realtime's code came, as a viewer who opens a room from the events list.
    provideRealtime(RealtimeClient);
    const { client } = SupabaseBootstrap;
    const channel = client.channel('live-chat-lifecycle');
    // Only `SUBSCRIBED` resolves the wait, so a channel that cannot join keeps the test here until
    // Jest's time-out.
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    // The spies come after start-up and sign-in, so calls made during those do not count towards
    // the single ones expected below.
    const stopRenewal = jest.spyOn(client.auth, 'stopAutoRefresh');
    const startRenewal = jest.spyOn(client.auth, 'startAutoRefresh');
    const onAppState = appStateListener();

    // `inactive` is a passing state, such as an open app switcher on iOS, and must not cost the
    // viewer the connection.
    onAppState('inactive');
    expect(stopRenewal).not.toHaveBeenCalled();
    expect(client.realtime.isConnected()).toBe(true);

    onAppState('background');
    expect(stopRenewal).toHaveBeenCalledTimes(1);
    // The channel ends as `errored`, not `closed`: it is still registered with the client, which
    // lets it rejoin below without a new `subscribe`.
    await waitFor(() => expect(channel.state).toBe('errored'));
    expect(client.realtime.isConnected()).toBe(false);

    onAppState('active');
    expect(startRenewal).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(channel.state).toBe('joined'));
    expect(client.realtime.isConnected()).toBe(true);
  });
});

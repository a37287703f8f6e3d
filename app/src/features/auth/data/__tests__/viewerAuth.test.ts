/*
 * Exercises ViewerAuthRepository against a backend process started for the suite, and against
 * fixed-reply servers or an unreachable address where a failure is wanted. One account is created
 * up front and shared by the tests. Each test starts its app session on its own MemoryStorage, so
 * a session carries over only where the same storage is handed to a second startAppSession. The
 * sign-out tests rely on that: they first leave a signed-in store, then start the app again from
 * it.
 */
import { createServer, type Server } from 'node:http';

import type { Session } from '@supabase/supabase-js';
import { startAppSession, unreachableUrl } from '@test/support/app';
import type { BackendProcess } from '@test/support/backendProcess';
import { startBackendProcess } from '@test/support/backendProcess';
import { createViewer, serviceClient } from '@test/support/fixtures';
import { MemoryStorage } from '@test/support/memoryStorage';
import { waitFor } from '@testing-library/react-native';

import { errorText } from '@/core/errors/errorText';
import { sessionStorageKey } from '@/core/network/storedSession';
import type { AuthEventItem } from '@/core/network/supabaseBootstrap';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { ViewerAuthRepository } from '@/features/auth/data/viewerAuth';

const email = 'awa.test@zumarolive.test';
/**
 * The outer spaces count: the account is created with all 16 characters, so the 14 left after
 * trimming must be refused.
 */
const password = ' espaces autour ';

let backend: BackendProcess;

beforeAll(async () => {
  backend = await startBackendProcess();
  await createViewer(serviceClient(backend), { email, password });
});

afterAll(async () => {
  SupabaseBootstrap.resetForTests();
  await backend.stop();
});

/** A server that answers every request with one fixed reply. */
async function fixedReply(status: number, body: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(status, { 'content-type': 'text/html' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() is null when the server is not listening and a string for a pipe or Unix socket;
  // only the object form carries a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/**
 * The returned array is live: the listener keeps pushing into it after the return, so a test can
 * wait on it or compare it later.
 */
function recordEvents(): AuthEventItem['event'][] {
  const events: AuthEventItem['event'][] = [];
  SupabaseBootstrap.onAuthEvent(({ event }) => events.push(event));
  return events;
}

describe('ViewerAuthRepository.signIn', () => {
  it('signs in with the e-mail trimmed and the password as typed, making the session current', async () => {
    await startAppSession(backend, new MemoryStorage());
    const repository = new ViewerAuthRepository();

    const profile = await repository.signIn(`  ${email}\t`, password);

    expect(profile).toEqual({ id: SupabaseBootstrap.user?.id, email });
    expect(SupabaseBootstrap.user?.email).toBe(email);
    await expect(repository.loadCurrentProfile()).resolves.toEqual(profile);
    // The listener is added after the sign-in has finished, yet SIGNED_IN is expected to reach it;
    // waitFor leaves time for the delivery.
    const events = recordEvents();
    await waitFor(() => expect(events).toEqual(['SIGNED_IN']));
  });

  it('refuses the password with its spaces trimmed', async () => {
    await startAppSession(backend, new MemoryStorage());
    await expect(new ViewerAuthRepository().signIn(email, password.trim())).rejects.toMatchObject({
      name: 'AuthApiError',
    });
    expect(SupabaseBootstrap.user).toBeNull();
  });

  // Each row holds the case name, a function that prepares the backend, and the pattern of the
  // error text. The function runs inside the test, so a server is opened only for its own case.
  it.each<[string, () => Promise<{ url: string; close?: () => void; logged?: RegExp }>, RegExp]>([
    [
      'a wrong password',
      async () => ({ url: backend.url }),
      /^AuthApiError\(message: Invalid login credentials, status: 400, code: invalid_credentials\)$/,
    ],
    [
      // The auth client logs the network failure itself before it throws it.
      'an unreachable backend',
      async () => ({ url: await unreachableUrl(), logged: /fetch failed/ }),
      /^AuthRetryableFetchError\(message: fetch failed\)$/,
    ],
    [
      'an answer that is not JSON',
      async () => {
        const { url, server } = await fixedReply(404, '<html>introuvable</html>');
        return { url, close: () => server.close() };
      },
      /^AuthUnknownError\(message: .*not valid JSON\)$/,
    ],
    [
      'a server error',
      async () => {
        // This body is not JSON either, but the 503 status makes the client report a retryable
        // error with its status instead of a parsing failure.
        const { url, server } = await fixedReply(503, 'indisponible');
        return { url, close: () => server.close() };
      },
      /^AuthRetryableFetchError\(message: .+, status: 503\)$/,
    ],
  ])('shows %s as the client error kind with its fields', async (_case, backendFor, expected) => {
    const target = await backendFor();
    // Installed before the session starts, so the calls compared below include anything logged
    // during start-up.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await startAppSession({ url: target.url, anonKey: backend.anonKey }, new MemoryStorage());
      // The catch turns the rejection into a value. Should the sign-in succeed, that value would
      // be a profile and the pattern would not match.
      const failure = await new ViewerAuthRepository()
        .signIn(email, 'pas le bon')
        .catch((error: unknown) => error);
      expect(errorText(failure)).toMatch(expected);
      expect(logged.mock.calls.map(([error]) => String(error))).toEqual(
        target.logged ? [expect.stringMatching(target.logged)] : [],
      );
    } finally {
      // Runs even when an expectation fails, so neither the muted console nor an open server
      // reaches the next case.
      logged.mockRestore();
      target.close?.();
    }
  });
});

describe('ViewerAuthRepository.signOut', () => {
  /** A store left by a signed-in run of the app, with its session entry edited. */
  async function signedInStore(edit: (session: Session) => Session = (s) => s): Promise<MemoryStorage> {
    const storage = new MemoryStorage();
    await startAppSession(backend, storage);
    await new ViewerAuthRepository().signIn(email, password);
    const key = sessionStorageKey(backend.url);
    // Rewrites the saved entry directly in the store, so the edit takes effect when a later
    // startAppSession reads it. Without an edit the session is written back with the same content.
    storage.entries.set(key, JSON.stringify(edit(JSON.parse(storage.entries.get(key)!) as Session)));
    return storage;
  }

  it('signs the device out even when the service cannot be reached, and reports that failure', async () => {
    const storage = await signedInStore();
    // The store was filled while the backend answered; restarting from it with an unreachable
    // address gives a signed-in user whose sign-out request must fail.
    await startAppSession({ url: await unreachableUrl(), anonKey: backend.anonKey }, storage);
    expect(SupabaseBootstrap.user?.email).toBe(email);
    const events = recordEvents();

    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Left unawaited on purpose: the next line requires the user to be gone as soon as the call
    // returns, before the service has answered.
    const signOut = new ViewerAuthRepository().signOut();
    expect(SupabaseBootstrap.user).toBeNull();

    await expect(signOut).rejects.toMatchObject({ name: 'AuthRetryableFetchError' });
    // The auth client logs the network failure itself before it throws it.
    expect(logged.mock.calls.map(([error]) => String(error))).toEqual([
      expect.stringMatching(/fetch failed/),
    ]);
    logged.mockRestore();
    expect(storage.entries.has(sessionStorageKey(backend.url))).toBe(false);
    // The list is exact, so the failed request must not add a second SIGNED_OUT after the local
    // one.
    expect(events).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
  });

  it.each([
    ['accepts the session ending', (s: Session) => s],
    ['no longer knows the token', (s: Session) => ({ ...s, access_token: 'jeton-inconnu' })],
  ])('completes when the service %s', async (_case, edit) => {
    // With the unknown token, the service's refusal must count as already signed out, so signOut
    // resolves instead of throwing.
    const storage = await signedInStore(edit);
    await startAppSession(backend, storage);

    await new ViewerAuthRepository().signOut();

    expect(SupabaseBootstrap.session).toBeNull();
    expect(storage.entries.has(sessionStorageKey(backend.url))).toBe(false);
  });
});

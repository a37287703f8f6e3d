/*
 * Fires password guesses at a running backend over HTTP and sorts the answers by status: 400 for a
 * guess that was checked and wrong, 429 for one refused by a limit, 200 for a sign-in. The first
 * suite sends all its attempts at once from one place, with the right password among them. The
 * second guesses from two loopback addresses in turn, then signs the viewer in from a third, so
 * its steps depend on the failures left by the ones before.
 */
import { afterEach, expect, it } from '@jest/globals';
import { createClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { fetchFrom } from '../support/fetchFrom.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

/**
 * Well above both limits, so each case has to end with refusals: 190 of 200 for one e-mail, 150 of
 * 200 for many.
 */
const ATTEMPTS = 200;
const PER_EMAIL = 10;
const PER_ADDRESS = 50;
const PASSWORD = 'the-right-password';

interface BruteForce {
  name: string;
  /** The e-mail of attempt `index`; the viewer's own one is attempt ATTEMPTS - 1. */
  email: (index: number, viewerEmail: string) => string;
  checked: number;
}

/**
 * `checked` is the number of 400 answers expected, set by whichever limit the case reaches first.
 * With one e-mail that is 10; with a different e-mail per attempt no e-mail gets past one failure,
 * so the address limit of 50 decides.
 */
const cases: BruteForce[] = [
  { name: 'one e-mail', email: (_index, viewerEmail) => viewerEmail, checked: PER_EMAIL },
  {
    name: 'many e-mails from one address',
    // The last attempt must use the viewer's real e-mail, as it alone carries the right password;
    // with a made-up one it could never sign in and the case would prove nothing.
    email: (index, viewerEmail) => (index === ATTEMPTS - 1 ? viewerEmail : `guess-${index}@zumarolive.test`),
    checked: PER_ADDRESS,
  },
];

describeOnEachDatabase('concurrent brute force', (database) => {
  // A backend per case: the limits of one case's address must not carry over to the next.
  let backend: TestBackend | null = null;
  afterEach(async () => {
    await backend?.stop();
    backend = null;
  });

  it.each(cases)(
    `${ATTEMPTS} simultaneous sign-ins for $name: each counted, the right password among them refused`,
    async ({ email, checked }) => {
      const started = await startTestBackend({
        ...database().settings,
        signInMaxFailuresPerEmail: PER_EMAIL,
        signInMaxFailuresPerAddress: PER_ADDRESS,
      });
      // Kept before anything else can throw, so afterEach stops the backend even when creating the
      // viewer fails.
      backend = started;
      const viewer = await started.createViewer({ password: PASSWORD });
      // The requests are started in index order without waiting for one another, so many are in
      // flight together. A limiter that counted a failure only after the password check would let
      // more than `checked` of them through.
      const statuses = await Promise.all(
        Array.from({ length: ATTEMPTS }, async (_, index) => {
          const last = index === ATTEMPTS - 1;
          const response = await fetch(`${started.url}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: started.anonKey, 'Content-Type': 'application/json' },
            body: JSON.stringify({
              email: email(index, viewer.email),
              password: last ? PASSWORD : `wrong-${index}`,
            }),
          });
          // Only the status matters; dropping the unread body frees the connection for the other
          // requests.
          await response.body?.cancel();
          return response.status;
        }),
      );
      const count = (status: number) => statuses.filter((value) => value === status).length;
      // Printed before the assertions, so the figures are there when one of them fails.
      reportFigures(
        `${ATTEMPTS} attempts: ${count(400)} checked and refused, ${count(429)} limited, ${count(200)} signed in`,
      );
      // The three counts must add up to all 200 attempts, so an unexpected status such as a 500
      // fails the case too.
      expect({ checked: count(400), limited: count(429), signedIn: count(200) }).toEqual({
        checked,
        limited: ATTEMPTS - checked,
        signedIn: 0,
      });
    },
  );
});

const SLOWDOWN_STEP_MS = 100;
const MAX_SLOWDOWN_MS = 800;

describeOnEachDatabase('a stranger guessing a viewer password from several machines', (database) => {
  let backend: TestBackend | null = null;
  afterEach(async () => {
    await backend?.stop();
    backend = null;
  });

  /** Simultaneous wrong guesses from one client address: the statuses, and the slowest answer's time. */
  const guessFrom = async (started: TestBackend, address: string, email: string, guesses: number) => {
    // Binds the requests to the given loopback address, which lets one machine stand for several
    // clients.
    const send = fetchFrom(address);
    const began = performance.now();
    const answers = await Promise.all(
      Array.from({ length: guesses }, async (_, index) => {
        const response = await send(`${started.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: started.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: `wrong-${index}` }),
        });
        // Measured from the shared start of the whole burst, so it includes time spent queueing
        // behind the other guesses.
        return { status: response.status, ms: performance.now() - began };
      }),
    );
    // Timing looks at checked guesses alone, as a refusal may come back without any wait. With
    // none checked, Math.min of nothing is Infinity, which would pass a lower bound; the count
    // assertions below come first and catch that.
    const checked = answers.filter(({ status }) => status === 400);
    return {
      checked: checked.length,
      limited: answers.filter(({ status }) => status === 429).length,
      fastestCheckedMs: Math.min(...checked.map(({ ms }) => ms)),
    };
  };

  it('each address is refused after its own guesses, later ones are slowed, and the viewer signs in from a clean address', async () => {
    const started = await startTestBackend({
      ...database().settings,
      signInMaxFailuresPerEmail: PER_EMAIL,
      signInMaxFailuresPerAddress: PER_ADDRESS,
      signInSlowdownStepMs: SLOWDOWN_STEP_MS,
      signInMaxSlowdownMs: MAX_SLOWDOWN_MS,
    });
    backend = started;
    const viewer = await started.createViewer({ password: PASSWORD });

    // 30 guesses stay under the address limit of 50, so the limit met here is the one of 10: 10
    // checked and 20 refused. The second burst must wait for the first, whose failures are what
    // slow it down.
    const first = await guessFrom(started, '127.0.0.2', viewer.email, 3 * PER_EMAIL);
    const second = await guessFrom(started, '127.0.0.3', viewer.email, 3 * PER_EMAIL);
    const client = createClient(started.url, started.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: fetchFrom('127.0.0.4') },
    });
    const began = performance.now();
    const { data, error } = await client.auth.signInWithPassword({ email: viewer.email, password: PASSWORD });
    const signInMs = performance.now() - began;
    reportFigures(
      `first address ${first.checked} checked / ${first.limited} refused; second ${second.checked} / ${second.limited}, its first check after ${Math.round(second.fastestCheckedMs)} ms; the right password from a third signed in after ${Math.round(signInMs)} ms`,
    );

    // The second address gets 10 checks of its own although the same e-mail has already failed 10
    // times from the first.
    expect(first).toMatchObject({ checked: PER_EMAIL, limited: 2 * PER_EMAIL });
    expect(second).toMatchObject({ checked: PER_EMAIL, limited: 2 * PER_EMAIL });
    // Past the e-mail's first failures, every further check waits.
    expect(second.fastestCheckedMs).toBeGreaterThanOrEqual(SLOWDOWN_STEP_MS);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(viewer.email);
    // After 20 checked failures on this e-mail, even the right password waits the full 800 ms, but
    // it is not refused.
    expect(signInMs).toBeGreaterThanOrEqual(MAX_SLOWDOWN_MS);
  });
});

/*
 * Sends 200 sign-ins at once and checks that the failure limits hold exactly under concurrency, on
 * each database the suite runs against. One case aims all attempts at one e-mail, the other
 * spreads them over many from one address. The attempt with the right password goes out last and
 * must be refused too.
 */
import { afterEach, expect, it } from '@jest/globals';

import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

const ATTEMPTS = 200;
const PER_EMAIL = 10;
const PER_ADDRESS = 50;
const PASSWORD = 'the-right-password';

interface BruteForce {
  name: string;
  /** The e-mail of attempt `index`; the viewer's own one is attempt ATTEMPTS - 1. */
  email: (index: number, viewerEmail: string) => string;
  /**
   * Attempts that get as far as a password check, answered 400, before the limit takes over.
   */
  checked: number;
}

const cases: BruteForce[] = [
  { name: 'one e-mail', email: (_index, viewerEmail) => viewerEmail, checked: PER_EMAIL },
  {
    name: 'many e-mails from one address',
    // A different e-mail each time keeps every one below its own limit, so only the address limit
    // can act.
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
      backend = started;
      const viewer = await started.createViewer({ password: PASSWORD });
      // All requests start together, so a limit that counted a failure only after the password
      // check would let extra attempts through.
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
          await response.body?.cancel();
          return response.status;
        }),
      );
      const count = (status: number) => statuses.filter((value) => value === status).length;
      reportFigures(
        `${ATTEMPTS} attempts: ${count(400)} checked and refused, ${count(429)} limited, ${count(200)} signed in`,
      );
      // For one e-mail this means 10 checked and 190 limited; for many, 50 and 150.
      expect({ checked: count(400), limited: count(429), signedIn: count(200) }).toEqual({
        checked,
        limited: ATTEMPTS - checked,
        signedIn: 0,
      });
    },
  );
});

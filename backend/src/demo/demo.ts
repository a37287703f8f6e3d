import { createUser, findUserByEmail } from '../auth/users.ts';
import type { Executable, Queryable } from '../db/database.ts';

/** The demo viewers of seed.sql; the backend creates them because their password is a setting. */
export const DEMO_VIEWERS = ['awa@zumarolive.test', 'moussa@zumarolive.test'] as const;

/** The crowd of seed.sql: members who chat and watch, with no password (nobody signs in as them). */
export const DEMO_MEMBERS = [
  'fatou',
  'ibrahima',
  'aminata',
  'cheikh',
  'mariama',
  'ousmane',
  'khady',
  'yao',
  'aissatou',
  'seydou',
  'bouba',
].map((name) => `${name}@membres.zumarolive.test`);

/** The accounts seed.sql refers to, created where missing. */
export async function createDemoAccounts(db: Queryable, demoPassword: string): Promise<void> {
  const accounts = [
    ...DEMO_VIEWERS.map((email) => ({ email, password: demoPassword })),
    ...DEMO_MEMBERS.map((email) => ({ email, password: null })),
  ];
  for (const account of accounts) {
    if (!(await findUserByEmail(db, account.email))) await createUser(db, account);
  }
}

/** Whether this database holds the demo of seed.sql. */
export async function hasDemo(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ present: boolean }>(
    "select to_regprocedure('demo.reanchor(timestamptz, text)') is not null as present",
  );
  return rows[0]?.present === true;
}

/**
 * Puts the demo evening on `now` (its events, their chat and audience) and, with `mediaBaseUrl`,
 * the covers under that address. Returns false for a database without the demo.
 */
export async function reanchorDemo(db: Executable, now: Date, mediaBaseUrl: string | null): Promise<boolean> {
  if (!(await hasDemo(db))) return false;
  await db.query('select demo.reanchor($1, $2)', [now.toISOString(), mediaBaseUrl]);
  return true;
}

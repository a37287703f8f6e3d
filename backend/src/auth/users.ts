import type { Queryable } from '../db/database.ts';
import { hashPassword } from './passwordHashing.ts';

/** A row of auth.users with what the auth facility reads. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: Date | null;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

export class UserExistsError extends Error {
  constructor() {
    super('A user with this email address has already been registered');
    this.name = 'UserExistsError';
  }
}

export const isBanned = (user: UserRow) =>
  user.banned_until !== null && user.banned_until.getTime() > Date.now();

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>('select * from auth.users where lower(email) = $1', [
    normaliseEmail(email),
  ]);
  return rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>('select * from auth.users where id = $1', [id]);
  return rows[0] ?? null;
}

export interface NewUser {
  email: string;
  /** None: an account that cannot sign in with a password. */
  password: string | null;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed?: boolean;
}

/** Creates a password account; operators only (there is no public sign-up). */
export async function createUser(db: Queryable, user: NewUser): Promise<UserRow> {
  const email = normaliseEmail(user.email);
  if (await findUserByEmail(db, email)) throw new UserExistsError();
  const appMetadata = { provider: 'email', providers: ['email'], ...user.appMetadata };
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3 then now() end, $4, $5)
     returning *`,
    [
      email,
      user.password === null ? null : await hashPassword(user.password),
      user.emailConfirmed ?? true,
      JSON.stringify(appMetadata),
      JSON.stringify(user.userMetadata ?? {}),
    ],
  );
  const created = rows[0];
  if (!created) throw new Error('User was not created');
  return created;
}

/** The user object as the hosted auth service serialises it. */
export function userJson(user: UserRow) {
  const iso = (value: Date | null) => (value ? value.toISOString() : undefined);
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: user.is_anonymous,
  };
}

import { createHmac } from 'node:crypto';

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

/** Creates a password account (an operator's, confirmed unless said otherwise, or a sign-up). */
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

/** Sets a new password (none: keeps it) and merges `metadata` into the user's own data. */
export async function setPassword(
  db: Queryable,
  userId: string,
  password: string | null,
  metadata: Record<string, unknown> | undefined,
): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `update auth.users
        set encrypted_password = coalesce($2, encrypted_password),
            raw_user_meta_data = raw_user_meta_data || $3::jsonb,
            updated_at = now()
      where id = $1
      returning *`,
    [userId, password === null ? null : await hashPassword(password), JSON.stringify(metadata ?? {})],
  );
  const user = rows[0];
  if (!user) throw new Error('User was not updated');
  return user;
}

/**
 * The answer to a sign-up, the same for a new address and a taken one: an unconfirmed user whose
 * id is derived from the address (never the account's own, which would tell a taken address apart).
 */
export function signUpAnswer(secret: string, email: string, metadata: Record<string, unknown>) {
  const hex = createHmac('sha256', secret).update(`sign-up:${email}`).digest('hex');
  const variant = ((Number.parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  const now = new Date().toISOString();
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestBackend } from '../support/backend.ts';

export interface EventRow {
  title: string;
  status?: 'draft' | 'scheduled' | 'live' | 'ended' | 'cancelled';
  starts_at?: string | null;
  price_essentiel?: number;
  price_premium?: number;
  venue?: string | null;
  replay_enabled?: boolean;
}

/** Inserts events with the service role and gives their ids in order. */
export async function insertEvents(service: SupabaseClient, rows: EventRow[]): Promise<string[]> {
  const { data, error } = await service.from('live_events').insert(rows).select('id');
  if (error) throw new Error(error.message);
  return (data as { id: string }[]).map((row) => row.id);
}

export interface RawReply {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON, or null when it is empty or not JSON. */
  json: unknown;
}

/**
 * A request the client cannot express. `token` goes in the Authorization header (the anon key
 * goes in apikey unless `apikey` says otherwise).
 */
export async function rawRequest(
  backend: TestBackend,
  path: string,
  init: {
    method?: string;
    token?: string;
    apikey?: string;
    headers?: Record<string, string>;
    body?: string;
  } = {},
): Promise<RawReply> {
  const headers: Record<string, string> = { apikey: init.apikey ?? backend.anonKey, ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const response = await fetch(`${backend.url}/rest/v1${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Every row of a table as the service role sees it, in a stable order (to prove nothing changed). */
export async function snapshot(backend: TestBackend, table: string): Promise<string> {
  const { rows } = await backend.ctx.db.query<{ rows: string }>(
    `select coalesce(json_agg(t order by t::text), '[]')::text as rows from public.${table} t`,
  );
  return rows[0]?.rows ?? '';
}

export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('the client has no session');
  return data.session.access_token;
}

import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { act } from '@testing-library/react-native';

import type { BackendProcess } from './backendProcess';

/** The password of the viewers made by `createViewer` unless one is given. */
export const viewerPassword = 'mot-de-passe-solide';

/** A service-role client straight to the backend, as an operator would use: fixtures, and other writers. */
export function serviceClient(backend: Pick<BackendProcess, 'url' | 'serviceRoleKey'>): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** The data of a fixture call, or its error thrown. */
export async function must<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

let viewerCounter = 0;

/**
 * A new confirmed viewer account, with a fresh address unless `email` is given, and its wallet credited
 * when `balance` is given.
 */
export async function createViewer(
  service: SupabaseClient,
  {
    email,
    password = viewerPassword,
    balance = 0,
  }: { email?: string; password?: string; balance?: number } = {},
): Promise<{ id: string; email: string }> {
  if (email === undefined) {
    viewerCounter += 1;
    email = `spectateur${viewerCounter}-${Date.now()}@zumarolive.test`;
  }
  const { data, error } = await service.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  if (balance > 0) {
    const credit = await service.rpc('wallet_credit', { p_user_id: data.user.id, p_amount: balance });
    if (credit.error) throw credit.error;
  }
  return { id: data.user.id, email };
}

export interface EventFields {
  title?: string;
  status?: string;
  price_essentiel?: number;
  price_premium?: number;
  replay_enabled?: boolean;
  starts_at?: string;
}

/** A new event, live and starting now unless `fields` say otherwise. */
export async function createEvent(service: SupabaseClient, fields: EventFields = {}): Promise<string> {
  const { data, error } = await service
    .from('live_events')
    .insert({ title: 'Concert du soir', status: 'live', starts_at: new Date().toISOString(), ...fields })
    .select('id')
    .single<{ id: string }>();
  if (error) throw error;
  return data.id;
}

export async function insertChat(
  service: SupabaseClient,
  rows: Array<{
    event_id: string;
    user_id: string;
    message: string;
    created_at?: string;
    is_moderated?: boolean;
  }>,
): Promise<void> {
  // Inside act: a room on screen gets the rows over its live feed while the write is awaited.
  await act(async () => {
    const { error } = await service.from('live_chat_messages').insert(rows);
    if (error) throw error;
  });
}

/** `count` open viewing sessions of `userId` on the event. */
export async function openViewerSessions(
  service: SupabaseClient,
  eventId: string,
  userId: string,
  count: number,
): Promise<void> {
  const rows = Array.from({ length: count }, () => ({ event_id: eventId, user_id: userId }));
  const { error } = await service.from('live_viewing_sessions').insert(rows);
  if (error) throw error;
}

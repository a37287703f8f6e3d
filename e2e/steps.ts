import type { Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { demoPassword, expect } from './fixtures.ts';

/** Signs in through the login screen and waits for the events tab. */
export async function signIn(page: Page, email: string, password = demoPassword): Promise<void> {
  await page.goto('/login');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('events-list')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
}

/** The id of a demo viewer, as the service knows it (through a sign-in of the official client). */
export async function userIdOf(url: string, anonKey: string, email: string): Promise<string> {
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await client.auth.signInWithPassword({ email, password: demoPassword });
  if (error) throw error;
  return data.user.id;
}

export async function balanceOf(service: SupabaseClient, userId: string): Promise<number> {
  const { data, error } = await service
    .from('wallet_balances')
    .select('balance')
    .eq('user_id', userId)
    .single();
  if (error) throw error;
  const { balance } = data as { balance: unknown };
  return Number(balance);
}

import type { Locator, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { demoPassword, expect } from './fixtures.ts';
import { officialClient } from './harness/officialClient.ts';

/** Signs in through the login screen and waits for the events tab. */
export async function signIn(page: Page, email: string, password = demoPassword): Promise<void> {
  await page.goto('/login');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expectEventsTab(page);
}

/** The events tab is shown, with its list. */
export async function expectEventsTab(page: Page): Promise<void> {
  await expect(page.getByTestId('events-list')).toBeVisible();
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
}

/** Presses `control` and checks that the app replaced its location by the events tab, adding no page to the history. */
export async function expectBackToEvents(page: Page, control: Locator): Promise<void> {
  const historyLength = () => page.evaluate(() => window.history.length);
  const before = await historyLength();
  await control.click();
  await expectEventsTab(page);
  expect(await historyLength()).toBe(before);
}

/** The id of a demo viewer, as the service knows it (through a sign-in of the official client). */
export async function userIdOf(url: string, anonKey: string, email: string): Promise<string> {
  const { data, error } = await officialClient(url, anonKey).auth.signInWithPassword({
    email,
    password: demoPassword,
  });
  if (error) throw error;
  return data.user.id;
}

/** The browser's zone in every journey (playwright.config.ts): times show there. */
const viewerZone = 'Asia/Kolkata';

/** The calendar date and clock of a moment in the viewer's zone. */
export function viewerClock(timestamp: string) {
  const fields = new Intl.DateTimeFormat('en-GB', {
    timeZone: viewerZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(timestamp));
  const part = (type: string) => Number(fields.find((field) => field.type === type)!.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
  };
}

const two = (value: number) => String(value).padStart(2, '0');

/** A start as a card's meta line writes it, near today ("aujourd'hui 20 h", "demain 15 h 30") or dated. */
export function cardDate(timestamp: string): RegExp {
  const at = viewerClock(timestamp);
  const today = viewerClock(new Date().toISOString());
  const days = Math.round(
    (Date.UTC(at.year, at.month - 1, at.day) - Date.UTC(today.year, today.month - 1, today.day)) / 86_400_000,
  );
  const hour = at.minute === 0 ? `${at.hour} h` : `${at.hour} h ${two(at.minute)}`;
  const day = { [-1]: 'hier', 0: "aujourd'hui", 1: 'demain' }[days] ?? `\\S+\\. ${at.day} \\S+( \\d{4})?`;
  return new RegExp(`${day} ${hour}$`);
}

/** A backend timestamp's clock time in the viewer's zone, as a chat author line writes it. */
export function chatTime(timestamp: string): string {
  const at = viewerClock(timestamp);
  return `${at.hour}:${two(at.minute)}`;
}

/** A backend timestamp as the wallet writes it, in the viewer's zone. */
export function walletTime(timestamp: string): string {
  const at = viewerClock(timestamp);
  return `${two(at.day)}/${two(at.month)}/${at.year} à ${two(at.hour)}:${two(at.minute)}`;
}

/** The start times of the catalogue, as the service holds them. */
export async function startTimes(service: SupabaseClient): Promise<Map<string, string | null>> {
  const { data, error } = await service.from('live_events').select('id, starts_at');
  if (error) throw error;
  return new Map(
    (data as Array<{ id: string; starts_at: string | null }>).map((row) => [row.id, row.starts_at]),
  );
}

/** Makes the page's browser say it cannot play HLS itself, so that the app plays through hls.js. */
export async function hideNativeHls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
}

/** Opens an event's room from its card on the events tab. */
export async function openRoomFromCard(page: Page, eventId: string): Promise<void> {
  await page.getByTestId(`event-card-${eventId}`).click();
  await expect(page).toHaveURL(new RegExp(`/room\\?id=${eventId}$`));
  await expect(page.getByTestId('room-body')).toBeVisible();
}

/** Waits until the room's video plays: its current time moves on from where it was. */
export async function expectVideoPlaying(page: Page): Promise<void> {
  await expectPlaying(page.getByTestId('room-video').locator('video'));
}

/** Waits until `video` is shown and plays: its current time moves on from where it was. */
export async function expectPlaying(video: Locator): Promise<void> {
  await expect(video).toBeVisible();
  const currentTime = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);
  const first = await currentTime();
  await expect.poll(currentTime).toBeGreaterThan(first + 0.5);
  await expect(video).toHaveJSProperty('paused', false);
}

/** A pass the viewer holds, written by the service as if it had been bought (nothing is charged). */
export async function givePass(
  service: SupabaseClient,
  userId: string,
  eventId: string,
  pass: { pass_type: 'essentiel' | 'premium'; amount_paid: number },
): Promise<void> {
  const { error } = await service
    .from('event_passes')
    .insert({ user_id: userId, event_id: eventId, ...pass });
  expect(error).toBeNull();
}

/** The viewer's balance, purchases and passes, as the service holds them. */
export async function walletOf(service: SupabaseClient, userId: string) {
  const [balances, purchases, passes] = await Promise.all([
    service.from('wallet_balances').select('balance').eq('user_id', userId).single(),
    service
      .from('wallet_ledger')
      .select('amount, kind, event_id, pass_type')
      .eq('user_id', userId)
      .eq('kind', 'pass_purchase'),
    service.from('event_passes').select('event_id, pass_type, amount_paid').eq('user_id', userId),
  ]);
  for (const { error } of [balances, purchases, passes]) if (error) throw error;
  const { balance } = balances.data as { balance: number };
  return { balance, purchases: purchases.data, passes: passes.data };
}

/** Shows the player's controls, with a tap on the picture when they are hidden. */
export async function showPlayerControls(page: Page): Promise<Locator> {
  const controls = page.getByTestId('room-player-controls');
  if (!(await controls.isVisible()))
    await page.getByTestId('room-player-picture').click({ position: { x: 12, y: 12 } });
  await expect(controls).toBeVisible();
  return controls;
}

import type { Page } from '@playwright/test';

import { events } from '../demoData.ts';
import { AWA, expect, MOUSSA, shot, test } from '../fixtures.ts';
import { expectVideoPlaying, signIn, userIdOf } from '../steps.ts';

const OWN_AUTHOR_TEXT = 'rgb(128, 86, 17)';
const MUTED_TEXT = 'rgb(107, 107, 123)';

async function enterFreeLiveRoom(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await page.getByTestId(`event-card-${events.conference}`).click();
  await page.getByTestId('room-access-button').click();
  await expectVideoPlaying(page);
}

/** The items of the chat list holding exactly this message, with their author line. */
function chatItems(page: Page, message: string) {
  const text = page.getByTestId('room-chat-list').getByText(message, { exact: true });
  return { text, author: text.locator('xpath=preceding-sibling::*[1]') };
}

/** Types the message with spaces around it and sends it with the button or the keyboard's Enter. */
async function send(page: Page, message: string, by: 'button' | 'Enter'): Promise<void> {
  const input = page.getByTestId('room-chat-input');
  await input.fill(`  ${message} `);
  if (by === 'button') await page.getByTestId('room-chat-send').click();
  else await input.press('Enter');
  await expect(input).toHaveValue('');
}

test('two viewers chat in the same room: each message once on both screens, own author line in amber', async ({
  openPage,
}) => {
  const awa = await openPage();
  const moussa = await openPage();
  await enterFreeLiveRoom(awa, AWA);
  await enterFreeLiveRoom(moussa, MOUSSA);

  const fromAwa = 'Bonsoir depuis Ouagadougou !';
  const fromMoussa = 'Salut Awa, le son est parfait ici.';
  await send(awa, fromAwa, 'button');
  // The Enter that ends a composition (an accent, another script) belongs to the input method.
  const composing = 'Salu';
  await moussa.getByTestId('room-chat-input').fill(composing);
  await moussa.getByTestId('room-chat-input').dispatchEvent('keydown', { key: 'Enter', isComposing: true });
  await send(moussa, fromMoussa, 'Enter');

  for (const [message, sender, other] of [
    [fromAwa, awa, moussa],
    [fromMoussa, moussa, awa],
  ] as const) {
    const own = chatItems(sender, message);
    const seen = chatItems(other, message);
    await expect(own.text).toHaveCount(1);
    await expect(seen.text).toHaveCount(1);
    await expect(own.author).toHaveAttribute('data-testid', 'room-chat-author-own');
    await expect(own.author).toHaveCSS('color', OWN_AUTHOR_TEXT);
    await expect(seen.author).toHaveAttribute('data-testid', 'room-chat-author');
    await expect(seen.author).toHaveCSS('color', MUTED_TEXT);
    // The same line as the others see it, with "Vous" besides the colour.
    const seenLine = await seen.author.innerText();
    expect(seenLine).toMatch(/^Membre #[0-9a-f]{6} • \d{1,2}:\d\d$/);
    await expect(own.author).toHaveText(seenLine.replace(/^(Membre #[0-9a-f]{6})/, '$1 (Vous)'));
  }
  // Oldest first: Awa's message above Moussa's on both screens; nothing of the composition was sent.
  for (const page of [awa, moussa]) {
    await expect(chatItems(page, composing).text).toHaveCount(0);
    const texts = await page
      .getByTestId('room-chat-list')
      .getByText(/^(Bonsoir depuis|Salut Awa)/)
      .allInnerTexts();
    expect(texts).toEqual([fromAwa, fromMoussa]);
  }
  await shot(awa, 'room-playing-with-chat');

  // The input grows with its text from one line to three, no further, and shrinks back when emptied.
  const input = awa.getByTestId('room-chat-input');
  const heightWith = async (text: string) => {
    await input.fill(text);
    await expect(input).toHaveValue(text);
    return input.evaluate((element) => element.getBoundingClientRect().height);
  };
  const oneLine = await heightWith('');
  const twoLines = await heightWith('un\ndeux');
  const threeLines = await heightWith('un\ndeux\ntrois');
  expect(twoLines).toBeGreaterThan(oneLine);
  expect(threeLines).toBeGreaterThan(twoLines);
  expect(await heightWith('un\ndeux\ntrois\nquatre\ncinq')).toBe(threeLines);
  expect(await heightWith('')).toBe(oneLine);
});

test('the chat opens at its newest message and follows live ones only while the viewer is at the end', async ({
  openPage,
  backend,
  service,
}) => {
  const moussa = await userIdOf(backend.address.url, backend.address.anonKey, MOUSSA);
  const post = async (messages: string[]) => {
    for (const message of messages) {
      const row = { event_id: events.conference, user_id: moussa, message };
      const { error } = await service.from('live_chat_messages').insert(row);
      expect(error).toBeNull();
    }
  };
  await post(Array.from({ length: 30 }, (_, index) => `Historique ${index + 1}`));
  const page = await openPage();
  await enterFreeLiveRoom(page, AWA);
  const list = page.getByTestId('room-chat-list');
  const scrollTop = () => list.evaluate((element) => element.scrollTop);
  await expect(chatItems(page, 'Historique 30').text).toBeInViewport();
  await expect(chatItems(page, 'Historique 1').text).not.toBeInViewport();
  const chip = page.getByTestId('room-chat-new-messages');

  // One insert of 40 rows: they arrive at once. Rows of one statement share its time, and the chat orders
  // equal times by id, so each row gets its own millisecond to put "Rafale 40" last.
  const burstStart = Date.now();
  const burst = Array.from({ length: 40 }, (_, index) => ({
    event_id: events.conference,
    user_id: moussa,
    message: `Rafale ${index + 1}`,
    created_at: new Date(burstStart + index).toISOString(),
  }));
  const { error } = await service.from('live_chat_messages').insert(burst);
  expect(error).toBeNull();
  await expect(chatItems(page, 'Rafale 40').text).toBeInViewport();
  await expect(chatItems(page, 'Rafale 40').text).toHaveCount(1);
  await expect(chip).toHaveCount(0);

  // Reading older messages: live ones leave the position alone and are counted on the chip.
  await list.hover();
  await page.mouse.wheel(0, -600);
  await expect(chatItems(page, 'Rafale 40').text).not.toBeInViewport();
  const reading = await scrollTop();
  await post(['Encore une question ?']);
  await expect(chip).toHaveText(/Nouveaux messages \(1\)$/);
  await post(['Et une autre', 'Puis une troisième']);
  await expect(chip).toHaveText(/Nouveaux messages \(3\)$/);
  await expect(chatItems(page, 'Puis une troisième').text).toHaveCount(1);
  expect(await scrollTop()).toBe(reading);
  await expect(chatItems(page, 'Puis une troisième').text).not.toBeInViewport();

  await chip.click();
  await expect(chatItems(page, 'Puis une troisième').text).toBeInViewport();
  await expect(chip).toHaveCount(0);

  // A few pixels above the end is still at the end: the next message is followed.
  await page.mouse.wheel(0, -8);
  await post(['Toujours là ?']);
  await expect(chatItems(page, 'Toujours là ?').text).toBeInViewport();
  await expect(chip).toHaveCount(0);
});

test('the chat input takes at most 500 characters and counts them from 450', async ({ openPage }) => {
  const page = await openPage();
  await enterFreeLiveRoom(page, AWA);
  const input = page.getByTestId('room-chat-input');
  const counter = page.getByTestId('room-chat-counter');

  await input.fill('a'.repeat(449));
  await expect(counter).toHaveCount(0);
  await input.press('a');
  await expect(counter).toHaveText('450 / 500');
  await input.fill('b'.repeat(500));
  await expect(counter).toHaveText('500 / 500');
  await input.press('c');
  await expect(input).toHaveValue('b'.repeat(500));
  // Pasted text is cut at the limit too.
  await input.fill('d'.repeat(600));
  await expect(input).toHaveValue('d'.repeat(500));

  await page.getByTestId('room-chat-send').click();
  await expect(input).toHaveValue('');
  await expect(chatItems(page, 'd'.repeat(500)).text).toHaveCount(1);
});

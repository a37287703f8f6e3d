import type { Page } from '@playwright/test';

import { events } from '../demoData.ts';
import { AWA, demoPassword, expect, MOUSSA, test } from '../fixtures.ts';
import { officialClient } from '../harness/officialClient.ts';
import { expectVideoPlaying, openRoomFromCard, signIn } from '../steps.ts';

const countPath = '/rest/v1/live_viewing_sessions';

interface CountAnswer {
  method: string;
  bodyBytes: number;
  /** The total after the "/" of content-range. */
  total: number;
}

/** Every count answer the page receives, as it went over the wire. */
function recordCountAnswers(page: Page): CountAnswer[] {
  const answers: CountAnswer[] = [];
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith(countPath)) return;
    const range = (await response.headerValue('content-range')) ?? '';
    const body = await response.body().catch(() => Buffer.alloc(0));
    answers.push({
      method: response.request().method(),
      bodyBytes: body.length,
      total: Number(range.split('/')[1]),
    });
  });
  return answers;
}

async function watchConference(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await openRoomFromCard(page, events.conference);
  await page.getByTestId('room-access-button').click();
  await expectVideoPlaying(page);
}

test('the viewer count: read once as a HEAD of the open records, then pushed; a leave shows within 5 s, a killed page within 80 s', async ({
  openPage,
  backend,
  service,
}) => {
  test.setTimeout(240_000);
  const third = { email: 'aminata@zumarolive.test', password: demoPassword };
  const { error: created } = await service.auth.admin.createUser({ ...third, email_confirm: true });
  expect(created).toBeNull();
  // What the data API counts for any signed-in viewer, asked beside the pages.
  const asker = officialClient(backend.address.url, backend.address.anonKey);
  expect((await asker.auth.signInWithPassword(third)).error).toBeNull();
  const openRecords = async () => {
    const { count, error } = await asker
      .from('live_viewing_sessions')
      .select('id', { count: 'exact', head: true })
      .eq('event_id', events.conference)
      .is('ended_at', null);
    if (error) throw error;
    return count!;
  };

  const awa = await openPage();
  const answers = recordCountAnswers(awa);
  await watchConference(awa, AWA);
  const shown = awa.getByTestId('room-viewer-count');
  const withAwa = await openRecords();
  await expect(shown).toHaveText(String(withAwa));
  await expect.poll(() => answers.at(-1)?.total).toBe(withAwa);

  // Each viewer holds one open record of the event; two more come in.
  const moussa = await openPage();
  await watchConference(moussa, MOUSSA);
  const killed = await openPage();
  await watchConference(killed, third.email);
  const all = await openRecords();
  expect(all).toBeGreaterThan(withAwa);
  // The backend's count, refreshed every 2 s, comes on the room's channel.
  await expect(shown).toHaveText(String(all), { timeout: 5_000 });

  // The third viewer's page dies without a word: nothing may end its record but the time without renewal.
  await killed.route('**/rest/v1/rpc/end_viewing_session', (route) => route.abort());
  const killedAt = Date.now();
  await killed.context().close();

  // Moussa leaves the room: his record ends now, and Awa's room shows one less within 5 s.
  await moussa.getByTestId('room-back').click();
  await expect(moussa.getByTestId('events-list')).toBeVisible();
  await expect.poll(openRecords).toBe(all - 1);
  await expect(shown).toHaveText(String(all - 1), { timeout: 5_000 });

  await expect
    .poll(openRecords, { timeout: 80_000 - (Date.now() - killedAt), intervals: [1000] })
    .toBe(all - 2);
  await expect(shown).toHaveText(String(all - 2), { timeout: 5_000 });
  // The room read the count once as it opened, as a HEAD: the number in content-range, no rows in the
  // body; every change after came on its channel.
  expect(answers).toHaveLength(1);
  for (const answer of answers) expect(answer).toMatchObject({ method: 'HEAD', bodyBytes: 0 });
});

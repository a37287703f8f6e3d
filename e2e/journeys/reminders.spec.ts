/*
 * Follows one reminder from the tap on a card to its cancellation in the room. An event is
 * inserted close enough to its start that a short jump of the page's clock makes the reminder due.
 * The clock and the replacement Notification class are set up before signing in, so the app runs
 * with both from then on. Each notification made is kept on window, where the test reads its text
 * and later clicks it.
 */
import { AWA, expect, test } from '../fixtures.ts';
import { signIn } from '../steps.ts';

declare global {
  interface Window {
    /** The notifications the page showed, in order. */
    shownNotifications: Notification[];
  }
}

test('"Me rappeler" on a card: kept on the device, notified 15 minutes before the start, the notification opens the room, a second tap cancels', async ({
  openPage,
  service,
}) => {
  // Starts in 16 minutes: the reminder is due a minute from now.
  const { data, error } = await service
    .from('live_events')
    .insert({
      title: 'Soirée slam',
      status: 'scheduled',
      starts_at: new Date(Date.now() + 16 * 60_000).toISOString(),
      price_essentiel: 1000,
      price_premium: 2000,
    })
    .select('id')
    .single();
  if (error) throw error;
  const eventId = (data as { id: string }).id;

  const page = await openPage();
  await page.clock.install();
  // The browser's own notifications, watched as they are made.
  await page.addInitScript(() => {
    window.shownNotifications = [];
    // Calling super still creates the real notification; the subclass only keeps a reference to
    // it.
    const Shown = class extends Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.shownNotifications.push(this);
      }
    };
    Object.defineProperty(window, 'Notification', { value: Shown });
  });
  await signIn(page, AWA);
  // The permission is granted per origin, which is read from the page's address once signing in
  // has opened the app.
  await page.context().grantPermissions(['notifications'], { origin: new URL(page.url()).origin });

  const bell = page.getByTestId(`reminder-${eventId}`);
  await expect(bell).toHaveAccessibleName('Me rappeler : Soirée slam');
  await bell.click();
  await expect(page.getByTestId('reminder-notice')).toContainText(
    'Rappel prévu : vous serez prévenu 15 minutes avant le début.',
  );
  await expect(bell).toHaveAccessibleName('Annuler le rappel : Soirée slam');

  // A new page of the app: the reminder is still set, and armed again with the list.
  await page.reload();
  await expect(bell).toHaveAccessibleName('Annuler le rappel : Soirée slam');
  expect(await page.evaluate(() => window.shownNotifications.length)).toBe(0);
  // 65 seconds exceeds the 60 that remained when the event was inserted (16 minutes less 15), so
  // the reminder is due.
  await page.clock.fastForward('01:05');
  await expect
    .poll(() => page.evaluate(() => window.shownNotifications.map((shown) => [shown.title, shown.body])))
    .toEqual([['Bientôt : Soirée slam', 'Commence dans 15 minutes. Touchez pour ouvrir la salle.']]);

  // A system notification lies outside the page, so the click is dispatched on the kept object.
  await page.evaluate(() => window.shownNotifications[0]!.dispatchEvent(new Event('click')));
  await expect(page).toHaveURL(new RegExp(`/room\\?id=${eventId}$`));
  const roomButton = page.getByTestId(`reminder-${eventId}`);
  await expect(roomButton).toContainText('Rappel prévu');

  await roomButton.click();
  await expect(page.getByTestId('reminder-notice')).toContainText('Rappel annulé.');
  await expect(roomButton).toContainText('Me rappeler');
});

/*
 * Drives the app in a browser to check that it can be used without a mouse, with assistive tools
 * and with enlarged text. A table of screens is crossed with the phone and laptop sizes and both
 * colour schemes, and each combination becomes its own test: open a page, bring the screen to its
 * state, run the accessibility check. The tests after it follow single journeys with the keyboard,
 * the accessible names of the cards and a zoomed layout. Texts expected on the cards come mostly
 * from the demo catalogue, so those checks follow the demo data.
 */
import type { Locator, Page } from '@playwright/test';

import { events, listedCatalogue } from '../demoData.ts';
import { AWA, demoPassword, expect, test } from '../fixtures.ts';
import { expectNoBlockingViolations } from '../harness/axe.ts';
import { expectNothingCut, screenSizes } from '../layout.ts';
import {
  expectEventsTab,
  expectVideoPlaying,
  givePass,
  openRoomFromCard,
  showPlayerControls,
  signIn,
  userIdOf,
} from '../steps.ts';

/** Each screen of the app, brought to the state its check looks at. */
const screens: ReadonlyArray<{ name: string; open: (page: Page) => Promise<void> }> = [
  {
    name: 'login',
    // The one entry that does not sign in. Waiting for the field keeps the check from running on a
    // page that has not drawn its form yet.
    open: async (page) => {
      await page.goto('/login');
      await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
    },
  },
  { name: 'events', open: (page) => signIn(page, AWA) },
  {
    name: 'room with the pass panel',
    // The panel opens only after the click, so its visibility is awaited last; without that the
    // check could look at the room alone.
    open: async (page) => {
      await signIn(page, AWA);
      await openRoomFromCard(page, events.concert);
      await page.getByRole('button', { name: 'Regarder · dès 2 500 FCFA' }).click();
      await expect(page.getByTestId('room-pass-panel')).toBeVisible();
    },
  },
  {
    name: 'room playing with chat',
    // The message is sent and awaited as a list item so that the checked screen holds a chat line
    // as well as a playing video.
    open: async (page) => {
      await signIn(page, AWA);
      await openRoomFromCard(page, events.conference);
      await page.getByRole('button', { name: 'Regarder gratuitement' }).click();
      await expectVideoPlaying(page);
      await page.getByRole('textbox', { name: 'Message' }).fill('Bonsoir à tous');
      await page.getByRole('button', { name: 'Envoyer' }).click();
      await expect(page.getByRole('listitem').filter({ hasText: 'Bonsoir à tous' })).toHaveCount(1);
    },
  },
  {
    name: 'profile',
    open: async (page) => {
      await signIn(page, AWA);
      await page.getByRole('tab', { name: 'Profil' }).click();
      await expect(page.getByTestId('profile-email')).toHaveText(AWA);
    },
  },
  {
    name: 'not-found',
    // `goto` loads the whole app again, this time on a path it has no page for, and the heading
    // shows that it has finished starting there.
    open: async (page) => {
      await signIn(page, AWA);
      await page.goto('/evenements/inconnu');
      await expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
    },
  },
];

/**
 * Sizes are picked by name: a size renamed in `screenSizes` drops out of the matrix without any
 * test failing.
 */
const sizes = screenSizes.filter((size) => ['phone', 'laptop'].includes(size.name));

/**
 * The suffixes must differ, since Playwright refuses two tests with the same title in one file.
 * `as const` keeps the scheme names as the literal types `emulateMedia` accepts.
 */
const schemes = [
  { colorScheme: 'light', suffix: '' },
  { colorScheme: 'dark', suffix: ' in the dark theme' },
] as const;

for (const screen of screens) {
  for (const size of sizes) {
    for (const { colorScheme, suffix } of schemes) {
      // Serves as both the test title and the label given to the check. A 1280×800 size in the
      // dark scheme gives "login at 1280×800 in the dark theme".
      const where = `${screen.name} at ${size.width}×${size.height}${suffix}`;
      test(`${where}: no serious or critical accessibility violation`, async ({ openPage }) => {
        const page = await openPage(size);
        // Set before the screen opens, so the app already starts in the scheme under test instead
        // of switching to it later.
        await page.emulateMedia({ colorScheme });
        await screen.open(page);
        await expectNoBlockingViolations(page, where);
      });
    }
  }
}

/** Presses Tab until `target` holds the focus, at most `limit` times; fails if it never does. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  // The focus is looked at before each press, so a target that already holds it costs no Tab.
  for (let presses = 0; presses < limit; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Reached after the last allowed press, which the loop has not looked at yet: with a limit of
  // 30, a target focused by the 30th Tab still passes here.
  await expect(target).toBeFocused();
}

test('the keyboard alone signs in, in the visual order of the form, and opens a room that plays', async ({
  openPage,
}) => {
  const page = await openPage();
  await page.goto('/login');
  const email = page.getByRole('textbox', { name: 'Email' });
  const password = page.getByRole('textbox', { name: 'Mot de passe' });
  const show = page.getByRole('button', { name: 'Afficher le mot de passe' });
  const submit = page.getByRole('button', { name: 'Se connecter' });
  await expect(email).toBeVisible();

  // E-mail, password, its toggle, the sign-in button: one Tab each, nothing in between.
  await page.keyboard.press('Tab');
  // The first Tab on the fresh page must land here, so nothing focusable may come before the
  // field.
  await expect(email).toBeFocused();
  await page.keyboard.type(AWA);
  await page.keyboard.press('Tab');
  await expect(password).toBeFocused();
  await page.keyboard.type(demoPassword);
  await expect(password).toHaveAttribute('type', 'password');
  await page.keyboard.press('Tab');
  await expect(show).toBeFocused();
  await page.keyboard.press('Space');
  await expect(password).not.toHaveAttribute('type', 'password');
  // The toggle's accessible name changes with its state, so `show` no longer finds it and it is
  // looked up by its new name. It must keep the focus through the change.
  await expect(page.getByRole('button', { name: 'Masquer le mot de passe' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(submit).toBeFocused();

  // Enter in the password field signs in.
  await page.keyboard.press('Shift+Tab');
  // Two steps back from the sign-in button: first the toggle, then the password field.
  await page.keyboard.press('Shift+Tab');
  await expect(password).toBeFocused();
  await page.keyboard.press('Enter');
  await expectEventsTab(page);

  const conference = listedCatalogue.find((event) => event.id === events.conference)!;
  // The name must begin with the title and then the live status; `\s*` accepts them with or
  // without white space between.
  const card = page.getByRole('button', { name: new RegExp(`^${conference.title}\\s*EN DIRECT`) });
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/room\\?id=${events.conference}$`));

  const join = page.getByRole('button', { name: 'Regarder gratuitement' });
  await tabTo(page, join);
  await page.keyboard.press('Space');
  await expectVideoPlaying(page);

  const message = page.getByRole('textbox', { name: 'Message' });
  await tabTo(page, message);
  // `keyboard.type` writes into whatever holds the focus, so this works only because Tab really
  // reached the field; `fill` would have focused it by itself.
  await page.keyboard.type('Envoyé au clavier');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listitem').filter({ hasText: 'Envoyé au clavier' })).toHaveCount(1);
});

test("the replay's position is a slider the arrow keys move by ten seconds", async ({
  openPage,
  backend,
  service,
}) => {
  const awa = await userIdOf(backend.address.url, backend.address.anonKey, AWA);
  // Recorded before the viewer signs in, so the room already finds the pass when it opens and
  // offers the replay.
  await givePass(service, awa, events.gala, { pass_type: 'premium', amount_paid: 4000 });
  const page = await openPage();
  await signIn(page, AWA);
  await openRoomFromCard(page, events.gala);
  await page.getByRole('button', { name: 'Voir le replay' }).click();
  await expectVideoPlaying(page);
  const video = page.getByTestId('room-video').locator('video');
  // A playing video would move on between the two readings of its time; paused, only the arrow key
  // changes it.
  await video.evaluate((element: HTMLVideoElement) => element.pause());
  await showPlayerControls(page);

  const slider = page.getByRole('slider', { name: 'Position de lecture' });
  await slider.focus();
  const before = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
  await page.keyboard.press('ArrowRight');
  // The seek takes effect some time after the key press, hence the poll. With 0 digits the result
  // may be off by less than half a second: from 12.3, anything between 21.8 and 22.8 passes.
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeCloseTo(before + 10, 0);
  // Matches a spoken position such as "0:22 sur 9:56".
  await expect(slider).toHaveAttribute('aria-valuetext', /^\d+:\d\d sur \d+:\d\d$/);
});

/**
 * Makes a text match literally inside a regular expression: "Prêts ?" becomes "Prêts \?".
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test('every card is a button named by what it shows: title, status, meta line and price line', async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  for (const event of listedCatalogue) {
    const card = page.getByTestId(`event-card-${event.id}`);
    await expect(card).toHaveRole('button');
    // Read from the card itself, so this test proves that the name repeats the meta line shown,
    // not that the line is right.
    const meta = await card.getByTestId('event-meta').innerText();
    // The live badge's dot is drawn, not named.
    const parts = [event.title, event.badge.replace(/^● /, ''), meta, event.price].filter(
      (part) => part !== '',
    );
    // Anchored at both ends, so the name may hold nothing besides these parts, in this order. An
    // event without a price has that part filtered out, and its name must end with the meta line.
    await expect(card).toHaveAccessibleName(new RegExp(`^${parts.map(escaped).join('\\s*')}$`));
  }
});

// A 1280×800 window zoomed to 200 % lays the page out in 640×400 CSS pixels with every text twice as
// large: the same page as this viewport at 100 %.
const zoomed = { name: 'laptop at 200 %', width: 640, height: 400 };

test('at 200 % zoom nothing essential is cut: the login form, card titles in full, the pass panel', async ({
  openPage,
}) => {
  const page = await openPage(zoomed);
  await page.goto('/login');
  // The form scrolls when it is taller than the window; each of its texts is whole.
  for (const text of [
    page.getByText('Les événements exclusifs du Faso, en direct.'),
    page.getByRole('button', { name: 'Se connecter' }),
  ]) {
    await text.scrollIntoViewIfNeeded();
    await expectNothingCut(text);
  }
  await signIn(page, AWA);
  for (const event of listedCatalogue) {
    const card = page.getByTestId(`event-card-${event.id}`);
    await card.scrollIntoViewIfNeeded();
    // The text in the DOM stays whole even when styles clip it on screen, so the layout check that
    // follows is needed as well.
    await expect(card.getByTestId('event-title')).toHaveText(event.title);
    await expectNothingCut(card);
  }
  await openRoomFromCard(page, events.concert);
  await page.getByRole('button', { name: 'Regarder · dès 2 500 FCFA' }).click();
  await expectNothingCut(page.getByTestId('room-pass-panel'));
});

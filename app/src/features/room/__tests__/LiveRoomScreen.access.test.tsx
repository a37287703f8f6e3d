/*
 * Drives the live room screen against a backend, from the access button through playback, refusal
 * and purchase. A test creates an event and a viewer through the admin client, signs in, renders
 * the room, taps, then reads the texts, colours and buttons on screen. Two shared recorders show
 * what happened underneath: `room.proxy` counts, holds, fails or rewrites requests, and
 * `fakeVideo` lists the player calls and lets a test report statuses and positions. Order matters
 * throughout: a proxy fault must be armed before the request it should hit, and request counts are
 * compared with a baseline taken just before the step under test.
 */
import { createEvent, createViewer, type EventFields } from '@test/support/fixtures';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { viewerMessages } from '@/core/errors/viewerMessage';
import { FunctionCallError } from '@/core/network/backendErrors';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { overrideProvider } from '@/core/registry/providerRegistry';
import { lightColours, palette } from '@/core/theme/appTheme';
import { unplayableMessage } from '@/features/room/roomTexts';
import { fakeVideo } from '@/features/room/testSupport/fakeExpoVideo';
import { renderRoom, setUpRoomSuite, signIn } from '@/features/room/testSupport/roomHarness';
import type { PassType } from '@/features/wallet';
import { type PaymentResult, WalletRepository, walletRepositoryProvider } from '@/features/wallet';

// The factory hands out the very module that the tests import as `fakeVideo`, so players created
// by the screen land in the record read here. A separate mock object would leave `calls` and
// `players` empty.
jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

beforeEach(() => {
  // The record is module state shared by the tests. The exact `calls` lists and the reads of the
  // first entry in `players` count on starting from nothing.
  fakeVideo.reset();
});

/**
 * Nobody is signed in by the suite: each test needs a viewer of its own, with its own balance and
 * passes.
 */
const room = setUpRoomSuite({ signedIn: false });

/**
 * Two distinct prices tell the labels apart: a live event is advertised from the lower one (5
 * 000), a replay at the Premium one (15 000), since Essentiel is not sold for a replay.
 */
const paid = { price_essentiel: 5000, price_premium: 15000 };
/**
 * A style prop may be a nested array; flattening gives the colour that wins.
 */
const textColor = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

/** A signed-in viewer with `balance` in the wallet, in the loaded room of a new event. */
async function enterRoom(fields: EventFields, balance = 0, wallet?: WalletRepository): Promise<string> {
  // The balance, the session and the event must exist before the render, because the room reads
  // them as it loads.
  const viewer = await createViewer(room.admin, { balance });
  await signIn(viewer.email);
  const eventId = await createEvent(room.admin, fields);
  // Without a `wallet` argument the room keeps its real repository, so purchases go through the
  // proxy to the service.
  await renderRoom(eventId, wallet ? [overrideProvider(walletRepositoryProvider, wallet)] : []);
  // `queryByTestId` returns null for a missing element where `getByTestId` would throw. The long
  // timeout leaves room for the real requests made while loading.
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
  return eventId;
}

/** Presses and waits for the operation the press started (a press resolves with its handler's result). */
async function pressAndSettle(element: ReturnType<typeof screen.getByTestId>) {
  await act(async () => {
    // Awaiting the press inside `act` keeps the state updates made by the asynchronous handler
    // within it, so the caller can assert right after, without `waitFor`.
    await fireEvent.press(element);
  });
}

async function askAccess() {
  await pressAndSettle(screen.getByTestId('room-access-button'));
  // Once the press has settled, the access request and the opening of the player must both be
  // over. A test that holds the opening therefore presses the button itself instead of calling
  // this helper.
  expect(screen.queryByTestId('room-playback-loading')).toBeNull();
}

async function holdPass(eventId: string, passType: PassType) {
  // Reads the current session, so `signIn` must have run before. The row is inserted directly,
  // which gives a pass without a purchase or a charge to the wallet.
  const viewerId = SupabaseBootstrap.user!.id;
  const { error } = await room.admin
    .from('event_passes')
    .insert({ user_id: viewerId, event_id: eventId, pass_type: passType, amount_paid: 1000 });
  // The client returns its errors instead of throwing them; unchecked, a failed insert would only
  // show later as a puzzling refusal.
  if (error) throw error;
}

describe('LiveRoomScreen words before and after a tap', () => {
  // The three extra hours absorb the time the test takes: moments later the remainder is a little
  // under 2 days 3 hours, which the countdown shows as "dans 2 j 2 h". The assertion accepts both
  // readings.
  const inTwoDays = () => new Date(Date.now() + 2 * 86_400_000 + 3 * 3_600_000).toISOString();
  // Columns: case name, event fields, pass held, button label, line about the pass held, and what
  // the tap leads to. A null label means that no button is expected, so that row has no outcome
  // for a tap either.
  it.each<[string, EventFields, PassType | null, string | null, string | null, 'plays' | RegExp | null]>([
    ['a free live', { price_essentiel: 0, price_premium: 0 }, null, 'Regarder gratuitement', null, 'plays'],
    ['a paid live', paid, null, 'Regarder · dès 5 000 FCFA', null, /^Accès refusé/],
    ['a live with a pass held', paid, 'essentiel', 'Regarder', 'Pass Essentiel actif', 'plays'],
    [
      'a paid replay',
      { ...paid, status: 'ended', replay_enabled: true },
      null,
      'Voir le replay · 15 000 FCFA',
      null,
      /^Accès refusé/,
    ],
    [
      'a replay with Premium held',
      { ...paid, status: 'ended', replay_enabled: true },
      'premium',
      'Voir le replay',
      'Pass Premium actif',
      'plays',
    ],
    [
      'a paid event to come',
      { ...paid, status: 'scheduled', starts_at: inTwoDays() },
      null,
      'Réserver · dès 5 000 FCFA',
      null,
      /pas encore commencé/,
    ],
    [
      'an event to come, reserved',
      { ...paid, status: 'scheduled', starts_at: inTwoDays() },
      'premium',
      null,
      'Pass Premium actif',
      null,
    ],
  ])('%s', async (_case, fields, held, label, heldLine, afterTap) => {
    const eventId = await createEvent(room.admin, fields);
    const viewer = await createViewer(room.admin);
    await signIn(viewer.email);
    // The pass goes in before the render, so that the room's first read of the passes already
    // finds it.
    if (held !== null) await holdPass(eventId, held);
    await renderRoom(eventId);
    await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
    if (heldLine !== null)
      await waitFor(() => expect(screen.getByTestId('room-held-pass')).toHaveTextContent(heldLine));
    else expect(screen.queryByTestId('room-held-pass')).toBeNull();

    // Nothing refuses before the viewer asks.
    expect(screen.queryByTestId('room-playback-error')).toBeNull();
    expect(screen.queryByText(/Accès refusé/)).toBeNull();
    if (fields.status === 'scheduled') {
      // The date moves with the day of the run, so only its shape is checked: a shortened weekday
      // with its full stop, a day number, a month and an hour.
      expect(screen.getByTestId('room-starts-at')).toHaveTextContent(/^Commence \S+\. \d+ \S+ \d+ h/);
      expect(screen.getByTestId('room-countdown')).toHaveTextContent(/^dans 2 j 2 h$|^dans 2 j 3 h$/);
    }
    // A viewer who has already reserved an event to come has nothing to tap: the test ends here.
    if (label === null) {
      expect(screen.queryByTestId('room-access-button')).toBeNull();
      return;
    }
    // The label is escaped, then anchored at its end only. Something may stand before it, but
    // nothing after: "Regarder" does not match "Regarder · dès 5 000 FCFA", so a price still shown
    // to a pass holder fails the test.
    expect(screen.getByTestId('room-access-button')).toHaveTextContent(
      new RegExp(`${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    );

    await askAccess();
    // The video may take another render to appear, hence the wait; a refusal is already on screen
    // when `askAccess` returns. The only null outcome belongs to the row that returned earlier.
    if (afterTap === 'plays') await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
    else expect(screen.getByTestId('room-playback-error')).toHaveTextContent(afterTap!);
  });
});

describe('LiveRoomScreen access', () => {
  it('opens the player on a granted access, plays without a further tap, then shows the mode badge', async () => {
    await enterRoom({ price_essentiel: 0, price_premium: 0 });
    await askAccess();

    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
    // The whole list is compared: a second player, a second address or a play before the source is
    // set would fail it.
    expect(fakeVideo.calls).toEqual([
      'create',
      expect.stringMatching(/\/live\/.*index\.m3u8\?token=/),
      'play',
    ]);
    // A live stream has no bar to scrub; its controls lead back to the live edge.
    expect(screen.getByTestId('room-player-live')).toBeTruthy();
    expect(screen.queryByTestId('room-progress')).toBeNull();
    expect(screen.getByTestId('room-mode-badge')).toHaveTextContent('● DIRECT');
    expect(screen.queryByTestId('room-access-button')).toBeNull();
    expect(screen.queryByTestId('room-pass-panel')).toBeNull();
  });

  it('draws the played part of the replay progress bar and moves the position on a tap, a drag or a step', async () => {
    await enterRoom({ status: 'ended', replay_enabled: true, price_essentiel: 0, price_premium: 0 });
    await askAccess();
    const [player] = fakeVideo.players;
    // Turns a missing player into a clear failure, and narrows the type for the lines below.
    if (!player) throw new Error('no player');
    const bar = screen.getByTestId('room-progress');
    const playedStyle = () => StyleSheet.flatten(screen.getByTestId('room-progress-played').props.style);
    const playedWidth = () => playedStyle().width;
    expect(playedStyle().backgroundColor).toBe(palette.brandAmber);

    // Position 25 of 100 gives a width of 25%. The third argument, 40, must not show in the played
    // part.
    await act(async () => player.advanceTo(25, 100, 40));
    expect(playedWidth()).toBe('25%');

    // The test renderer computes no layout, so the bar's width has to be sent by hand before any
    // touch. With 200 points, a touch at 100 means half the media, and the move to 150 means 150 /
    // 200 = 75%.
    await fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 24 } } });
    await fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 100 } });
    await fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 150 } });
    // The bar already follows the finger during the drag; the player's own position is checked
    // after the release.
    expect(playedWidth()).toBe('75%');
    await fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: 150 } });
    // 75% of a duration of 100 seconds.
    expect(player.currentTime).toBe(75);

    // A release elsewhere moves the position again, forwards or backwards: 20 / 200 of 100 seconds
    // is 10.
    await fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: 20 } });
    expect(player.currentTime).toBe(10);

    // A screen reader's swipes step the position by ten seconds, never past either end.
    const slider = screen.getByRole('adjustable', { name: 'Position de lecture' });
    expect(slider.props.testID).toBe('room-progress');
    // 95 seconds reads as "1:35" out of "1:40". A step of ten would give 105, which is cut to the
    // duration, 100.
    await act(async () => player.advanceTo(95, 100, 100));
    expect(slider).toHaveAccessibilityValue({ min: 0, max: 100, now: 95, text: '1:35 sur 1:40' });
    await fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(player.currentTime).toBe(100);
    // Away from both ends the step is whole: 30 - 10 = 20.
    await act(async () => player.advanceTo(30, 100, 100));
    await fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(player.currentTime).toBe(20);
    // 4 - 10 would be negative; the position stops at 0.
    await act(async () => player.advanceTo(4, 100, 100));
    await fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(player.currentTime).toBe(0);
  });

  it('shows no mode badge while the player is still opening', async () => {
    // Set before entering, because a free event may have its player opened while the room loads,
    // ahead of the tap.
    fakeVideo.nextOpen = { kind: 'held' };
    await enterRoom({ price_essentiel: 0, price_premium: 0 });
    // The press resolves with the access request, which waits for the held opening.
    const pressed = fireEvent.press(screen.getByTestId('room-access-button'));
    // `finishOpening` needs a player to act on, so its creation is awaited first.
    await waitFor(() => expect(fakeVideo.players).toHaveLength(1));

    expect(screen.getByTestId('room-playback-loading')).toBeTruthy();
    expect(screen.queryByTestId('room-mode-badge')).toBeNull();
    // The opening must be let through before the press is awaited: in the other order the press
    // would wait for an opening that nothing finishes.
    await act(async () => {
      fakeVideo.players[0]?.finishOpening();
      await pressed;
    });
    expect(screen.getByTestId('room-mode-badge')).toHaveTextContent('● DIRECT');
  });

  it('brings the access button back when the access record has no address, with its mode badge', async () => {
    await enterRoom({ status: 'ended', replay_enabled: true, price_essentiel: 0, price_premium: 0 });
    // Armed once the room has loaded, so that it strikes the answer to the tap. The request asked
    // ahead keeps its address, which is why a player exists to be released at the end.
    room.proxy.rewriteNext('/functions/v1/get-playback-access', (body) => {
      const answer = body as { access: Record<string, unknown> };
      delete answer.access.playback_url;
      return answer;
    });
    await askAccess();

    expect(screen.getByTestId('room-access-button')).toHaveTextContent(/Voir le replay gratuitement$/);
    expect(screen.getByTestId('room-mode-badge')).toHaveTextContent('REPLAY');
    expect(StyleSheet.flatten(screen.getByText('REPLAY').props.style).color).toBe(
      lightColours.replayBadgeText,
    );
    // Only the player opened ahead of the tap: never started, released once the tap's record had no address.
    expect(fakeVideo.calls).toEqual(['create', expect.stringMatching(/^replace http/), 'release']);
  });

  it('shows a refused access in muted text with the pass panel and both prices', async () => {
    // The balance stays at its default of 0: the panel and its prices do not depend on being able
    // to pay.
    await enterRoom(paid);
    await askAccess();

    expect(screen.getByTestId('room-playback-error')).toHaveTextContent(
      'Accès refusé. Choisissez un pass pour regarder.',
    );
    // A refusal is an offer to buy, not a fault, so it takes the muted colour rather than the
    // `errorText` of a failed payment.
    expect(textColor('room-playback-error')).toBe(lightColours.onPlayerMuted);
    expect(screen.getByText('Obtenir votre pass')).toBeTruthy();
    expect(screen.getByText('Paiement direct avec votre solde ZumaroCash.')).toBeTruthy();
    expect(screen.getByText('Essentiel\n5 000 FCFA')).toBeTruthy();
    expect(screen.getByText('Premium\n15 000 FCFA')).toBeTruthy();
    expect(screen.queryByTestId('room-access-button')).toBeNull();
    expect(screen.queryByTestId('room-payment-message')).toBeNull();
  });

  it('shows a player that cannot open the media as a failure with "Réessayer", not the pass panel', async () => {
    // The viewer has access here and only the media fails. Selling a pass would not help, so the
    // screen must offer another try instead of the panel.
    fakeVideo.nextOpen = { kind: 'error', message: 'Source introuvable' };
    await enterRoom({ price_essentiel: 0, price_premium: 0 });
    await askAccess();

    expect(screen.getByTestId('room-playback-error')).toHaveTextContent(unplayableMessage);
    expect(screen.getByTestId('room-playback-retry')).toHaveTextContent('Réessayer');
    expect(screen.queryByTestId('room-pass-panel')).toBeNull();
    expect(screen.queryByTestId('room-video')).toBeNull();
    expect(screen.queryByTestId('room-mode-badge')).toBeNull();
    // The player that failed must not stay open behind the error line.
    expect(fakeVideo.calls.at(-1)).toBe('release');
  });
});

const accessPath = '/functions/v1/get-playback-access';

describe('LiveRoomScreen access that fails without a refusal', () => {
  // Each fault is wrapped in a function so that it is armed inside the test, not while the table
  // is built.
  it.each<[string, () => void, string]>([
    ['no answer', () => room.proxy.dropNext(accessPath), viewerMessages.offline],
    ['a 503', () => room.proxy.failNext(accessPath, 503), viewerMessages.serverFailure],
    ['a 500', () => room.proxy.failNext(accessPath, 500), viewerMessages.serverFailure],
  ])(
    '%s: the error line and "Réessayer", never the pass panel; "Réessayer" then plays',
    async (_case, fault, text) => {
      await enterRoom({ price_essentiel: 0, price_premium: 0 });
      // Armed after loading and good for one request: the tap meets the fault, then the request
      // sent by "Réessayer" goes through and plays.
      fault();
      await askAccess();

      expect(screen.getByTestId('room-playback-error')).toHaveTextContent(text);
      expect(screen.queryByTestId('room-pass-panel')).toBeNull();
      await pressAndSettle(screen.getByTestId('room-playback-retry'));
      await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
      expect(screen.queryByTestId('room-playback-error')).toBeNull();
    },
  );

  it('a token refused twice says "Session expirée." and leads to signing in again', async () => {
    await enterRoom({ price_essentiel: 0, price_premium: 0 });
    // The third argument makes two requests in a row answer 401, so that a second attempt at the
    // same access is refused as well.
    room.proxy.failNext(accessPath, 401, 2);
    await askAccess();

    expect(screen.getByTestId('room-playback-error')).toHaveTextContent(
      'Votre session a expiré. Reconnectez-vous pour continuer.',
    );
    expect(screen.queryByTestId('room-pass-panel')).toBeNull();
    // Asking again with the same expired session would meet the same refusal; the only way on is
    // to sign in.
    expect(screen.queryByTestId('room-playback-retry')).toBeNull();
    await pressAndSettle(screen.getByTestId('room-sign-in-again'));
    // The button has to clear the stored session itself, otherwise the app would still count the
    // viewer as signed in.
    expect(SupabaseBootstrap.session).toBeNull();
  });
});

describe('LiveRoomScreen player that loses its stream', () => {
  async function playing() {
    await enterRoom({ price_essentiel: 0, price_premium: 0 });
    await askAccess();
    // The fake player is handed back so that a test can report statuses and positions on the one
    // the screen is using.
    const [player] = fakeVideo.players;
    if (!player) throw new Error('no player');
    return player;
  }

  it('says "Reconnexion…" after a network error and loads the stream again, until it plays', async () => {
    const player = await playing();
    // The clock is faked only now: entering the room needs real time for its requests and waits.
    // The three functions left real let promises and `act` go on flushing while the timers stand
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The message picks the recovery: a connection error reloads the stream, while the "Response
      // code: 403" of the next tests asks for access again.
      await act(async () => player.reportStatus('error', 'Unable to connect'));
      expect(screen.getByTestId('room-player-reconnecting')).toHaveTextContent('Reconnexion…');
      // Opening the player has already used `replace`, so the reload is measured as one more than
      // the count so far.
      const replaced = fakeVideo.calls.filter((call) => call.startsWith('replace')).length;
      await act(async () => jest.advanceTimersByTime(1_000));
      expect(fakeVideo.calls.filter((call) => call.startsWith('replace'))).toHaveLength(replaced + 1);
      // An advancing position is the sign that the stream plays again, and it clears the line. The
      // duration passed is 0, as this is a live stream.
      await act(async () => player.advanceTo(12, 0, 14));
      expect(screen.queryByTestId('room-player-reconnecting')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests on a frozen
      // clock.
      jest.useRealTimers();
    }
  });

  it('on a 403 from the media asks for access once more and moves the player to the new address', async () => {
    const player = await playing();
    // Access has already been requested to get here, so the new request is counted from this
    // point.
    const requests = room.proxy.seen(accessPath).length;
    await act(async () => player.reportStatus('error', 'Response code: 403'));
    await waitFor(() => expect(room.proxy.seen(accessPath)).toHaveLength(requests + 1));
    // One `replace` for the opening and one for the renewed address: the same player goes on, and
    // the video stays on screen.
    await waitFor(() => expect(fakeVideo.calls.filter((call) => call.startsWith('replace'))).toHaveLength(2));
    expect(screen.getByTestId('room-video')).toBeTruthy();
    expect(screen.queryByTestId('room-pass-panel')).toBeNull();
  });

  it('shows the refusal when the new address is refused by the media too', async () => {
    const player = await playing();
    await act(async () => player.reportStatus('error', 'Response code: 403'));
    // Wait for the second address before failing again. Reported earlier, the second 403 would
    // still concern the first address and would not test a refusal of the new one.
    await waitFor(() => expect(fakeVideo.calls.filter((call) => call.startsWith('replace'))).toHaveLength(2));
    await act(async () => player.reportStatus('error', 'Response code: 403'));
    await waitFor(() => expect(screen.getByTestId('room-playback-error')).toHaveTextContent('Accès refusé.'));
    expect(screen.getByTestId('room-pass-panel')).toBeTruthy();
    expect(screen.queryByTestId('room-video')).toBeNull();
  });
});

/** Taps a pass, then "Payer" on its confirmation, and waits for the purchase the tap started. */
async function payFor(button: string) {
  fireEvent.press(screen.getByTestId(button));
  // The line with the balance left appears only when the balance has been read and covers the
  // price, and the "Payer" button comes with it. This helper therefore needs a viewer with enough
  // money.
  await screen.findByTestId('purchase-sheet-after');
  await pressAndSettle(screen.getByTestId('purchase-sheet-pay'));
}

describe('LiveRoomScreen purchase', () => {
  it('adds a refused purchase in red under the buttons, with how to top up, and enables them again', async () => {
    await enterRoom(paid, 5000);
    await askAccess();
    fireEvent.press(screen.getByTestId('room-pass-essentiel'));
    // The sheet must have read the balance of 5 000 before it is emptied; otherwise it would
    // announce a short balance itself and offer no "Payer", and the service would have nothing to
    // refuse.
    await screen.findByTestId('purchase-sheet-after');
    // The balance goes elsewhere while the sheet is open: the service refuses with both amounts.
    await room.admin.from('wallet_balances').update({ balance: 0 }).neq('balance', -1);
    // Holding the request keeps the purchase under way long enough to see both pass buttons
    // disabled. For the same reason the press below is not awaited at once.
    const releasePurchase = room.proxy.holdNext('/functions/v1/create-payment-intent');
    const pressed = fireEvent.press(screen.getByTestId('purchase-sheet-pay'));
    await waitFor(() => expect(screen.getByTestId('room-pass-essentiel')).toBeDisabled());
    expect(screen.getByTestId('room-pass-premium')).toBeDisabled();
    // Release first, then await: the press ends only with the answer that is being held.
    await act(async () => {
      releasePurchase();
      await pressed;
    });

    // An alert: a screen reader says it as it shows.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Solde insuffisant : votre solde est de 0 FCFA, le pass Essentiel coûte 5 000 FCFA.',
    );
    expect(textColor('room-payment-message')).toBe(lightColours.errorText);
    expect(await screen.findByTestId('wallet-top-up')).toHaveTextContent(
      "Rechargez votre compte ZumaroCash auprès de l'organisateur.",
    );
    // The payment error joins the access refusal and does not replace it.
    expect(screen.getByTestId('room-playback-error')).toHaveTextContent(/^Accès refusé/);
    await waitFor(() => expect(screen.getByTestId('room-pass-essentiel')).toBeEnabled());
    expect(screen.getByTestId('room-pass-premium')).toBeEnabled();
  });

  it('goes to the video after a purchase and a granted access, the success line staying a while', async () => {
    await enterRoom(paid, 20_000);
    await askAccess();
    await payFor('room-pass-premium');

    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
    expect(screen.queryByTestId('room-pass-panel')).toBeNull();
    // Without a pass no player was opened before the purchase, so the single `create` belongs to
    // the access asked after the payment.
    expect(fakeVideo.calls).toEqual(['create', expect.stringMatching(/^replace /), 'play']);
    expect(screen.getByTestId('room-payment-message')).toHaveTextContent(
      '✅ Pass Premium payé (15 000 FCFA) — bienvenue !',
    );
    // 20 000 - 15 000 = 5 000. The new balance is waited for separately, as it may arrive after
    // the success line.
    await waitFor(() =>
      expect(screen.getByTestId('room-payment-balance')).toHaveTextContent('Votre solde : 5 000 FCFA'),
    );
    await screen.findByTestId('room-payment-receipt-line');
    // Still there four seconds after the player opened, gone a little later.
    await act(() => new Promise((resolve) => setTimeout(resolve, 4000)));
    expect(screen.getByTestId('room-payment-message')).toBeTruthy();
    // The line has to survive the four seconds above and leave within about four more.
    await waitFor(() => expect(screen.queryByTestId('room-payment-message')).toBeNull(), { timeout: 4000 });
  });

  it.each([
    ['essentiel', 'room-pass-essentiel', '✅ Pass Essentiel payé (5 000 FCFA) — bienvenue !'],
    ['premium', 'room-pass-premium', '✅ Pass Premium payé (15 000 FCFA) — bienvenue !'],
  ])(
    'shows the %s success line in green when the access asked after it is refused, and no more panel',
    async (_pass, button, line) => {
      // An event to come separates the two outcomes: the purchase succeeds, yet the access asked
      // after it is still refused. A balance of 20 000 covers either pass.
      await enterRoom({ ...paid, status: 'scheduled' }, 20_000);
      await askAccess();
      await payFor(button);

      await waitFor(() => expect(screen.getByTestId('room-payment-message')).toHaveTextContent(line));
      expect(textColor('room-payment-message')).toBe(lightColours.successText);
      expect(screen.getByTestId('room-playback-error')).toHaveTextContent(
        "L'événement n'a pas encore commencé.",
      );
      // The pass held opens the stream once it starts: nothing is left to sell.
      await waitFor(() => expect(screen.queryByTestId('room-pass-panel')).toBeNull());
    },
  );

  it('shows 0 FCFA for a payment result without an amount', async () => {
    await enterRoom({ ...paid, status: 'scheduled' }, 20_000);
    await askAccess();
    // Only the answer is altered; the service has still sold the pass. A missing amount counts as
    // 0, unlike the amount of a wrong type in the next test.
    room.proxy.rewriteNext('/functions/v1/create-payment-intent', (body) => {
      const answer = body as { data: Record<string, unknown> };
      delete answer.data.amount;
      return answer;
    });
    await payFor('room-pass-premium');

    await waitFor(() =>
      expect(screen.getByTestId('room-payment-message')).toHaveTextContent(
        '✅ Pass Premium payé (0 FCFA) — bienvenue !',
      ),
    );
  });

  it('counts a payment result whose amount is not a number as failed, without asking access again', async () => {
    await enterRoom({ ...paid, status: 'scheduled' }, 20_000);
    await askAccess();
    // Taken after the first tap, so that any access request caused by the payment would raise it.
    const accessAsked = room.proxy.answered('/functions/v1/get-playback-access');
    room.proxy.rewriteNext('/functions/v1/create-payment-intent', (body) => {
      const answer = body as { data: Record<string, unknown> };
      // A string of digits is deliberately close to valid: it must be rejected for its type, not
      // converted to 15 000.
      answer.data.amount = '15000';
      return answer;
    });
    await payFor('room-pass-premium');

    await waitFor(() =>
      expect(screen.getByTestId('room-payment-message')).toHaveTextContent(viewerMessages.unknown),
    );
    expect(textColor('room-payment-message')).toBe(lightColours.errorText);
    // The service did sell the pass: the panel goes, its error line stays.
    await waitFor(() => expect(screen.queryByTestId('room-pass-premium')).toBeNull());
    expect(screen.getByTestId('room-payment-message')).toHaveTextContent(viewerMessages.unknown);
    // An unreadable answer leads to no new access request, whereas an answer that never arrives
    // does, as the tests on lost answers show.
    expect(room.proxy.answered('/functions/v1/get-playback-access')).toBe(accessAsked);
  });
});

/** A purchase call whose answer is lost on the way back, after the service did (or did not) sell the pass. */
class AnswerLostWallet extends WalletRepository {
  /**
   * `reachesService` decides whether the sale really happens; `lost` is the error the room
   * receives in both cases, so the room cannot tell them apart from the error alone.
   */
  constructor(
    private readonly reachesService: boolean,
    private readonly lost: FunctionCallError,
  ) {
    super();
  }

  override async buyPass(eventId: string, passType: PassType): Promise<PaymentResult> {
    // The real purchase runs to its end and its result is thrown away, which leaves a pass sold
    // and a wallet charged behind an apparent failure.
    if (this.reachesService) await super.buyPass(eventId, passType);
    throw this.lost;
  }
}

/**
 * Status 0 and a null body: no HTTP answer came back, so the text about the timeout is all there
 * is to go by.
 */
const timedOut = new FunctionCallError(
  'FunctionsFetchError',
  'Failed to send a request to the Edge Function',
  0,
  'TimeoutError: signal timed out',
  null,
);
/**
 * Here an HTTP answer did come, but a 502 says nothing about whether the purchase went through
 * before it.
 */
const failedOnItsWayBack = new FunctionCallError(
  'FunctionsHttpError',
  'Edge Function returned a non-2xx status code',
  502,
  '',
  'Bad Gateway',
);

describe('LiveRoomScreen purchase whose answer never comes', () => {
  it.each([
    ['timed out', timedOut],
    ['answered with a 502', failedOnItsWayBack],
  ])('paid but %s: asks again and shows the pass bought, playing, charged once', async (_case, lost) => {
    // The sale happens, then its answer is lost. Only a new access request can reveal the pass,
    // and its grant lets the player open.
    const eventId = await enterRoom(paid, 20_000, new AnswerLostWallet(true, lost));
    await askAccess();
    await payFor('room-pass-premium');

    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
    // The lost answer carried no amount to the room, yet the line must still state the 15 000
    // actually charged.
    expect(screen.getByTestId('room-payment-message')).toHaveTextContent(
      '✅ Pass Premium payé (15 000 FCFA) — bienvenue !',
    );
    expect(textColor('room-payment-message')).toBe(lightColours.successText);
    expect(screen.queryByTestId('room-pass-panel')).toBeNull();
    // One ledger row of -15 000. Repeating the purchase instead of checking access could have
    // added a second one.
    expect(await purchasesOf(eventId)).toEqual([{ amount: -15_000 }]);
  });

  it('not paid and timed out: asks access again, then shows the failure beside the pass panel', async () => {
    const eventId = await enterRoom(paid, 20_000, new AnswerLostWallet(false, timedOut));
    await askAccess();
    const accessAsked = room.proxy.answered(accessPath);
    await payFor('room-pass-premium');

    await waitFor(() =>
      expect(screen.getByTestId('room-payment-message')).toHaveTextContent(viewerMessages.timeout),
    );
    expect(textColor('room-payment-message')).toBe(lightColours.errorText);
    // Exactly one check follows the lost answer: the refusal settles that nothing was sold, and
    // the timeout can then be shown as a failure.
    expect(room.proxy.answered(accessPath)).toBe(accessAsked + 1);
    expect(screen.getByTestId('room-playback-error')).toHaveTextContent(/^Accès refusé/);
    expect(screen.getByTestId('room-pass-premium')).toBeEnabled();
    expect(await purchasesOf(eventId)).toEqual([]);
  });
});

/** Read inside act: the room on screen keeps updating meanwhile (its queries' answers, its timers). */
const purchasesOf = (eventId: string) =>
  act(async () => {
    // Purchases are stored as negative amounts. Filtering by event is enough, since each test
    // creates its own event and has a single buyer. A failed read gives null, which equals neither
    // an empty list nor a list of rows.
    const { data } = await room.admin.from('wallet_ledger').select('amount').eq('event_id', eventId);
    return data;
  });

describe('LiveRoomScreen pass panel', () => {
  it.each([
    ['a live event', { ...paid }, ['Essentiel\n5 000 FCFA', 'Premium\n15 000 FCFA']],
    [
      'an ended event with replay',
      { ...paid, status: 'ended', replay_enabled: true },
      ['Premium\n15 000 FCFA'],
    ],
  ])('offers for %s what the service sells, with the balance', async (_case, fields, buttons) => {
    await enterRoom(fields, 25_000);
    await askAccess();

    await waitFor(() =>
      expect(screen.getByTestId('room-pass-balance')).toHaveTextContent('Votre solde : 25 000 FCFA'),
    );
    // The expected IDs are derived from the button texts, "Premium\n15 000 FCFA" giving
    // `room-pass-premium`. Comparing whole lists also catches a button too many, such as Essentiel
    // offered for a replay.
    expect(
      screen.queryAllByTestId(/^room-pass-(essentiel|premium)$/).map((button) => button.props.testID),
    ).toEqual(buttons.map((text) => `room-pass-${text.startsWith('Premium') ? 'premium' : 'essentiel'}`));
    for (const text of buttons) expect(screen.getByText(text)).toBeTruthy();
  });

  it('offers nothing for an ended event without replay, and says so before any tap', async () => {
    await enterRoom({ ...paid, status: 'ended', replay_enabled: false }, 25_000);

    // No `askAccess` here: the room must say it by itself, having no button to tap.
    expect(screen.getByTestId('room-no-replay')).toHaveTextContent(
      "Cet événement est terminé et n'a pas de replay.",
    );
    expect(screen.queryByTestId('room-access-button')).toBeNull();
    expect(screen.queryByTestId('room-pass-panel')).toBeNull();
  });

  it('confirms before paying, and "Annuler" moves no money', async () => {
    const eventId = await enterRoom({ ...paid, title: 'Nuit du jazz' }, 25_000);
    await askAccess();
    const sold = room.proxy.answered('/functions/v1/create-payment-intent');

    fireEvent.press(screen.getByTestId('room-pass-premium'));

    await screen.findByTestId('purchase-sheet-after');
    expect(screen.getByTestId('purchase-sheet-event')).toHaveTextContent('Nuit du jazz');
    expect(screen.getByText('Pass Premium')).toBeTruthy();
    expect(screen.getByTestId('purchase-sheet-price')).toHaveTextContent('15 000 FCFA');
    expect(screen.getByTestId('purchase-sheet-balance')).toHaveTextContent('25 000 FCFA');
    // 25 000 - 15 000 = 10 000, worked out before anything is charged.
    expect(screen.getByTestId('purchase-sheet-after')).toHaveTextContent('10 000 FCFA');
    expect(screen.getByTestId('purchase-sheet-pay')).toHaveTextContent('Payer 15 000 FCFA');

    await pressAndSettle(screen.getByTestId('purchase-sheet-cancel'));

    await waitFor(() => expect(screen.queryByTestId('purchase-sheet')).toBeNull());
    // Checked on both sides: no ledger row for the event, and no payment request answered since
    // the panel opened.
    expect(await purchasesOf(eventId)).toEqual([]);
    expect(room.proxy.answered('/functions/v1/create-payment-intent')).toBe(sold);
    expect(screen.getByTestId('room-pass-premium')).toBeEnabled();
  });

  it('charges once when "Payer" is tapped twice quickly', async () => {
    const eventId = await enterRoom({ ...paid, status: 'scheduled' }, 25_000);
    await askAccess();
    const sold = room.proxy.answered('/functions/v1/create-payment-intent');
    fireEvent.press(screen.getByTestId('room-pass-essentiel'));
    await screen.findByTestId('purchase-sheet-after');

    // The element is taken once and used for both presses, as the first press may change or close
    // the sheet.
    const pay = screen.getByTestId('purchase-sheet-pay');
    await act(async () => {
      // Both presses start before either is awaited, so the second arrives while the first
      // purchase is still running. Awaiting them in turn would not test a double tap.
      await Promise.all([fireEvent.press(pay), fireEvent.press(pay)]);
    });

    await waitFor(() => expect(screen.getByTestId('room-payment-message')).toHaveTextContent(/payé/));
    expect(await purchasesOf(eventId)).toEqual([{ amount: -5000 }]);
    // The request count completes the ledger check: the second tap must not even reach the
    // service, rather than be turned down by it.
    expect(room.proxy.answered('/functions/v1/create-payment-intent')).toBe(sold + 1);
  });

  it('says the balance is short, with both amounts and how to top up, and offers no "Payer"', async () => {
    await enterRoom(paid, 4000);
    await askAccess();

    fireEvent.press(screen.getByTestId('room-pass-essentiel'));

    const short = await screen.findByTestId('purchase-sheet-short');
    // How to top up joins it once its text is read, sooner or later.
    expect(short).toHaveTextContent(
      /^Solde insuffisant : votre solde est de 4 000 FCFA, le pass Essentiel coûte 5 000 FCFA\./,
    );
    // Searched inside the short-balance notice, so that a top-up text elsewhere in the room cannot
    // satisfy it.
    expect(await within(short).findByTestId('wallet-top-up')).toHaveTextContent(
      "Rechargez votre compte ZumaroCash auprès de l'organisateur.",
    );
    // With 4 000 against a price of 5 000, neither a payment nor a balance left afterwards makes
    // sense; only "Annuler" remains usable.
    expect(screen.queryByTestId('purchase-sheet-pay')).toBeNull();
    expect(screen.queryByTestId('purchase-sheet-after')).toBeNull();
    expect(screen.getByTestId('purchase-sheet-cancel')).toBeEnabled();
  });
});

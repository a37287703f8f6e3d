/*
 * Checks what the room offers and says to viewers according to what they paid: the upgrade at the
 * price difference, and the notice after a refund. Most of the setup goes through the backend
 * before the screen is rendered: a funded viewer, a pass bought with the real wallet repository,
 * then the event's new status or refund. The tests then press the access button and read the
 * offers, amounts and notices that result. Amounts follow from a starting balance of 10 000 and
 * prices of 2 500 and 5 000.
 */
import { createEvent, createViewer, must } from '@test/support/fixtures';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeVideo } from '@/features/room/testSupport/fakeExpoVideo';
import { renderRoom, setUpRoomSuite, signIn } from '@/features/room/testSupport/roomHarness';
import { WalletRepository } from '@/features/wallet';

jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

beforeEach(() => {
  // The replay test searches the whole log of player calls, so calls left by an earlier test must
  // be gone.
  fakeVideo.reset();
});

const room = setUpRoomSuite({ signedIn: false });

/** A viewer who bought Essentiel while the event was live, in the room once the event is `status`. */
async function enterWithEssentiel(status: 'live' | 'ended', refund?: string): Promise<string> {
  const viewer = await createViewer(room.admin, { balance: 10000 });
  // The sign-in has to come before buyPass, which takes no viewer and so buys for whoever is
  // signed in.
  await signIn(viewer.email);
  const eventId = await createEvent(room.admin, {
    replay_enabled: true,
    price_essentiel: 2500,
    price_premium: 5000,
  });
  // Bought before the status changes and before a refund: an ended event then has a holder from
  // earlier, and a refund has a payment to give back. This leaves 10 000 - 2 500 = 7 500 on the
  // balance.
  await new WalletRepository().buyPass(eventId, 'essentiel');
  await must(room.admin.from('live_events').update({ status }).eq('id', eventId));
  // Compared with undefined, so an empty reason would still refund the event.
  if (refund !== undefined)
    await must(room.admin.rpc('refund_event', { p_event_id: eventId, p_reason: refund }));
  // Rendered last, so that the room's first reads already find the final status, pass and refund.
  await renderRoom(eventId);
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
  return eventId;
}

async function press(testID: string) {
  await act(async () => {
    await fireEvent.press(screen.getByTestId(testID));
  });
}

describe('the room of an Essentiel holder', () => {
  it('offers the replay for the difference, confirms it, charges it and plays the replay', async () => {
    await enterWithEssentiel('ended');
    await press('room-access-button');
    expect(await screen.findByTestId('room-playback-error')).toHaveTextContent(
      'Le replay est inclus dans le pass Premium.',
    );
    // The price offered is the difference between the passes, 5 000 - 2 500 = 2 500, and the
    // full-price Premium is not offered beside it.
    await waitFor(() =>
      expect(screen.getByTestId('room-pass-upgrade')).toHaveTextContent('Passer au Premium · 2 500 FCFA'),
    );
    expect(screen.queryByTestId('room-pass-premium')).toBeNull();
    await press('room-pass-upgrade');
    expect(screen.getByTestId('purchase-sheet')).toHaveTextContent(/Confirmer le passage au Premium/);
    expect(screen.getByTestId('purchase-sheet-price')).toHaveTextContent('2 500 FCFA');
    // 7 500 were left after the first pass, so paying the difference leaves 5 000.
    await waitFor(() => expect(screen.getByTestId('purchase-sheet-after')).toHaveTextContent('5 000 FCFA'));
    await press('purchase-sheet-pay');

    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy(), { timeout: 10_000 });
    // The log must hold an address under /replay/ with a token, which tells the replay from a live
    // stream.
    expect(fakeVideo.calls).toContainEqual(expect.stringMatching(/\/replay\/.*index\.m3u8\?token=/));
    // Once the viewer holds Premium there is nothing left to upgrade to, so the offer goes away.
    await waitFor(() => expect(screen.queryByTestId('room-pass-upgrade')).toBeNull());
  });

  it('offers the upgrade beside the live stream it watches', async () => {
    await enterWithEssentiel('live');
    await press('room-access-button');

    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy(), { timeout: 10_000 });
    await waitFor(() =>
      expect(screen.getByTestId('room-pass-upgrade')).toHaveTextContent('Passer au Premium · 2 500 FCFA'),
    );
  });

  it('tells a refunded holder that the pass was refunded, how much came back and why, and sells nothing', async () => {
    await enterWithEssentiel('live', 'La diffusion a échoué.');
    await press('room-access-button');

    expect(await screen.findByTestId('room-playback-error')).toHaveTextContent('Votre pass a été remboursé.');
    // The pattern has no space between the two sentences because they are separate texts whose
    // contents are joined. The amount is the price paid, and the last sentence is the reason given
    // to refund_event.
    await waitFor(() =>
      expect(screen.getByTestId('room-refund-notice')).toHaveTextContent(
        /2 500 FCFA sont revenus sur votre solde ZumaroCash\.La diffusion a échoué\./,
      ),
    );
    expect(screen.queryByTestId('room-pass-essentiel')).toBeNull();
    expect(screen.queryByTestId('room-pass-upgrade')).toBeNull();
  });

  it('tells a viewer without a pass that the event was refunded, and offers no pass', async () => {
    // The balance would cover either pass, so a lack of money cannot explain why none is offered.
    const viewer = await createViewer(room.admin, { balance: 10000 });
    await signIn(viewer.email);
    const eventId = await createEvent(room.admin, { price_essentiel: 2500, price_premium: 5000 });
    await must(room.admin.rpc('refund_event', { p_event_id: eventId, p_reason: null }));
    await renderRoom(eventId);
    await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
    await press('room-access-button');

    // Without a pass there is no amount to announce; the notice has to begin with the event's
    // refund, hence the anchored pattern.
    await waitFor(() =>
      expect(screen.getByTestId('room-refund-notice')).toHaveTextContent(/^Cet événement a été remboursé\./),
    );
    expect(screen.queryByTestId('room-pass-essentiel')).toBeNull();
    expect(screen.queryByTestId('room-pass-premium')).toBeNull();
  });
});

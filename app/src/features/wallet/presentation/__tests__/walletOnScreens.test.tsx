/*
 * Draws the profile and the events list on a test router, over a backend, and checks what the
 * wallet makes them show. Each test signs a new viewer in on the app's client, makes purchases,
 * credits or refunds, and only then opens the screen, so the first reads already find the final
 * state. Expected times and ids are read back through the service client, while amounts are worked
 * out by hand. Failures are staged by overriding the wallet's provider with a subclass that fails
 * one read.
 */
import { setUpCatalogBackend } from '@test/support/catalogBackend';
import { createEvent, createViewer, must, viewerPassword } from '@test/support/fixtures';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ProviderOverride } from '@/core/registry/providerRegistry';
import { overrideProvider, ProviderRegistry } from '@/core/registry/providerRegistry';
import { AppTheme } from '@/core/theme/appTheme';
import { ViewerAuthRepository } from '@/features/auth';
import { ViewerProfileScreen } from '@/features/auth/presentation/screens/ViewerProfileScreen';
import { EventsScreen } from '@/features/catalog/presentation/screens/EventsScreen';
import { WalletRepository, walletRepositoryProvider } from '@/features/wallet/data/walletRepository';

const suite = setUpCatalogBackend();
/**
 * Buys on the app's client, so for whichever viewer `newViewer` signed in last.
 */
const buyer = new WalletRepository();

/**
 * Given up front because no native view measures the insets in a test, and the safe area provider
 * holds its children back until it has them.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function show(path: '/home' | '/profile', overrides: ProviderOverride[] = []) {
  // Each route gets a component of its own wrapped in the app's providers, so that `overrides`
  // reach the screen under test.
  const page = (Screen: React.ComponentType) =>
    function Page() {
      return (
        <SafeAreaProvider initialMetrics={metrics}>
          <ProviderRegistry overrides={overrides}>
            <PaperProvider theme={AppTheme.light}>
              <Screen />
            </PaperProvider>
          </ProviderRegistry>
        </SafeAreaProvider>
      );
    };
  // Stands for the room, as the tests only look at the path and the parameters it was opened with.
  const Room = () => <Text testID="room-stub">room</Text>;
  const router = renderRouter(
    { home: page(EventsScreen), profile: page(ViewerProfileScreen), room: Room },
    { initialUrl: path },
  );
  // The router's test renderer turns fake timers on; these screens wait on a real backend.
  await act(async () => {
    // Less than a read's time-out, which must not fire for the reads these screens start.
    await jest.advanceTimersByTimeAsync(1_000);
  });
  // Timers still waiting on the fake clock never fire after this, so it comes once the first
  // second has run. From here `findBy` and `waitFor` poll in real time while the requests
  // complete.
  jest.useRealTimers();
  return { router };
}

/** A new viewer with `balance` on their wallet, signed in on the app's client. */
async function newViewer(balance: number): Promise<string> {
  const viewer = await createViewer(suite.service, { balance });
  // Replaces the viewer signed in before, so this has to come ahead of any purchase and of `show`.
  await new ViewerAuthRepository().signIn(viewer.email, viewerPassword);
  return viewer.id;
}

const credit = (userId: string, amount: number) =>
  must(suite.service.rpc('wallet_credit', { p_user_id: userId, p_amount: amount }));

const two = (value: number) => String(value).padStart(2, '0');
/** A backend time as the viewer reads it: in the device's zone, the suites' Asia/Kolkata (UTC+5:30). */
const localText = (iso: string) => {
  // Adds 330 minutes and then reads the UTC fields, which gives the zone's wall clock whatever
  // zone the process runs in: 20:00 UTC becomes 01:30 on the next day.
  const at = new Date(new Date(iso).getTime() + 330 * 60_000);
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} à ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
};

/**
 * The non-empty texts under a node, in the order they are drawn. It takes `children` as it stands,
 * so it suits texts made of one string; a text built from several pieces would come back as an
 * array.
 */
const texts = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node) => node.props.children as string);

describe('the profile', () => {
  it('shows the balance, the passes and the history as the service holds them', async () => {
    // The opening balance is a movement too: it is the oldest line of the history expected below.
    const viewerId = await newViewer(25000);
    const concert = await createEvent(suite.service, { title: 'Concert', price_essentiel: 5000 });
    const gala = await createEvent(suite.service, {
      title: 'Gala',
      status: 'ended',
      replay_enabled: true,
      price_premium: 8000,
    });
    await buyer.buyPass(concert, 'essentiel');
    await buyer.buyPass(gala, 'premium');
    await credit(viewerId, 2000);
    const ledger = await must(
      suite.service
        .from('wallet_ledger')
        .select('amount,created_at')
        .eq('user_id', viewerId)
        .order('created_at', { ascending: false }),
    );
    const passes = await must(
      suite.service
        .from('event_passes')
        .select('id,created_at')
        .eq('user_id', viewerId)
        .order('created_at', { ascending: false }),
    );

    await show('/profile');

    // 25000 - 5000 - 8000 + 2000 = 14000. The exact match also refuses a longer text that merely
    // contains this one.
    expect(await screen.findByTestId('wallet-balance')).toHaveTextContent('14 000 FCFA', { exact: true });
    expect(await screen.findByTestId('wallet-top-up')).toHaveTextContent(
      "Rechargez votre compte ZumaroCash auprès de l'organisateur.",
    );
    // `texts` reads the tree at once without waiting, so the pass has to be on screen first.
    await screen.findByTestId(`wallet-pass-${passes![0]!.id}`);
    expect(texts('wallet-passes')).toEqual([
      'Mes pass',
      'Gala',
      'Pass Premium · 8 000 FCFA',
      `Payé le ${localText(passes![0]!.created_at)}`,
      'Concert',
      'Pass Essentiel · 5 000 FCFA',
      `Payé le ${localText(passes![1]!.created_at)}`,
    ]);
    // A heading, then three texts per movement: label, time, signed amount. The refund test below
    // picks its columns by that layout.
    expect(texts('wallet-history')).toEqual([
      'Historique',
      'Crédit ZumaroCash',
      localText(ledger![0]!.created_at),
      '+2 000 FCFA',
      'Pass Premium · Gala',
      localText(ledger![1]!.created_at),
      '-8 000 FCFA',
      'Pass Essentiel · Concert',
      localText(ledger![2]!.created_at),
      '-5 000 FCFA',
      'Crédit ZumaroCash',
      localText(ledger![3]!.created_at),
      '+25 000 FCFA',
    ]);
    // Four movements do not fill a page of 20, so there is nothing more to offer.
    expect(screen.queryByTestId('wallet-history-more')).toBeNull();
  });

  it('opens the room of a pass held when it is tapped', async () => {
    await newViewer(5000);
    const concert = await createEvent(suite.service, { title: 'Concert', price_essentiel: 5000 });
    const { ledger_id } = await buyer.buyPass(concert, 'essentiel');
    // The purchase returns its ledger id, which leads to the one pass it paid for; the row on
    // screen is named by the pass's id.
    const [pass] =
      (await must(suite.service.from('event_passes').select('id').eq('ledger_id', ledger_id))) ?? [];

    const { router } = await show('/profile');
    fireEvent.press(await screen.findByTestId(`wallet-pass-${pass!.id}`));

    await screen.findByTestId('room-stub');
    expect(router.getPathname()).toBe('/room');
    // The room is opened with the event's id, not with the id of the pass that was tapped.
    expect(router.getSearchParams()).toEqual({ id: concert });
  });

  it('shows an upgrade and a refund in the history, and the refund on the pass with its reason', async () => {
    await newViewer(10000);
    const concert = await createEvent(suite.service, {
      title: 'Concert',
      replay_enabled: true,
      price_essentiel: 2500,
      price_premium: 5000,
    });
    // Essentiel takes 2500 and the upgrade the difference, 5000 - 2500 = 2500. The refund gives
    // both back as one movement of 5000, so the balance returns to 10000.
    await buyer.buyPass(concert, 'essentiel');
    await buyer.buyPass(concert, 'premium');
    await must(suite.service.rpc('refund_event', { p_event_id: concert, p_reason: 'Diffusion annulée.' }));
    const [pass] =
      (await must(suite.service.from('event_passes').select('id,refunded_at').eq('event_id', concert))) ?? [];

    await show('/profile');

    expect(await screen.findByTestId(`wallet-pass-refund-${pass!.id}`)).toHaveTextContent(
      `Remboursé le ${localText(pass!.refunded_at)} : Diffusion annulée.`,
    );
    expect(await screen.findByTestId('wallet-balance')).toHaveTextContent('10 000 FCFA', { exact: true });
    const history = texts('wallet-history');
    // Index 0 is the heading, so the labels stand at 1, 4, 7 and 10.
    expect(history.filter((_, index) => index % 3 === 1)).toEqual([
      'Remboursement : Concert',
      'Passage au pass Premium · Concert',
      'Pass Essentiel · Concert',
      'Crédit ZumaroCash',
    ]);
    // The amounts stand at 3, 6, 9 and 12; `index > 0` drops the heading, whose index also divides
    // by 3.
    expect(history.filter((_, index) => index > 0 && index % 3 === 0)).toEqual([
      '+5 000 FCFA',
      '-2 500 FCFA',
      '-2 500 FCFA',
      '+10 000 FCFA',
    ]);
  });

  it('shows the history 20 rows at a time, each row once, until "Voir plus" has nothing more', async () => {
    const viewerId = await newViewer(0);
    // A different amount for each credit lets the amount identify its row. The first page then
    // shows 25 down to 6.
    for (let amount = 1; amount <= 25; amount += 1) await credit(viewerId, amount);

    await show('/profile');
    await screen.findByTestId('wallet-history-more');
    expect(screen.getAllByTestId('wallet-ledger-amount')).toHaveLength(20);
    // A movement made while the viewer reads shifts the next page by one row; it must not show twice.
    await credit(viewerId, 100);
    await act(async () => {
      fireEvent.press(screen.getByTestId('wallet-history-more'));
    });

    await waitFor(() => expect(screen.queryByTestId('wallet-history-more')).toBeNull());
    const amounts = screen.getAllByTestId('wallet-ledger-amount').map((node) => node.props.children);
    // Exactly 25 down to 1: the repeated 6 is gone, and the credit of 100 made meanwhile is not
    // inserted.
    expect(amounts).toEqual(Array.from({ length: 25 }, (_, i) => `+${25 - i} FCFA`));
  });

  it('says when the balance cannot be read, and reads it again on "Réessayer"', async () => {
    await newViewer(3000);
    let failures = 1;
    class FlakyWallet extends WalletRepository {
      override fetchBalance(): Promise<number> {
        // The first call finds 1 and rejects, later calls find 0 or less and read the real
        // balance. One failure has to be enough to show the message: an automatic retry would use
        // it up before the button is pressed.
        if (failures-- > 0) return Promise.reject(new Error('panne'));
        return super.fetchBalance();
      }
    }

    await show('/profile', [overrideProvider(walletRepositoryProvider, new FlakyWallet())]);
    await screen.findByText('Solde indisponible');
    fireEvent.press(screen.getByTestId('wallet-balance-retry'));

    expect(await screen.findByTestId('wallet-balance')).toHaveTextContent('3 000 FCFA', { exact: true });
  });
});

describe('the events list', () => {
  it('marks exactly the events held, Premium where the viewer holds both passes, and a refunded pass as such', async () => {
    await newViewer(100000);
    // The event without a pass is the control: its card must be listed and bear no chip.
    const [essentiel, both, none] = [
      await createEvent(suite.service, { title: 'Essentiel seul' }),
      await createEvent(suite.service, { title: 'Les deux' }),
      await createEvent(suite.service, { title: 'Aucun' }),
    ];
    await buyer.buyPass(essentiel, 'essentiel');
    await buyer.buyPass(both, 'essentiel');
    await buyer.buyPass(both, 'premium');
    const refunded = await createEvent(suite.service, { title: 'Remboursé' });
    await buyer.buyPass(refunded, 'premium');
    await must(suite.service.rpc('refund_event', { p_event_id: refunded, p_reason: null }));

    await show('/home');
    // Cards can be drawn before the passes are read, so the wait is for the chips and not for the
    // list.
    await screen.findAllByTestId('event-pass-chip');

    // `getBy` throws when the card itself is absent, so a null from `queryBy` means a card without
    // a chip and not a missing card.
    const chip = (eventId: string) =>
      within(screen.getByTestId(`event-card-${eventId}`)).queryByTestId('event-pass-chip');
    expect(chip(essentiel)).toHaveTextContent('Pass Essentiel', { exact: true });
    expect(chip(both)).toHaveTextContent('Pass Premium', { exact: true });
    expect(chip(refunded)).toHaveTextContent('Pass Premium remboursé', { exact: true });
    expect(chip(none)).toBeNull();
    // Counted over the whole list, so a chip on any other card would show up here.
    expect(screen.getAllByTestId('event-pass-chip')).toHaveLength(3);
  });

  it('still lists the events, without chips, when the passes cannot be read', async () => {
    await newViewer(0);
    const eventId = await createEvent(suite.service, { title: 'Toujours là' });
    class FailingWallet extends WalletRepository {
      /**
       * Throws at the call instead of returning a rejected promise, so the list must also
       * withstand a read that fails before it starts. The `never` return type fits the promise the
       * base method declares.
       */
      override fetchPassesHeld(): never {
        throw new Error('panne');
      }
    }

    await show('/home', [overrideProvider(walletRepositoryProvider, new FailingWallet())]);

    expect(await screen.findByTestId(`event-card-${eventId}`)).toBeTruthy();
    expect(screen.queryByTestId('event-pass-chip')).toBeNull();
  });
});

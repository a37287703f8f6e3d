/*
 * Checks that wallets stay consistent when the backend process is killed in the middle of many
 * purchases. Each round signs the viewers in on the running process, fires every purchase of that
 * round at once, kills the process after the twentieth answer, and starts another with the same
 * database settings. The audit then reads wallets, ledger and passes through the new process and
 * compares them with each other and with the purchases confirmed to a client. Confirmations
 * accumulate over the rounds, so a pass from the first round is checked again after each later
 * kill.
 */
import { expect, it } from '@jest/globals';
import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendProcess, startBackendProcess } from './backendProcess.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

const ROUNDS = 3;
const VIEWERS = 10;
const EVENTS = 10;
const PRICE = { essentiel: 1000, premium: 3000 } as const;
const PASS_TYPES = ['essentiel', 'premium'] as const;
/** Enough for about half of what each viewer tries over all rounds: refusals and purchases mix. */
const BALANCE = 20_000;
const PASSWORD = 'burst-password';

interface Viewer {
  id: string;
  email: string;
}

/**
 * Accounts are created and credited in parallel; the index keeps addresses apart within a run and
 * the clock keeps them apart between runs. A failed creation or credit throws, so no round starts
 * with a half-funded crowd.
 */
async function createViewers(service: SupabaseClient): Promise<Viewer[]> {
  return Promise.all(
    Array.from({ length: VIEWERS }, async (_, index) => {
      const email = `burst-${index}-${Date.now()}@zumarolive.test`;
      const { data, error } = await service.auth.admin.createUser({
        email,
        password: PASSWORD,
        email_confirm: true,
      });
      if (error || !data.user) throw error ?? new Error('no user');
      const credit = await service.rpc('wallet_credit', { p_user_id: data.user.id, p_amount: BALANCE });
      if (credit.error) throw new Error(credit.error.message);
      return { id: data.user.id, email };
    }),
  );
}

interface WalletRow {
  user_id: string;
  balance: number;
}

/** Every viewer's balance against the sum of its ledger, and the passes its ledger paid for. */
async function auditWallets(service: SupabaseClient, viewers: Viewer[]) {
  const ids = viewers.map((viewer) => viewer.id);
  // Three separate requests, not one snapshot: a purchase running between them could show a false
  // mismatch. The audit is therefore called once the burst has settled and the killed process has
  // been replaced.
  const [balances, ledger, passes] = await Promise.all([
    service.from('wallet_balances').select('user_id, balance').in('user_id', ids),
    service.from('wallet_ledger').select('user_id, amount, kind').in('user_id', ids),
    service.from('event_passes').select('user_id, event_id, pass_type, ledger_id').in('user_id', ids),
  ]);
  for (const result of [balances, ledger, passes]) if (result.error) throw new Error(result.error.message);
  const ledgerRows = ledger.data as { user_id: string; amount: number; kind: string }[];
  const passRows = passes.data as {
    user_id: string;
    event_id: string;
    pass_type: string;
    ledger_id: string;
  }[];
  // The result has one entry for each balance row, so a viewer without one would simply be absent;
  // the caller checks the length for that reason.
  return (balances.data as WalletRow[]).map(({ user_id, balance }) => {
    const own = ledgerRows.filter((row) => row.user_id === user_id);
    return {
      user_id,
      balance,
      ledgerSum: own.reduce((sum, row) => sum + row.amount, 0),
      purchases: own.filter((row) => row.kind === 'pass_purchase').length,
      passes: passRows
        .filter((row) => row.user_id === user_id)
        .map((row) => `${row.event_id}/${row.pass_type}`),
    };
  });
}

describeOnEachDatabase('kill -9 during a purchase burst', (database) => {
  it(`every wallet equals its ledger after ${ROUNDS} kills`, async () => {
    let server: BackendProcess = await startBackendProcess(database().env);
    try {
      const service = server.serviceClient();
      const viewers = await createViewers(service);
      const { data: events, error } = await service
        .from('live_events')
        .insert(
          Array.from({ length: EVENTS * ROUNDS }, (_, index) => ({
            title: `Concert ${index}`,
            status: 'live',
            price_essentiel: PRICE.essentiel,
            price_premium: PRICE.premium,
          })),
        )
        .select('id');
      if (error) throw new Error(error.message);
      const eventIds = (events as { id: string }[]).map((event) => event.id);

      let tried = 0;
      let confirmed = 0;
      // Kept outside the loop so that each audit covers the confirmations of all rounds so far.
      const confirmedPasses = new Set<string>();
      for (let round = 0; round < ROUNDS; round += 1) {
        // Clients are made anew each round because the previous ones were bound to the process
        // that was killed.
        const clients = await Promise.all(
          viewers.map(async (viewer) => {
            const client = server.anonClient();
            const signedIn = await client.auth.signInWithPassword({
              email: viewer.email,
              password: PASSWORD,
            });
            if (signedIn.error) throw signedIn.error;
            return { viewer, client };
          }),
        );
        // Each round buys from its own ten events: round 1 takes indexes 10 to 19 of the thirty.
        const roundEvents = eventIds.slice(round * EVENTS, (round + 1) * EVENTS);
        let answered = 0;
        let killed: Promise<void> | null = null;
        const target = server;
        // Ten viewers, ten events and two pass types make 200 calls, all started before any is
        // awaited. Both types of one event are requested together, so a purchase and its upgrade
        // can race.
        const burst = clients.flatMap(({ viewer, client }) =>
          roundEvents.flatMap((eventId) =>
            PASS_TYPES.map(async (passType) => {
              tried += 1;
              // A lost connection comes back as an error in the result, not as a throw, so calls
              // cut off by the kill also pass through the counter below. The counter equals 20
              // just once, hence a single kill.
              const { data } = await client.functions.invoke('create-payment-intent', {
                body: { event_id: eventId, pass_type: passType },
              });
              answered += 1;
              // Cut the burst once part of it has been answered: the rest is in flight.
              if (answered === 20) killed = target.kill();
              if ((data as { success?: unknown } | null)?.success === true) {
                confirmed += 1;
                confirmedPasses.add(`${viewer.id}:${eventId}/${passType}`);
              }
            }),
          ),
        );
        // Waits for each call to finish one way or the other, so no late confirmation is added
        // during the audit.
        await Promise.allSettled(burst);
        // If fewer than twenty calls were answered, the process is killed here, so each round has
        // its kill.
        await (killed ?? target.kill());
        server = await startBackendProcess(database().env);

        const wallets = await auditWallets(server.serviceClient(), viewers);
        expect(wallets).toHaveLength(VIEWERS);
        for (const wallet of wallets) {
          expect({ user: wallet.user_id, balance: wallet.balance }).toEqual({
            user: wallet.user_id,
            balance: wallet.ledgerSum,
          });
          expect(wallet.balance).toBeGreaterThanOrEqual(0);
          // One pass for each pass_purchase row: a charge without its pass, or a pass without its
          // charge, breaks the equality.
          expect(wallet.passes).toHaveLength(wallet.purchases);
          // A purchase confirmed to the app before the kill is never lost; an Essentiel confirmed
          // before a Premium of the same event has since become that Premium (one pass, upgraded).
          for (const pass of confirmedPasses) {
            if (!pass.startsWith(`${wallet.user_id}:`)) continue;
            // Cuts off the viewer's id and the colon: "u1:e7/premium" leaves "e7/premium", which
            // splits into the event and the type.
            const [eventId, passType] = pass.slice(wallet.user_id.length + 1).split('/');
            const held = wallet.passes.filter((own) => own.startsWith(`${eventId}/`));
            // Exactly one pass must be held for the event. A confirmed Premium must still be
            // Premium, while a confirmed Essentiel may be either type.
            expect(held).toEqual(
              passType === 'premium'
                ? [`${eventId}/premium`]
                : [expect.stringMatching(/\/(essentiel|premium)$/)],
            );
          }
        }
      }
      reportFigures(
        `${ROUNDS} kills survived, ${tried} purchases tried, ${confirmed} confirmed, every wallet equal to its ledger`,
      );
    } finally {
      // The variable follows the restarts, so this stops the latest process even when an assertion
      // failed midway.
      await server.stop();
    }
  });
});

import { rows, sendRead } from '@/core/network/dataApiCalls';
import { callForViewer, type EnvelopeCall, type FunctionRecord } from '@/core/network/serverFunctions';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { createProvider } from '@/core/registry/providerRegistry';
import { requiredAmount, requiredText } from '@/core/utils/records';

import type { PassType } from './passKinds';
import type { HeldPass, LedgerEntry } from './walletRecords';
import { heldPassColumns, heldPassFromRow, ledgerColumns, ledgerEntryFromRow } from './walletRecords';

/** What "create-payment-intent" returns: `amount` and whatever else the server sends. */
export type PaymentResult = FunctionRecord;

/** The purchase of a pass, paid from the viewer's ZumaroCash balance. */
export function purchaseCall(eventId: string, passType: PassType): EnvelopeCall {
  return {
    name: 'create-payment-intent',
    body: { event_id: eventId, pass_type: passType },
    inner: 'data',
    withoutInner: () => ({}),
    refusal: 'Paiement refusé.',
  };
}

/** Rows of the history per page. */
export const historyPageSize = 20;

/**
 * The viewer's own wallet through the data API. The access rules give each viewer their own rows
 * only, so no read names a viewer. Holds no state: each read takes the backend client when it runs.
 */
export class WalletRepository {
  /** Buys a pass for the event from the viewer's ZumaroCash balance. */
  buyPass(eventId: string, passType: PassType): Promise<PaymentResult> {
    return callForViewer(SupabaseBootstrap.client, purchaseCall(eventId, passType));
  }

  /** The balance in FCFA; an account whose balance row is not there yet holds 0. */
  async fetchBalance(): Promise<number> {
    const client = SupabaseBootstrap.client;
    const { data } = await sendRead(() => client.from('wallet_balances').select('balance').limit(1));
    const row = rows(data)[0];
    return row === undefined ? 0 : requiredAmount(row, 'balance');
  }

  /** Every pass held, newest first. */
  async fetchPassesHeld(): Promise<HeldPass[]> {
    const client = SupabaseBootstrap.client;
    const { data } = await sendRead(() =>
      client
        .from('wallet_passes_held')
        .select(heldPassColumns)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false }),
    );
    return rows(data).map(heldPassFromRow);
  }

  /** One page of the ledger, newest first, starting `offset` rows from the newest. */
  async fetchHistoryPage(offset: number): Promise<LedgerEntry[]> {
    const client = SupabaseBootstrap.client;
    const { data } = await sendRead(() =>
      client
        .from('wallet_history')
        .select(ledgerColumns)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(offset, offset + historyPageSize - 1),
    );
    return rows(data).map(ledgerEntryFromRow);
  }

  /** The ledger row of one movement (a purchase's receipt); null when the viewer has no such row. */
  async fetchLedgerEntry(id: string): Promise<LedgerEntry | null> {
    const client = SupabaseBootstrap.client;
    const { data } = await sendRead(() => client.from('wallet_history').select(ledgerColumns).eq('id', id));
    const row = rows(data)[0];
    return row === undefined ? null : ledgerEntryFromRow(row);
  }

  /** How a balance is credited in this deployment, as its operator wrote it. */
  async fetchTopUpText(): Promise<string> {
    const client = SupabaseBootstrap.client;
    const { data } = await sendRead(() => client.from('wallet_settings').select('top_up_text').limit(1));
    const row = rows(data)[0];
    if (row === undefined) throw new TypeError('wallet_settings : aucune ligne');
    return requiredText(row, 'top_up_text');
  }
}

/** The one wallet repository of the run, created at its first read. */
export const walletRepositoryProvider = createProvider(
  'walletRepositoryProvider',
  () => new WalletRepository(),
);

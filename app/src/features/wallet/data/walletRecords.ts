import { EventDateTime } from '@/core/utils/eventDateTime';
import { type JsonRecord } from '@/core/utils/records';
import { optionalText, requiredAmount, requiredText } from '@/core/utils/records';
import type { PassType } from '@/features/wallet/data/passKinds';
import { passKindOf } from '@/features/wallet/data/passKinds';

/** One pass the viewer holds, from a row of `wallet_passes_held`. */
export interface HeldPass {
  readonly id: string;
  readonly eventId: string;
  /** Null once the catalogue no longer shows the event. */
  readonly eventTitle: string | null;
  readonly passType: PassType;
  readonly amountPaid: number;
  readonly paidAt: EventDateTime;
  /** Set once the operator gave the pass's price back: it opens nothing any more. */
  readonly refund: { readonly at: EventDateTime; readonly reason: string | null } | null;
}

const ledgerKinds = ['credit', 'pass_purchase', 'pass_upgrade', 'refund'] as const;
export type LedgerKind = (typeof ledgerKinds)[number];

/** One movement of the viewer's balance, from a row of `wallet_history`: the receipt of a purchase. */
export interface LedgerEntry {
  readonly id: string;
  /** Signed: a credit or a refund is positive, a purchase or an upgrade negative. */
  readonly amount: number;
  readonly kind: LedgerKind;
  /**
   * Null when the row names no event.
   */
  readonly eventId: string | null;
  readonly eventTitle: string | null;
  readonly passType: PassType | null;
  readonly at: EventDateTime;
}

export const heldPassColumns =
  'id,event_id,event_title,pass_type,amount_paid,created_at,refunded_at,refund_reason';
export const ledgerColumns = 'id,amount,kind,event_id,event_title,pass_type,created_at';

export function heldPassFromRow(row: JsonRecord): HeldPass {
  const passType = optionalPassType(row);
  if (passType === null) throw new TypeError('pass_type : texte attendu, null reçu');
  return {
    id: requiredText(row, 'id'),
    eventId: requiredText(row, 'event_id'),
    eventTitle: optionalText(row, 'event_title'),
    passType,
    amountPaid: requiredAmount(row, 'amount_paid'),
    paidAt: EventDateTime.parse(requiredText(row, 'created_at')),
    refund: refundOf(row),
  };
}

function refundOf(row: JsonRecord): HeldPass['refund'] {
  const at = optionalText(row, 'refunded_at');
  return at === null ? null : { at: EventDateTime.parse(at), reason: optionalText(row, 'refund_reason') };
}

export function ledgerEntryFromRow(row: JsonRecord): LedgerEntry {
  const text = requiredText(row, 'kind');
  const kind = ledgerKinds.find((candidate) => candidate === text);
  if (kind === undefined) throw new TypeError(`kind : ${text} inconnu`);
  return {
    id: requiredText(row, 'id'),
    amount: requiredAmount(row, 'amount'),
    kind,
    eventId: optionalText(row, 'event_id'),
    eventTitle: optionalText(row, 'event_title'),
    passType: optionalPassType(row),
    at: EventDateTime.parse(requiredText(row, 'created_at')),
  };
}

function optionalPassType(row: JsonRecord): PassType | null {
  const value = optionalText(row, 'pass_type');
  return value === null ? null : passKindOf(value).type;
}

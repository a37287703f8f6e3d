import type { EventDateTime } from '@/core/utils/eventDateTime';
import { formatFcfa } from '@/core/utils/formatters';
import { formatDateTime } from '@/core/utils/localTime';
import type { PassType } from '@/features/wallet/data/passKinds';
import { passKindOf } from '@/features/wallet/data/passKinds';

import type { LedgerEntry } from '../data/walletRecords';

/** "Pass Premium" or "Pass Essentiel". */
export function passLabel(passType: PassType): string {
  return `Pass ${passKindOf(passType).name}`;
}

/** A movement of the balance with its sign: "+25 000 FCFA", "-5 000 FCFA", "0 FCFA". */
export function signedFcfa(amount: number): string {
  return amount > 0 ? `+${formatFcfa(amount)}` : formatFcfa(amount);
}

/** "20/12/2026 à 10:05": a backend time in the viewer's own zone. */
export function walletTime(at: EventDateTime): string {
  return formatDateTime(at.instant);
}

/** What a ledger row was: a credit, the pass bought or upgraded and its event, a refund. */
export function ledgerLabel(entry: LedgerEntry): string {
  const title = eventTitleText(entry.eventTitle);
  if (entry.kind === 'refund') return `Remboursement : ${title}`;
  if (entry.kind === 'pass_upgrade') return `Passage au pass Premium · ${title}`;
  if (entry.kind === 'pass_purchase' && entry.passType !== null)
    return `${passLabel(entry.passType)} · ${title}`;
  return 'Crédit ZumaroCash';
}

/** The title of an event, or what stands for one the catalogue no longer shows. */
export function eventTitleText(title: string | null): string {
  return title ?? 'Événement indisponible';
}

/** What is paid: "le pass Essentiel", or "le passage au pass Premium" for an upgrade. */
function purchaseWords(passType: PassType, upgrade: boolean): string {
  return upgrade ? 'le passage au pass Premium' : `le pass ${passKindOf(passType).name}`;
}

/** Why a pass cannot be paid: both amounts, as the service words its own refusal. */
export function shortBalanceText(
  balance: number,
  passType: PassType,
  price: number,
  upgrade = false,
): string {
  return `Solde insuffisant : votre solde est de ${formatFcfa(balance)}, ${purchaseWords(passType, upgrade)} coûte ${formatFcfa(price)}.`;
}

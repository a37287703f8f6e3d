import { EventDateTime } from '@/core/utils/eventDateTime';
import { formatFcfa } from '@/core/utils/formatters';
import { formatClock } from '@/core/utils/localTime';
import type { LiveEvent } from '@/features/catalog';
import { type ChatMessageRow } from '@/features/room/data/roomRepository';
import { passesPlaying, passKindOf, type PassType, showingOf, watchPrice } from '@/features/wallet';

/** The text form of a record value, or undefined when it is absent or null. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The viewer's clock time of a backend timestamp; undefined when the text is not a date and time. */
function clockTime(text: string): string | undefined {
  try {
    return formatClock(EventDateTime.parse(text).instant);
  } catch {
    return undefined;
  }
}

/**
 * "Awa K. • 9:05": the author's pseudo (the row carries it), or "Membre #3f2a1b" by the short id of an
 * author without one, then the time when `created_at` is readable.
 */
export function chatAuthorLine(row: ChatMessageRow, own: boolean): string {
  const userId = textOf(row['user_id']);
  const pseudo = textOf(row['author_pseudo']);
  const name = pseudo ?? `Membre #${userId === undefined ? '??????' : userId.slice(0, 6)}`;
  // "Vous" tells one's own messages apart without relying on their colour.
  const author = `${name}${own ? ' (Vous)' : ''}`;
  const createdAt = textOf(row['created_at']);
  const time = createdAt === undefined ? undefined : clockTime(createdAt);
  if (!time) return author;
  return `${author} • ${time}`;
}

export function isOwnMessage(row: ChatMessageRow, myUserId: string | undefined): boolean {
  return textOf(row['user_id']) === myUserId;
}

export function chatMessageText(row: ChatMessageRow): string {
  return textOf(row['message']) ?? '';
}

/** The held pass that plays what the event shows, the best first; null when none does. */
export function passPlaying(event: LiveEvent, held: ReadonlySet<PassType>): PassType | null {
  const playing = passesPlaying(event).filter((kind) => held.has(kind.type));
  return playing.at(-1)?.type ?? null;
}

/**
 * The access button's words before any tap, saying what watching costs: "Regarder · dès 2 500 FCFA",
 * "Regarder gratuitement", "Voir le replay · 2 000 FCFA"; with a pass that plays it, only what it does;
 * for an event to come, the pass to reserve. Null where a tap has nothing to do: nothing to watch, or an
 * event to come that is free or already paid for.
 */
export function accessButtonLabel(event: LiveEvent, heldPass: PassType | null): string | null {
  const cost = watchPrice(event);
  if (cost === null) return null;
  const scheduled = event.status === 'scheduled';
  if (scheduled && (heldPass !== null || cost.price === 0)) return null;
  const verb = showingOf(event) === 'replay' ? 'Voir le replay' : scheduled ? 'Réserver' : 'Regarder';
  if (heldPass !== null) return verb;
  if (cost.price === 0) return `${verb} gratuitement`;
  return `${verb} · ${cost.more ? 'dès ' : ''}${formatFcfa(cost.price)}`;
}

/** "Pass Essentiel actif": said in the room of an event the viewer holds a playing pass for. */
export function heldPassLine(heldPass: PassType): string {
  return `Pass ${passKindOf(heldPass).name} actif`;
}

/** Why an ended event offers nothing to watch. */
export const noReplayMessage = "Cet événement est terminé et n'a pas de replay.";

/** The success line of a purchase; a present `amount` that is not a number, or an unknown pass, is refused. */
export function paymentSuccessLine(passType: string, amount: unknown): string {
  if (amount !== undefined && amount !== null && typeof amount !== 'number') {
    throw new TypeError(`Montant invalide : ${textOf(amount) ?? ''}`);
  }
  const charged = amount == null ? 0 : Math.trunc(amount);
  return `✅ Pass ${passKindOf(passType).name} payé (${formatFcfa(charged)}) — bienvenue !`;
}

/** The badge text for an access mode: "● DIRECT" for "live", "REPLAY" for any other. */
export function modeBadgeText(mode: string): string {
  return mode === 'live' ? '● DIRECT' : 'REPLAY';
}

/** The viewer count as a screen reader says it: "1 spectateur", "2 spectateurs" (French: 0 is singular). */
export function viewerCountLabel(count: number): string {
  return `${count} ${Math.abs(count) < 2 ? 'spectateur' : 'spectateurs'}`;
}

/** The mode badge as a screen reader says it (its dot is only drawn). */
export function modeBadgeLabel(mode: string): string {
  return mode === 'live' ? 'En direct' : 'Replay';
}

/** A stream granted but that the player could not open. */
export const unplayableMessage = 'La vidéo ne peut pas être lue pour le moment. Réessayez.';

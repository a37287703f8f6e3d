import type { AppColours } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/colour';
import { type EventDateTime } from '@/core/utils/eventDateTime';
import type { LiveEvent } from '@/features/catalog/data/liveCatalog';
import { passKinds, passPrice } from '@/features/wallet';

export interface StatusPresentation {
  badge: string;
  /** The status as a screen reader says it (the badge's dot is only drawn). */
  spoken: string;
}

/** Badge of each listed status; the comparison is exact on the whole status text. */
export const statusPresentations: Readonly<Record<ListedStatus, StatusPresentation>> = {
  live: { badge: '● EN DIRECT', spoken: 'En direct' },
  scheduled: { badge: 'À venir', spoken: 'À venir' },
  ended: { badge: 'Replay', spoken: 'Replay' },
};

export interface StatusColours {
  /** The badge's ground: its status colour, tinted. */
  badgeGround: string;
  badgeText: string;
  border: string;
}

/** The badge's and the card border's colours of each listed status, in the theme in force. */
export function statusColours(colours: AppColours): Readonly<Record<ListedStatus, StatusColours>> {
  const badgeGround = (colour: string) => withOpacity(colour, 0.15);
  return {
    live: {
      badgeGround: badgeGround(colours.liveBadge),
      badgeText: colours.liveBadgeText,
      border: withOpacity(colours.alert, 0.5),
    },
    scheduled: {
      badgeGround: badgeGround(colours.upcomingBadge),
      badgeText: colours.upcomingBadgeText,
      border: colours.line,
    },
    ended: {
      badgeGround: badgeGround(colours.replayBadge),
      badgeText: colours.replayBadgeText,
      border: colours.line,
    },
  };
}

/**
 * A badge's mark ("● ", or nothing) and its words. The mark is drawn as a dot, not written: a control's
 * visible text must be part of its name, and a name is no place for a glyph a screen reader spells out.
 */
export function badgeParts(badge: string): [mark: string, words: string] {
  return badge.startsWith('● ') ? ['● ', badge.slice(2)] : ['', badge];
}

const listedStatuses = ['live', 'scheduled', 'ended'] as const;
export type ListedStatus = (typeof listedStatuses)[number];

/** Live events, then scheduled, then ended, each group in fetched order; other statuses are left out. */
export function displayOrder(events: readonly LiveEvent[]): Array<LiveEvent & { status: ListedStatus }> {
  return listedStatuses.flatMap((status) =>
    events.filter((event): event is LiveEvent & { status: ListedStatus } => event.status === status),
  );
}

/** "5/3 9h": day, month and hour in the zone the start time carries, no leading zeros. */
export function startDateText(startsAt: EventDateTime): string {
  return `${startsAt.day}/${startsAt.month} ${startsAt.hour}h`;
}

/** The venue and the start date, joined by " · "; empty when the event has neither. */
export function metaLine(event: LiveEvent): string {
  const parts: string[] = [];
  if (event.venue) parts.push(event.venue);
  if (event.startsAt) parts.push(startDateText(event.startsAt));
  return parts.join(' · ');
}

/** "dès 5000 FCFA": the price of the cheapest pass in plain digits. */
export function priceLine(event: LiveEvent): string {
  return `dès ${passPrice(event, passKinds[0])} FCFA`;
}

/**
 * What a screen reader says of a card, the whole card being one button: title, status, the meta line
 * when there is one, the price line, and the pass the viewer holds for the event.
 */
export function cardAccessibilityLabel(
  event: LiveEvent & { status: ListedStatus },
  heldPassLabel: string | null,
): string {
  const parts = [event.title, statusPresentations[event.status].spoken, metaLine(event), priceLine(event)];
  if (heldPassLabel !== null) parts.push(heldPassLabel);
  return parts.filter((part) => part !== '').join(', ');
}

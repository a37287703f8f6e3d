import type { AppColours } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/colour';
import { type EventDateTime } from '@/core/utils/eventDateTime';
import { formatFcfa } from '@/core/utils/formatters';
import { formatWhen } from '@/core/utils/localTime';
import type { LiveEvent } from '@/features/catalog/data/liveCatalog';
import { watchPrice } from '@/features/wallet';

export interface StatusPresentation {
  badge: string;
  /** The status as a screen reader says it (the badge's dot is only drawn). */
  spoken: string;
}

/** What a card says an event is: a listed status, or `over` for an ended event with no replay. */
export type CardState = ListedStatus | 'over';

/** The card state of a listed event: an ended one is a replay only when it has one. */
export function cardState(event: LiveEvent & { status: ListedStatus }): CardState {
  return event.status === 'ended' && !event.replayEnabled ? 'over' : event.status;
}

/** Badge of each card state. */
export const statusPresentations: Readonly<Record<CardState, StatusPresentation>> = {
  live: { badge: '● EN DIRECT', spoken: 'En direct' },
  scheduled: { badge: 'À venir', spoken: 'À venir' },
  ended: { badge: 'Replay', spoken: 'Replay' },
  over: { badge: 'Terminé', spoken: 'Terminé' },
};

export interface StatusColours {
  /** The badge's ground: its status colour, tinted. */
  badgeGround: string;
  badgeText: string;
  border: string;
}

/** The badge's and the card border's colours of each listed status, in the theme in force. */
export function statusColours(colours: AppColours): Readonly<Record<CardState, StatusColours>> {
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
    over: {
      badgeGround: badgeGround(colours.mutedText),
      badgeText: colours.mutedText,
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

const startTime = (event: LiveEvent) => event.startsAt?.instant.getTime() ?? Number.POSITIVE_INFINITY;

/**
 * Live events, then scheduled ones soonest first (those without a start last), then ended ones in fetched
 * order (the latest first); other statuses are left out.
 */
export function displayOrder(events: readonly LiveEvent[]): Array<LiveEvent & { status: ListedStatus }> {
  return listedStatuses.flatMap((status) => {
    const group = events.filter(
      (event): event is LiveEvent & { status: ListedStatus } => event.status === status,
    );
    return status === 'scheduled' ? group.sort((a, b) => startTime(a) - startTime(b)) : group;
  });
}

/** "demain 20 h", "sam. 11 janv. 13 h": the start in the viewer's own zone. */
export function startDateText(startsAt: EventDateTime, now?: Date): string {
  return formatWhen(startsAt.instant, now);
}

/** The venue and the start date, joined by " · "; empty when the event has neither. */
export function metaLine(event: LiveEvent): string {
  const parts: string[] = [];
  if (event.venue) parts.push(event.venue);
  if (event.startsAt) parts.push(startDateText(event.startsAt));
  return parts.join(' · ');
}

/**
 * What watching costs, as the room sells it: "dès 2 500 FCFA" when dearer passes play it too, the one
 * price of a replay, "Gratuit", or nothing for an event that has nothing left to watch.
 */
export function priceLine(event: LiveEvent): string {
  const cost = watchPrice(event);
  if (cost === null) return '';
  if (cost.price === 0) return 'Gratuit';
  return cost.more ? `dès ${formatFcfa(cost.price)}` : formatFcfa(cost.price);
}

/**
 * What a screen reader says of a card, the whole card being one button: title, status, the meta line
 * when there is one, the price line, and the pass the viewer holds for the event.
 */
export function cardAccessibilityLabel(
  event: LiveEvent & { status: ListedStatus },
  heldPassLabel: string | null,
): string {
  const parts = [
    event.title,
    statusPresentations[cardState(event)].spoken,
    metaLine(event),
    priceLine(event),
  ];
  if (heldPassLabel !== null) parts.push(heldPassLabel);
  return parts.filter((part) => part !== '').join(', ');
}

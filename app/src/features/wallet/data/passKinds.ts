/** An event's prices, one per pass kind (FCFA). */
export interface PassPrices {
  readonly priceEssentiel: number;
  readonly pricePremium: number;
}

/** What passes are sold for: an event's prices, its status and whether it has a replay. */
export interface OnSale extends PassPrices {
  readonly status: string;
  readonly replayEnabled: boolean;
}

/** What an event shows a viewer allowed to watch it: its live (now or to come), or its replay. */
export type Showing = 'live' | 'replay';

/**
 * The passes an event sells, cheapest first: the backend's type, the name shown, the event's price of it,
 * and what it plays, as the service's access rules (`playback_decision`) grant it.
 */
export const passKinds = [
  { type: 'essentiel', name: 'Essentiel', priceField: 'priceEssentiel', plays: ['live'] },
  { type: 'premium', name: 'Premium', priceField: 'pricePremium', plays: ['live', 'replay'] },
] as const satisfies readonly {
  type: string;
  name: string;
  priceField: keyof PassPrices;
  plays: readonly Showing[];
}[];

const showingWords: Record<Showing, string> = { live: 'le direct', replay: 'le replay' };

/** "Le direct et le replay": what a pass gives, as a pass panel says it. */
export function passGives(kind: PassKind): string {
  const words = kind.plays.map((showing) => showingWords[showing]).join(' et ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export type PassKind = (typeof passKinds)[number];
export type PassType = PassKind['type'];

/** The kind of a pass type; a type outside the table is an error, never a guess. */
export function passKindOf(type: string): PassKind {
  const kind = passKinds.find((candidate) => candidate.type === type);
  if (!kind) throw new TypeError(`Pass inconnu : ${type}`);
  return kind;
}

export function passPrice(event: PassPrices, kind: PassKind): number {
  return event[kind.priceField];
}

/** What the event offers to watch: its live until it ends, then its replay when it has one. */
export function showingOf(event: OnSale): Showing | null {
  if (event.status !== 'ended') return 'live';
  return event.replayEnabled ? 'replay' : null;
}

/** The passes that play what the event shows, cheapest first. */
export function passesPlaying(event: OnSale): PassKind[] {
  const showing = showingOf(event);
  return showing === null
    ? []
    : passKinds.filter((kind) => (kind.plays as readonly Showing[]).includes(showing));
}

/**
 * What watching the event costs: the price of the first pass that plays it (0: free, as the access rules
 * let anyone watch), and whether a dearer one plays it too; null when there is nothing to watch.
 */
export function watchPrice(event: OnSale): { price: number; more: boolean } | null {
  const [first, ...others] = passesPlaying(event);
  if (first === undefined) return null;
  const price = passPrice(event, first);
  return { price, more: others.some((other) => passPrice(event, other) > price) };
}

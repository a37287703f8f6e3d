/** An event's prices, one per pass kind (FCFA). */
export interface PassPrices {
  readonly priceEssentiel: number;
  readonly pricePremium: number;
}

/** The passes an event sells, cheapest first: the backend's type, the name shown, the event's price of it. */
export const passKinds = [
  { type: 'essentiel', name: 'Essentiel', priceField: 'priceEssentiel' },
  { type: 'premium', name: 'Premium', priceField: 'pricePremium' },
] as const satisfies readonly { type: string; name: string; priceField: keyof PassPrices }[];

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

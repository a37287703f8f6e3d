import { EventDateTime } from './eventDateTime';

/** A row as the data API returns it: a string-keyed record of JSON values. */
export type JsonRecord = Record<string, unknown>;

/** One catalogue event, read from a row of `live_events`. */
export class LiveEvent {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly status: string,
    readonly startsAt: EventDateTime | null,
    readonly priceEssentiel: number,
    readonly pricePremium: number,
    readonly coverUrl: string | null,
    readonly venue: string | null,
    readonly replayEnabled: boolean,
  ) {}

  /** Reads each column on its own; an absent key counts as null. Throws TypeError or SyntaxError. */
  static fromMap(row: JsonRecord): LiveEvent {
    const startsAt = optionalText(row, 'starts_at');
    return new LiveEvent(
      requiredText(row, 'id'),
      requiredText(row, 'title'),
      String(row.status ?? null),
      startsAt === null ? null : EventDateTime.parse(startsAt),
      price(row, 'price_essentiel'),
      price(row, 'price_premium'),
      optionalText(row, 'cover_url'),
      optionalText(row, 'venue'),
      optionalBoolean(row, 'replay_enabled') ?? false,
    );
  }
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

function wrongType(column: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${column} : ${expected} attendu, ${describe(value)} reçu`);
}

export function requiredText(row: JsonRecord, column: string): string {
  const value = row[column] ?? null;
  if (typeof value !== 'string') throw wrongType(column, 'texte', value);
  return value;
}

export function optionalText(row: JsonRecord, column: string): string | null {
  const value = row[column] ?? null;
  if (value !== null && typeof value !== 'string') throw wrongType(column, 'texte', value);
  return value;
}

/** A whole amount of FCFA, as the wallet's bigint columns arrive. */
export function requiredAmount(row: JsonRecord, column: string): number {
  const value = row[column] ?? null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw wrongType(column, 'nombre entier', value);
  return value + 0;
}

function optionalBoolean(row: JsonRecord, column: string): boolean | null {
  const value = row[column] ?? null;
  if (value !== null && typeof value !== 'boolean') throw wrongType(column, 'booléen', value);
  return value;
}

function price(row: JsonRecord, column: string): number {
  const value = row[column] ?? null;
  if (value === null) return 0;
  if (typeof value !== 'number') throw wrongType(column, 'nombre', value);
  // `+ 0` turns the -0 of a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

import { EventDateTime } from '@/core/utils/eventDateTime';
import {
  type JsonRecord,
  optionalBoolean,
  optionalText,
  requiredText,
  wrongType,
} from '@/core/utils/records';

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
    /** The operator gave every pass's price back: the event sells nothing any more. */
    readonly refunded: boolean,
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
      optionalText(row, 'refunded_at') !== null,
    );
  }
}

function price(row: JsonRecord, column: string): number {
  const value = row[column] ?? null;
  if (value === null) return 0;
  if (typeof value !== 'number') throw wrongType(column, 'nombre', value);
  // `+ 0` turns the -0 of a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

/**
 * A start time that keeps the zone its text carried: UTC when the text had "Z" or an offset,
 * the device's local time otherwise. Day, month and hour are read in that zone, never converted.
 */
export class EventDateTime {
  private constructor(
    readonly instant: Date,
    readonly isUtc: boolean,
  ) {}

  get year(): number {
    return this.isUtc ? this.instant.getUTCFullYear() : this.instant.getFullYear();
  }

  get day(): number {
    return this.isUtc ? this.instant.getUTCDate() : this.instant.getDate();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.instant.getUTCMonth() : this.instant.getMonth()) + 1;
  }

  /** 0 to 23. */
  get hour(): number {
    return this.isUtc ? this.instant.getUTCHours() : this.instant.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.instant.getUTCMinutes() : this.instant.getMinutes();
  }

  /** Parses an ISO 8601 date and time; throws a SyntaxError for any text that is not a valid one. */
  static parse(text: string): EventDateTime {
    const match = ISO_DATE_TIME.exec(text);
    if (!match) throw invalid(text);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const millisecond = Number(fraction.padEnd(3, '0').slice(0, 3));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw invalid(text);
    }
    if (zone === undefined) {
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisecond);
      return new EventDateTime(local, false);
    }
    const offsetMinutes = zoneOffsetMinutes(zone);
    if (offsetMinutes === null) throw invalid(text);
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    return new EventDateTime(utc, true);
  }
}

// Date, then optionally a time ("T" or a blank) with optional seconds and fraction, then optionally "Z" or ±hh[[:]mm].
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function invalid(text: string): SyntaxError {
  return new SyntaxError(`Date et heure invalides : ${JSON.stringify(text)}`);
}

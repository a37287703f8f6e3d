/**
 * Times as a French viewer reads them, in the viewer's own zone (the device's unless one is given):
 * "aujourd'hui 20 h", "demain 15 h 30", "sam. 11 janv. 13 h". Every space is a plain space.
 */

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

// Formatters by what they are made for: making one costs far more than using it, and a list formats many times.
const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let format = formats.get(key);
  if (format === undefined) {
    format = make();
    formats.set(key, format);
  }
  return format;
}

function zonedParts(instant: Date, timeZone: string | undefined): ZonedParts {
  const format = formatOf(
    `parts ${timeZone ?? ''}`,
    () =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      }),
  );
  const parts = Object.fromEntries(format.formatToParts(instant).map(({ type, value }) => [type, value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
  };
}

const plain = (text: string) => text.replace(/[\u202F\u00A0]/g, ' ');
const two = (value: number) => String(value).padStart(2, '0');

/** "20 h", "20 h 05": the French way of writing an hour for an appointment. */
function hourText({ hour, minute }: ZonedParts): string {
  return minute === 0 ? `${hour} h` : `${hour} h ${two(minute)}`;
}

// Days between two calendar dates, whatever the zone's offset changes in between.
function daysBetween(from: ZonedParts, to: ZonedParts): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000,
  );
}

const relativeDays: Record<number, string> = { [-1]: 'hier', 0: "aujourd'hui", 1: 'demain' };

/** When something happens, near `now`: "aujourd'hui 20 h", "demain 15 h", "sam. 11 janv. 13 h". */
export function formatWhen(instant: Date, now: Date = new Date(), timeZone?: string): string {
  const at = zonedParts(instant, timeZone);
  const today = zonedParts(now, timeZone);
  const near = relativeDays[daysBetween(today, at)];
  if (near !== undefined) return `${near} ${hourText(at)}`;
  const thisYear = at.year === today.year;
  const date = formatOf(
    `date ${timeZone ?? ''} ${thisYear}`,
    () =>
      new Intl.DateTimeFormat('fr-FR', {
        timeZone,
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        ...(thisYear ? {} : { year: 'numeric' }),
      }),
  ).format(instant);
  return `${plain(date)} ${hourText(at)}`;
}

/** A moment on record, such as a payment: "04/01/2027 à 14:51". */
export function formatDateTime(instant: Date, timeZone?: string): string {
  const at = zonedParts(instant, timeZone);
  return `${two(at.day)}/${two(at.month)}/${at.year} à ${two(at.hour)}:${two(at.minute)}`;
}

/** The clock time of a moment of the day, such as a chat message: "9:05". */
export function formatClock(instant: Date, timeZone?: string): string {
  const at = zonedParts(instant, timeZone);
  return `${at.hour}:${two(at.minute)}`;
}

/** What is left until a start: "dans 2 j 3 h", "dans 3 h 05", "dans 12 min", "dans moins d'une minute". */
export function formatCountdown(milliseconds: number): string {
  const minutes = Math.floor(milliseconds / 60_000);
  if (minutes < 1) return "dans moins d'une minute";
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0) return hours > 0 ? `dans ${days} j ${hours} h` : `dans ${days} j`;
  if (hours > 0) return `dans ${hours} h ${two(rest)}`;
  return `dans ${rest} min`;
}

/**
 * The backend's log: one line per event on stderr, `<time> <level> <event> key="value"…`.
 * Values are JSON-quoted so a line never breaks, and anything shaped like a token is masked:
 * error texts may quote a request, and a request may carry a JWT or a signed playback address.
 */
export const LOG_LEVELS = ['error', 'warn', 'info'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type LogFields = Record<string, unknown>;

export interface Logger {
  error(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  info(event: string, fields?: LogFields): void;
}

const JWT = /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g;
const SECRET_PARAM = /\b(token|apikey|access_token|refresh_token)=[^&\s"]+/gi;

/** The text with every JWT and every token-bearing query parameter masked. */
export const maskTokens = (text: string) =>
  text.replace(JWT, '[token]').replace(SECRET_PARAM, (_, name: string) => `${name}=[token]`);

/** How a field's value is written: an error by its message, a string as is, anything else as JSON. */
export const fieldText = (value: unknown) =>
  value instanceof Error ? value.message : typeof value === 'string' ? value : JSON.stringify(value);

export function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

export function formatLogLine(
  level: LogLevel,
  event: string,
  fields: LogFields = {},
  now = new Date(),
): string {
  const pairs = Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => ` ${key}=${JSON.stringify(maskTokens(fieldText(value) ?? String(value)))}`);
  return `${now.toISOString()} ${level} ${maskTokens(event)}${pairs.join('')}`;
}

/** A logger that writes the events at `level` and above (error is the highest). */
export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Logger {
  const threshold = LOG_LEVELS.indexOf(level);
  const at = (eventLevel: LogLevel) => (event: string, fields?: LogFields) => {
    if (LOG_LEVELS.indexOf(eventLevel) <= threshold) write(formatLogLine(eventLevel, event, fields));
  };
  return { error: at('error'), warn: at('warn'), info: at('info') };
}

/** A row as the data API returns it: a string-keyed record of JSON values. */
export type JsonRecord = Record<string, unknown>;

/**
 * A JSON object: a plain object, not an array. Realm-independent: objects decoded by the platform's
 * fetch may come from another realm, where `instanceof Object` fails.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** Any object whose fields can be read, such as an answer or an error of a library. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

export function wrongType(column: string, expected: string, value: unknown): TypeError {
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

export function optionalBoolean(row: JsonRecord, column: string): boolean | null {
  const value = row[column] ?? null;
  if (value !== null && typeof value !== 'boolean') throw wrongType(column, 'booléen', value);
  return value;
}

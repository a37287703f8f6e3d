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

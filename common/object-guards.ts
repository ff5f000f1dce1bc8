/** A JSON object as parsed from text: any non-null value that is not an array. */
export type JsonObject = Record<string, unknown>;

/** True for an object that is neither null nor an array, as JSON objects are once parsed. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True only for a plain object (its prototype is `Object.prototype` or null), as structured data is. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isJsonObject(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Strict readers for the catalogue and configuration documents: a member of the wrong JSON type
// is an error, never a silent default, so that a broken document fails as a whole.

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`${what} is not an object`);
  return value as JsonObject;
}

export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not an array`);
  return value;
}

/** A text member; missing or null is absent. */
export function optText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/** An integer member held as a JSON number; missing or null is absent. */
export function optInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

/** A bool member held as a JSON boolean; missing or null is absent. */
export function optBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a bool`);
  return v;
}

/** Parses a decimal integer text (optional sign, surrounding blanks allowed); anything else is an error. */
export function parseDecimal(text: string, what: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new RangeError(`${what} is not a decimal integer: ${JSON.stringify(text)}`);
  const n = Number(text.trim());
  if (!Number.isSafeInteger(n)) throw new RangeError(`${what} is out of range: ${text}`);
  return n;
}

// The one home of the JSON readers that every edge of the application uses: server
// answers, realtime events, host-channel replies and stored preference values are checked
// here before they become typed models. Two families of field readers:
//   strict (`require…`, `optional…`, `nullable…`): a value of the wrong kind throws
//   `JsonFieldError`; absent and null both count as "not given";
//   lenient (`…OrNull`, `flag`): a value of the wrong kind reads as not given.
// The `…Text` readers take a value of any JSON type in its text form (see `jsonTextForm`).

export type JsonMap = Record<string, unknown>;
/** A JSON object as the readers take it. */
type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text parsed as JSON, or undefined when it is not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The server's own error text of an answer body (its `error` field), or null. */
export function serverErrorText(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const e = body['error'];
  return typeof e === 'string' && e !== '' ? e : null;
}

/** A JSON value lacks a required key or holds a value of the wrong type. */
export class JsonFieldError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}": expected ${expected}, got ${describe(actual)}`);
    this.name = 'JsonFieldError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** The value as an object; anything else throws, naming it `what`. */
export function asJsonObject(json: unknown, what: string): JsonMap {
  if (!isJsonObject(json)) throw new JsonFieldError(what, 'an object', json);
  return json;
}

/** The value as a list; anything else throws, naming it `what`. */
export function listOf(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new JsonFieldError(what, 'a list', json);
  return json as unknown[];
}

/** Absent or null: both count as "not given" in every reader. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The text form of any JSON value: a text itself, a number its decimal text, "true"/"false", others their JSON. */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}

// ---- Strict readers ---------------------------------------------------------------------------

export function requireString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new JsonFieldError(key, 'a text', v);
  return v;
}

/** A text, or `fallback` when absent or null. */
export function optionalString(o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  if (isMissing(v)) return fallback;
  if (typeof v !== 'string') throw new JsonFieldError(key, 'a text or null', v);
  return v;
}

/** A text, or null when absent or null. */
export function nullableString(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (isMissing(v)) return null;
  if (typeof v !== 'string') throw new JsonFieldError(key, 'a text or null', v);
  return v;
}

/** A finite JSON number (integer or floating). */
export function requireNumber(o: JsonObject, key: string): number {
  const v = o[key];
  if (!isFiniteNumber(v)) throw new JsonFieldError(key, 'a number', v);
  return v;
}

/** A finite number, or `fallback` when absent or null. */
export function optionalNumber(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (isMissing(v)) return fallback;
  if (!isFiniteNumber(v)) throw new JsonFieldError(key, 'a number or null', v);
  return v;
}

/** A finite number, or null when absent or null. */
export function nullableNumber(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (isMissing(v)) return null;
  if (!isFiniteNumber(v)) throw new JsonFieldError(key, 'a number or null', v);
  return v;
}

/** A whole number, or `fallback` when absent or null. */
export function optionalInteger(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (isMissing(v)) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonFieldError(key, 'an integer or null', v);
  return v;
}

/** A boolean, or `fallback` when absent or null. */
export function optionalBool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (isMissing(v)) return fallback;
  if (typeof v !== 'boolean') throw new JsonFieldError(key, 'a boolean or null', v);
  return v;
}

/** The text form of a required value of any type. */
export function requireText(o: JsonObject, key: string): string {
  const v = o[key];
  if (isMissing(v)) throw new JsonFieldError(key, 'a value', v);
  return jsonTextForm(v);
}

/** The text form of a value of any type, `fallback` when absent or null. */
export function optionalText(o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  return isMissing(v) ? fallback : jsonTextForm(v);
}

/** The text form of a value of any type, null when absent or null. */
export function nullableText(o: JsonObject, key: string): string | null {
  const v = o[key];
  return isMissing(v) ? null : jsonTextForm(v);
}

/** An object, or null when absent or null. */
export function nullableObject(o: JsonObject, key: string): JsonMap | null {
  const v = o[key];
  if (isMissing(v)) return null;
  if (!isJsonObject(v)) throw new JsonFieldError(key, 'an object or null', v);
  return v;
}

/** A text, number or boolean as it is (an id the server sends in any of these), or null when absent or null. */
export function nullableScalar(o: JsonObject, key: string): string | number | boolean | null {
  const v = o[key];
  if (isMissing(v)) return null;
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') throw new JsonFieldError(key, 'a text, number or boolean', v);
  return v;
}

/** The text form of a text, number or boolean, or null when absent or null; a list or object throws. */
export function nullableScalarText(o: JsonObject, key: string): string | null {
  const v = nullableScalar(o, key);
  return v === null ? null : String(v);
}

/** A list of objects; absent or null reads as an empty list, an entry that is no object throws. */
export function objectList(o: JsonObject, key: string): JsonMap[] {
  return listField(o, key).map((e, i) => asJsonObject(e, `${key}[${i}]`));
}

/** A field that must be a list when present; absent or null reads as an empty list. */
export function listField(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (isMissing(v)) return [];
  if (!Array.isArray(v)) throw new JsonFieldError(key, 'a list or null', v);
  return v as unknown[];
}

// ---- Lenient readers --------------------------------------------------------------------------

/** The value when it is a text, else null. */
export function stringOrNull(o: JsonObject, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' ? v : null;
}

/** The value when it is a finite number, else null. */
export function numberOrNull(o: JsonObject, key: string): number | null {
  const v = o[key];
  return isFiniteNumber(v) ? v : null;
}

/** The server's lenient flag: the JSON true or the number 1 is true, anything else false. */
export function flag(o: JsonObject, key: string): boolean {
  const v = o[key];
  return v === true || v === 1;
}

/** The texts of a list, in order, without entries of another kind (and without empty ones unless `keepEmpty`). */
export function stringsOf(value: unknown, { keepEmpty = false }: { keepEmpty?: boolean } = {}): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is string => typeof p === 'string' && (keepEmpty || p !== ''));
}

/** A decimal number written as text ("58.18", "-1e-3"); null for anything else. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/**
 * A decimal of a value the server sends as a number or as its text ("58.1"); null when
 * absent, null, or neither.
 */
export function decimalField(o: JsonObject, key: string): number | null {
  const v = o[key];
  return isMissing(v) ? null : parseDecimal(jsonTextForm(v));
}

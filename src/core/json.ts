// The one home of the small JSON helpers that every edge of the application uses: server
// answers, host-channel replies and stored preference values are checked here before they
// become typed models.

export type JsonMap = Record<string, unknown>;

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

/** A field that must be a list when present; absent or null reads as an empty list. */
export function listField(o: JsonMap, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${key} is not a list`);
  return v;
}

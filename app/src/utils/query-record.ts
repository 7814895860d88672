/**
 * Reads a record handed over the query string as URI-encoded JSON (`obj`). Platforms differ in
 * whether the value arrives decoded once, so the raw text is tried first, then its decoding.
 * Anything that is not a JSON object gives undefined.
 */
export function queryRecord<T extends object = Record<string, unknown>>(raw: unknown): T | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined;
  for (const text of candidates(raw)) {
    try {
      const value = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as T;
    } catch {
      // try the next reading
    }
  }
  return undefined;
}

function candidates(raw: string): string[] {
  const out = [raw];
  try {
    out.push(decodeURIComponent(raw));
  } catch {
    // not URI-encoded text
  }
  return out;
}

/** The query value of a record: its URI-encoded JSON text. */
export function recordQuery(record: object): string {
  return encodeURIComponent(JSON.stringify(record));
}

export type RawFields = Record<string, string | string[]>;

/**
 * Reads a form-encoded body the way the app writes it: `name[]` entries gather into a list
 * under `name`; a repeated plain name keeps its last value.
 */
export function parseForm(text: string): RawFields {
  const out: RawFields = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) {
    if (key.endsWith('[]')) {
      const name = key.slice(0, -2);
      const list = out[name];
      if (Array.isArray(list)) list.push(value);
      else out[name] = [value];
    } else out[key] = value;
  }
  return out;
}

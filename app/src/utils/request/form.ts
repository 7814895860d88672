export type FormValue = string | number | boolean | null | undefined | FormValue[] | { [key: string]: unknown };
export type FormFields = Record<string, unknown>;

/**
 * Form-encodes a record of fields.
 * A list is sent as repeated `name[]` entries (`pics[]=a&pics[]=b`), which the server reads back
 * as a list; a record is sent as its JSON text; `undefined` fields are left out, `null` is empty.
 */
export function encodeForm(fields: FormFields = {}): string {
  const parts: string[] = [];
  const add = (key: string, value: unknown) => parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(scalar(value))}`);
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) add(`${key}[]`, item);
    else add(key, value);
  }
  return parts.join('&');
}

function scalar(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

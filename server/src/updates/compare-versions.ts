/** Dotted version numbers as the app reports them ("1.1.5"); up to four parts of up to nine digits. */
const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/** The numeric parts of a version text, or nothing when it is not a dotted version. */
export function parseVersion(text: string): number[] | undefined {
  if (!VERSION.test(text)) return undefined;
  return text.split('.').map(Number);
}

/** Orders two versions numerically part by part; missing parts count as 0 ("1.2" equals "1.2.0"). */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

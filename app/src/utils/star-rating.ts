/** A rating as the stars show it: a number from 0 to 5, nothing for what is not one. */
export function starValue(value: unknown): number {
  const n = Number(value);
  if (value === '' || value === null || value === undefined || !Number.isFinite(n)) return 0;
  return Math.min(5, Math.max(0, n));
}

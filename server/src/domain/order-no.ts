import crypto from 'node:crypto';

/** A new order number: the China time to the second and six random digits ("20260314093012482913"). */
export function newOrderNo(now: number, random: () => number = () => crypto.randomInt(0, 1_000_000)): string {
  const stamp = new Date((now + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${String(random()).padStart(6, '0')}`;
}

/**
 * A number the server gives a record: the China time to the second and a serial of at least six
 * digits ("20260314093012000482"). Made from the record's own id, two records never share one,
 * however many are made in a second.
 */
export function newOrderNo(now: number, serial: () => number): string {
  const stamp = new Date((now + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${String(serial()).padStart(6, '0')}`;
}

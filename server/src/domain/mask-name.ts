/** A customer's name as others may see it: the first character and two stars ("张伟" → "张**"). */
export function maskName(name: string): string {
  const first = [...name.trim()][0];
  return `${first ?? '*'}**`;
}

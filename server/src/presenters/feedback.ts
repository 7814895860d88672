/** A time as the feedback list shows it: "2025-03-08 14:05" in China. */
export function feedbackTime(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 16);
}

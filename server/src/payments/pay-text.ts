/** "yyyy-MM-dd HH:mm:ss" in China time, as Alipay writes its times. */
export function chinaTimestamp(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

/** Reads "12.34" (yuan, at most two decimals) into fen; nothing for anything else. */
export function parseYuanAmount(text: string): number | undefined {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
}

/** RFC 3339 with the China offset, as WeChat Pay writes its times ("2026-03-14T09:30:12+08:00"). */
export function chinaRfc3339(seconds: number): string {
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

/** A non-empty text that fits its column. */
export function fits(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max;
}

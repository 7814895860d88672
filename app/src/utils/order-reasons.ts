/** The reasons as a fresh list with none marked. */
export function reasonList(): Reason[] {
  return CANCEL_REASONS.map((text) => ({ text, checked: false }));
}

/** Marks the reason at `index` alone; answers its text, or undefined when there is none. */
export function markReason(list: Reason[], index: number): string | undefined {
  const chosen = list[index];
  if (!chosen) return undefined;
  list.forEach((r, i) => (r.checked = i === index));
  return chosen.text;
}

/** The reasons offered for cancelling an order (and, in the same order, for a refund). */
export const CANCEL_REASONS = [
  '填错或者填漏需求内容，需要重新发布',
  '预约时间不方便',
  '无人接单',
  '不知道师傅的报价',
  '只是想尝试一下',
  '其他',
] as const;

export interface Reason {
  text: string;
  checked: boolean;
}

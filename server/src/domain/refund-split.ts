/** A payment an order collected, with what already went back to it. */
export interface CollectedPayment {
  id: number;
  provider: string;
  amount: number;
  returned: number;
}

/** One part of a refund, paid back to one original payment. */
export interface PayoutPart {
  payment_id: number;
  provider: string;
  amount: number;
}

/**
 * Splits a refund over the payments an order collected, in the order given (latest first), each
 * taking no more than it collected less what went back to it before. `short` is what none of them
 * could take: more than zero means the record of held money and the payments disagree.
 */
export function splitRefund(amount: number, payments: readonly CollectedPayment[]): { parts: PayoutPart[]; short: number } {
  const parts: PayoutPart[] = [];
  let left = amount;
  for (const p of payments) {
    if (left <= 0) break;
    const take = Math.min(p.amount - p.returned, left);
    if (take <= 0) continue;
    parts.push({ payment_id: p.id, provider: p.provider, amount: take });
    left -= take;
  }
  return { parts, short: Math.max(left, 0) };
}

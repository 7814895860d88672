/*
 * Checks that splitRefund takes a refund from the collected payments in the order given, up to
 * amount less returned for each, and reports the rest as short.
 */
import { describe, expect, it } from 'vitest';
import { splitRefund, type CollectedPayment } from '../src/domain/refund-split';

// latest first, as the payments are read
const rest: CollectedPayment = { id: 2, provider: 'wechat', amount: 3000, returned: 0 };
/**
 * Both payments are shared between cases, so a case that needs another returned value spreads them
 * into a copy.
 */
const advance: CollectedPayment = { id: 1, provider: 'alipay', amount: 5000, returned: 0 };

describe('splitting a refund over the original payments', () => {
  // With 2000 of its 3000 already returned, the first payment gives 1000 of the 2500 asked and the
  // second gives 1500. Parts and short together make up the amount asked.
  it.each([
    {
      name: 'the latest payment covers it alone',
      amount: 1200,
      payments: [rest, advance],
      parts: [{ payment_id: 2, provider: 'wechat', amount: 1200 }],
      short: 0,
    },
    {
      name: 'what the latest cannot take goes to the one before',
      amount: 4000,
      payments: [rest, advance],
      parts: [
        { payment_id: 2, provider: 'wechat', amount: 3000 },
        { payment_id: 1, provider: 'alipay', amount: 1000 },
      ],
      short: 0,
    },
    {
      name: 'a payment paid back before takes only what is left of it',
      amount: 2500,
      payments: [{ ...rest, returned: 2000 }, advance],
      parts: [
        { payment_id: 2, provider: 'wechat', amount: 1000 },
        { payment_id: 1, provider: 'alipay', amount: 1500 },
      ],
      short: 0,
    },
    {
      name: 'a payment paid back whole is passed over',
      amount: 700,
      payments: [{ ...rest, returned: 3000 }, advance],
      parts: [{ payment_id: 1, provider: 'alipay', amount: 700 }],
      short: 0,
    },
    {
      name: 'more than the payments hold leaves a shortfall',
      amount: 9000,
      payments: [rest, advance],
      parts: [
        { payment_id: 2, provider: 'wechat', amount: 3000 },
        { payment_id: 1, provider: 'alipay', amount: 5000 },
      ],
      short: 1000,
    },
    { name: 'no payments at all', amount: 100, payments: [], parts: [], short: 100 },
  ])('$name', ({ amount, payments, parts, short }) => {
    // Comparing the whole result also shows that a used-up payment leaves no part of zero.
    expect(splitRefund(amount, payments)).toEqual({ parts, short });
  });
});

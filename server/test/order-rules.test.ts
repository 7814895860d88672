/*
 * Checks the pure domain rules on their own, without server or database: money in fen, coupons,
 * order moves, service times and order numbers. Most cases are tables of input and expected
 * result, so a new rule usually means a new row. Time is passed in as a fixed moment two days
 * before the new year, which makes the results repeatable and lets dates cross into the next year.
 * Refused input gives undefined, except for coupons, where undefined means usable and a refusal
 * gives its reason.
 */
import { describe, expect, it } from 'vitest';
import { afterDiscount, areaPrice, parseYuan, sumFen, lineTotal, yuan } from '../src/domain/money';
import { couponRefusal, scopeCovers, walletState, type HeldCoupon } from '../src/domain/coupon-rules';
import { nextStatus, paymentEvent, refundWithdrawn, type OrderEvent } from '../src/domain/order-status';
import { parseServiceTime } from '../src/domain/service-time';
import { newOrderNo } from '../src/domain/order-no';

// 2026-12-30 10:00 China time
const DEC30 = Date.UTC(2026, 11, 30, 2, 0, 0) / 1000;

describe('money in fen', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['-3', -300],
    ['12.', 1200],
    ['1.234', undefined],
    ['12元', undefined],
    ['', undefined],
    ['1e3', undefined],
  ])('reads the yuan text %j as %j fen', (text, fen) => {
    // Undefined marks text that is not an amount. Negative text is still read, so whoever needs a
    // positive amount has to check that separately.
    expect(parseYuan(text)).toBe(fen);
  });

  // price per square metre in fen, area in hundredths of a square metre
  it.each([
    [2800, 1250, 35000],
    [2850, 1225, 34913], // 34912.5: a half fen goes up
    [1, 50, 1],
    [1, 49, 0],
    [1, 150, 2],
    [333, 150, 500], // 499.5
    [50, 115, 58], // 57.5, where 1.15 × 0.5 in floating point falls just short of the half
    [3, 250, 8], // 7.5
    [1, 1, 0],
    [99999, 1_000_000, 999_990_000],
  ])('prices %i fen a square metre over %i hundredths of one at %i fen', (perSquareMetre, areaCenti, fen) => {
    // The price is the product divided by 100, rounded with halves going up: 2850 × 1225 / 100 =
    // 34912.5 becomes 34913, while 1 × 49 / 100 = 0.49 becomes 0.
    expect(areaPrice(perSquareMetre, areaCenti)).toBe(fen);
  });

  it.each([
    [5990, '59.90'],
    [5, '0.05'],
    [0, '0.00'],
    [100, '1.00'],
    [-150, '-1.50'],
    [100_000_000, '1000000.00'],
  ])('shows %i fen as %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  it('never lets a discount take an amount below zero', () => {
    expect(afterDiscount(12900, 1050)).toBe(11850);
    expect(afterDiscount(1050, 1050)).toBe(0);
    // A discount larger than the amount is refused, not capped at zero. An equal one is allowed
    // and gives exactly 0.
    expect(afterDiscount(1000, 1050)).toBeUndefined();
    // 2 × 12900 + 4900 = 30700.
    expect(sumFen([lineTotal(12900, 2), lineTotal(4900, 1)])).toBe(30700);
  });
});

describe('coupon rules', () => {
  // Builds a usable coupon valid for 100 seconds either side of the test moment. Each case
  // overrides just the field it is about.
  const c = (o: Partial<HeldCoupon> = {}): HeldCoupon => ({
    status: 1,
    start_at: DEC30 - 100,
    end_at: DEC30 + 100,
    money: 1050,
    quota: 9900,
    scope: '',
    ...o,
  });
  // The quota is inclusive: 9900 is accepted and 9899 refused. A cart accepts a coupon scoped to
  // goods but not one for service alone.
  it.each([
    ['usable', c(), 'goods', 9900, undefined],
    ['used', c({ status: 2 }), 'goods', 9900, 'used'],
    ['not yet valid', c({ start_at: DEC30 + 1 }), 'goods', 9900, 'not_started'],
    ['expired', c({ end_at: DEC30 - 1 }), 'goods', 9900, 'expired'],
    ['below the quota', c(), 'goods', 9899, 'quota'],
    ['for another kind', c({ scope: 'service' }), 'goods', 9900, 'kind'],
    ['a goods coupon on a cart', c({ scope: 'goods,ikea' }), 'cart', 9900, undefined],
    ['a service coupon on a cart', c({ scope: 'service' }), 'cart', 9900, 'kind'],
  ] as const)('%s', (_what, coupon, kind, amount, reason) => {
    expect(couponRefusal(coupon, kind, amount, DEC30)).toBe(reason);
  });

  it('puts held coupons in the wallet states 1, 2 and 3', () => {
    expect(walletState(c(), DEC30)).toBe(1);
    // Used takes precedence over expired: this coupon is both and lands in state 2.
    expect(walletState(c({ status: 2, end_at: DEC30 - 1 }), DEC30)).toBe(2);
    expect(walletState(c({ end_at: DEC30 - 1 }), DEC30)).toBe(3);
    expect(scopeCovers(' ', 'ikea')).toBe(true);
  });
});

describe('order lifecycle', () => {
  // An event missing from this list is never tried, so a new one must be added here for its
  // refusals to be checked.
  const events: OrderEvent[] = [
    'pay',
    'quote',
    'choose',
    'payAdvance',
    'take',
    'appoint',
    'start',
    'finish',
    'accept',
    'evaluate',
    'cancel',
    'applyRefund',
    'grantRefund',
  ];
  // [type, status] → the event allowed there and where it leads; every other event is refused
  const allowed: Record<string, Partial<Record<OrderEvent, number>>> = {
    'one 1': { pay: 2, cancel: 3 },
    'three 1': { pay: 2, cancel: 3 },
    'two 1': { quote: 2, cancel: 3 },
    'one 2': { take: 4, cancel: 3 },
    'two 2': { choose: 13, cancel: 3 },
    'two 13': { payAdvance: 4, cancel: 3 },
    'one 13': { cancel: 3 },
    'one 4': { appoint: 5, applyRefund: 10 },
    'two 5': { start: 6, applyRefund: 10 },
    'three 6': { finish: 7, applyRefund: 10 },
    'one 7': { accept: 8, applyRefund: 10 },
    'two 8': { evaluate: 9 },
    'one 9': {},
    'one 3': {},
    'two 10': { grantRefund: 11 },
    'one 11': {},
    'two 12': {},
    'two 14': {},
    'one 0': {},
  };
  it.each(Object.entries(allowed))('%s', (key, moves) => {
    const [type, status] = key.split(' ');
    // Tries every event on the status and keeps those that lead somewhere. The result is the full
    // set of moves, so the comparison fails on an extra one as well as on a missing one.
    const got = Object.fromEntries(
      events.flatMap((e) => {
        const to = nextStatus({ type, status: Number(status) }, e);
        return to === undefined ? [] : [[e, to]];
      }),
    );
    expect(got).toEqual(moves);
  });

  it('returns a withdrawn refund to the status it was applied from', () => {
    // The first argument is the current status and the second the one the refund was applied from.
    // 2 is rejected because no refund can be applied for there, and 7 because no refund is open.
    expect(refundWithdrawn(10, 6)).toBe(6);
    expect(refundWithdrawn(10, 2)).toBeUndefined();
    expect(refundWithdrawn(7, 6)).toBeUndefined();
  });

  it.each([
    ['one', 1, 'order', 'pay'],
    ['three', 1, 'service', 'pay'],
    ['one', 2, 'order', undefined],
    ['two', 1, 'order', undefined],
    ['two', 13, 'advance', 'payAdvance'],
    ['two', 4, 'advance', undefined],
    ['two', 7, 'final', 'rest'],
    ['three', 6, 'final', 'rest'],
    ['two', 3, 'final', undefined],
  ] as const)('a %s order in status %i paid as %s is %j', (type, status, kind, event) => {
    // The event depends on type, status and kind together. An advance counts at 13 but not again
    // at 4, and an order already paid or cancelled gives undefined.
    expect(paymentEvent({ type, status }, kind)).toBe(event);
  });
});

describe('service times', () => {
  // A date without a year takes the next fitting one: from 30 December, 01.03 falls in 2027.
  // Weekdays in the text are accepted, and a one-digit hour is padded to two.
  it.each([
    ['今天\u00a009:00-11:00', '2026-12-30', '09:00-11:00'],
    ['明天\u00a012:00-14:00', '2026-12-31', '12:00-14:00'],
    ['后天 17:00-20:00', '2027-01-01', '17:00-20:00'],
    ['12.30\u00a009:00-11:00', '2026-12-30', '09:00-11:00'],
    ['01.03\u00a016:00-18:00', '2027-01-03', '16:00-18:00'],
    ['12月31日(周四)\u00a09:00-11:00', '2026-12-31', '09:00-11:00'],
    ['1月2日 周六\u00a014:00-16:00', '2027-01-02', '14:00-16:00'],
    ['明天(12月31日)\u00a014:00-16:00', '2026-12-31', '14:00-16:00'],
    ['2027-01-04\u00a014:00-16:00', '2027-01-04', '14:00-16:00'],
  ])('reads %j', (text, day, slot) => {
    expect(parseServiceTime(text, DEC30)).toEqual({ day, slot });
  });

  // Covers a missing day or slot, a reversed slot, hours and dates that don't exist, days past or
  // too far ahead, and trailing text. In one case the word for tomorrow, 31 December, contradicts
  // the date beside it.
  it.each([
    '今天',
    '09:00-11:00',
    '某天\u00a009:00-11:00',
    '今天\u00a011:00-09:00',
    '今天\u00a025:00-26:00',
    '02.30\u00a009:00-11:00',
    '2026-12-29\u00a009:00-11:00',
    '2027-06-30\u00a009:00-11:00',
    '明天(01.05)\u00a009:00-11:00',
    '今天\u00a009:00-11:00; drop table',
  ])('refuses %j', (text) => {
    expect(parseServiceTime(text, DEC30)).toBeUndefined();
  });
});

describe('order numbers', () => {
  it('are the China time to the second and six digits', () => {
    // 10:00:00 on 30 December gives 20261230100000, and 42 is padded to 000042, which makes 20
    // digits.
    expect(newOrderNo(DEC30, () => 42)).toBe('20261230100000000042');
  });
});

/*
 * Pins how an order's type, status and amounts decide what its screens show: labels, buttons,
 * offers, the route a tap opens and the payment request. Most tests are tables that start from one
 * base order and override only the fields that matter to the row. Statuses 0 to 15 are swept where
 * a rule depends on status, so values without a label are covered too. Type "one" and "three"
 * often behave alike while "two" differs, and many rows exist to hold that difference.
 */
import { describe, expect, it } from 'vitest';
import {
  advancePayment,
  chooseFinalPayment,
  chooseLabel,
  chooseMasterOffers,
  detailButtons,
  detailLabel,
  detailPayment,
  emptyPayRequest,
  isAboveZero,
  isSet,
  listButtons,
  listFinalPayment,
  listLabel,
  openingRoute,
  payingRoute,
  quoteChoice,
  showsMasterCard,
  waitingLabel,
  waitingOffers,
  type Order,
} from './order-status';

/**
 * The base order is type "one" in status 1 with both bill numbers, no `wait_money` and no master.
 * Overrides are spread last, so a row can also blank a default, as `order_no_two: ''` does.
 */
function order(over: Partial<Order>): Order {
  return { id: 7, type: 'one', status: 1, order_no_one: 'A1', order_no_two: 'B2', ...over };
}

/**
 * Includes 0 and 15, which have no label in any column, so the blank fallback is tested at both
 * ends.
 */
const ALL = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

describe('status labels', () => {
  // status → [list two, list one/three, detail one, detail two, choose]
  const table: Record<number, [string, string, string, string, string]> = {
    0: ['', '', '', '', ''],
    1: ['待报价', '待支付', '待支付', '待报价', '等待师傅接单'],
    2: ['待确认', '待接单', '待接单', '待确认', '等待您选择师傅'],
    3: ['已取消', '已取消', '已取消', '已取消', '已取消'],
    4: ['待预约', '待预约', '待预约', '待预约', '等待师傅和您预约'],
    5: ['待服务', '待服务', '待服务', '待服务', '等待师傅服务'],
    6: ['服务中', '服务中', '服务中', '服务中', '服务中'],
    7: ['待验收', '待验收', '待验收', '待验收', '等待您的验收'],
    8: ['待评价', '待评价', '待评价', '待评价', '待评价'],
    9: ['已评价', '已评价', '已评价', '已评价', '已评价'],
    10: ['退款中', '退款中', '退款中', '退款中', '退款中'],
    11: ['已退款', '已退款', '已退款', '已退款', '已退款'],
    12: ['', '', '', '', '待提货'],
    13: ['待付款', '', '', '', '等待您支付预付款'],
    14: ['', '', '', '', '交易已关闭'],
    15: ['', '', '', '', ''],
  };
  it.each(ALL)('status %i', (status) => {
    // The order here must match the columns of the table. Type "three" has no columns of its own:
    // it is checked against those of type "one" in both the list and the detail.
    const [listTwo, listOther, detailOne, detailTwo, choose] = table[status];
    expect(listLabel({ status, type: 'two' })).toBe(listTwo);
    expect(listLabel({ status, type: 'one' })).toBe(listOther);
    expect(listLabel({ status, type: 'three' })).toBe(listOther);
    expect(detailLabel({ status, type: 'one' })).toBe(detailOne);
    expect(detailLabel({ status, type: 'three' })).toBe(detailOne);
    expect(detailLabel({ status, type: 'two' })).toBe(detailTwo);
    expect(chooseLabel(status)).toBe(choose);
    // The waiting screen reuses the choose-master wording for four statuses only. Status 1, for
    // example, reads '等待师傅接单' on the choose screen and stays blank here.
    expect(waitingLabel(status)).toBe([2, 4, 7, 13].includes(status) ? choose : '');
  });
});

describe('amount rules', () => {
  // The two rules differ on purpose-made rows: "0.00" is set, being non-empty text, yet not above
  // 0. A negative amount and unreadable text also count as set without being above 0. Number 0,
  // empty text, null and undefined fail both.
  it.each([
    [5, true, true],
    ['12.50', true, true],
    ['0.00', false, true],
    [0, false, false],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
    [-3, false, true],
    ['abc', false, true],
  ])('%j: above 0 %s, set %s', (amount, above, set) => {
    // The cast lets the table pass values of mixed types, null included, through the parameter
    // type.
    expect(isAboveZero(amount as never)).toBe(above);
    expect(isSet(amount as never)).toBe(set);
  });
});

describe('list buttons', () => {
  // Text and action are joined because two buttons can share the text '确认验收' and differ only in
  // action: `saoma` or `finishCheck`.
  const texts = (o: Order) => listButtons(o).map((b) => `${b.text}:${b.action}`);

  // Button order is part of the expectation, since arrays are compared. The rest button needs an
  // amount above 0 and stays away in statuses 3, 10, 11 and 13 even when a rest is due, but still
  // appears in 9. In status 7 it sits between the two acceptance buttons, the second of which
  // needs `pay_status` 1.
  it.each<[string, Partial<Order>, string[]]>([
    ['status 0 still offers the time change', { status: 0 }, ['修改上门时间:uptime']],
    ['one, 1: pay now', { status: 1 }, ['修改上门时间:uptime', '取消订单:cancelOrderClick', '立即支付:goOrderDetail']],
    ['three, 1: pay now', { type: 'three', status: 1 }, ['修改上门时间:uptime', '取消订单:cancelOrderClick', '立即支付:goOrderDetail']],
    ['two, 1: no pay now', { type: 'two', status: 1 }, ['修改上门时间:uptime', '取消订单:cancelOrderClick']],
    ['two, 2', { type: 'two', status: 2 }, ['修改上门时间:uptime', '取消订单:cancelOrderClick']],
    ['3: delete and order again only', { type: 'two', status: 3, wait_money: 50 }, ['删除订单:deleteOrder', '重新发布订单:agin']],
    [
      'two, 4 with rest',
      { type: 'two', status: 4, wait_money: '20.00' },
      ['修改上门时间:uptime', '退款:goRefund', '支付尾款:goOrderDetail2'],
    ],
    ['5', { status: 5 }, ['退款:goRefund']],
    ['one, 6 with rest: pays it here', { status: 6, wait_money: 30 }, ['退款:goRefund', '支付尾款:goOrderDetail2']],
    [
      'one, 2 with a raised fee',
      { status: 2, wait_money: '20.50' },
      ['修改上门时间:uptime', '取消订单:cancelOrderClick', '支付尾款:goOrderDetail2'],
    ],
    [
      'three, 7 with rest',
      { type: 'three', status: 7, wait_money: '35.00' },
      ['退款:goRefund', '确认验收:saoma', '支付尾款:goOrderDetail2'],
    ],
    ['one, 6 with rest "0.00": none', { status: 6, wait_money: '0.00' }, ['退款:goRefund']],
    ['one, 10 with rest: none', { status: 10, wait_money: 5 }, ['取消退款:cancelrefund']],
    ['7 without pay_status: scanning only', { status: 7, pay_status: 0 }, ['退款:goRefund', '确认验收:saoma']],
    ['7 with pay_status 1: both acceptances', { status: 7, pay_status: 1 }, ['退款:goRefund', '确认验收:saoma', '确认验收:finishCheck']],
    [
      'two, 7 with rest',
      { type: 'two', status: 7, pay_status: 1, wait_money: 10 },
      ['退款:goRefund', '确认验收:saoma', '支付尾款:goOrderDetail2', '确认验收:finishCheck'],
    ],
    ['8', { status: 8 }, ['去评价:comment']],
    ['9', { status: 9, type: 'two', wait_money: 1 }, ['支付尾款:goOrderDetail2']],
    ['10: withdraw, no rest', { status: 10, type: 'two', wait_money: 1 }, ['取消退款:cancelrefund']],
    ['11: no rest', { status: 11, type: 'two', wait_money: 1 }, []],
    [
      'two, 13: cancel and advance, no rest',
      { status: 13, type: 'two', wait_money: 99 },
      ['取消订单:cancelOrderClick', '预付款:goOrderDetail'],
    ],
    ['one, 13: cancel only', { status: 13, type: 'one' }, ['取消订单:cancelOrderClick']],
    [
      'two, 2 with rest "0.00" is not above 0',
      { status: 2, type: 'two', wait_money: '0.00' },
      ['修改上门时间:uptime', '取消订单:cancelOrderClick'],
    ],
    ['14', { status: 14 }, []],
  ])('%s', (_name, over, expected) => {
    expect(texts(order(over))).toEqual(expected);
  });

  // The advance payment belongs to type "two", so here status 13 has no label in the list and
  // leaves only the cancel button.
  it('labels and buttons of a type-"one" order in status 13', () => {
    const o = order({ type: 'one', status: 13 });
    expect(listLabel(o)).toBe('');
    expect(listButtons(o).map((b) => b.text)).toEqual(['取消订单']);
  });

  it('plain and emphasised styles follow the row', () => {
    // Keyed by action, not text, so the two acceptance buttons do not overwrite each other. Key
    // order is ignored by `toEqual`; the table above already checks the sequence.
    const styles = Object.fromEntries(
      listButtons(order({ type: 'two', status: 7, pay_status: 1, wait_money: 5 })).map((b) => [b.action, b.style]),
    );
    expect(styles).toEqual({ goRefund: 'primary', saoma: 'primary', goOrderDetail2: 'primary', finishCheck: 'primary' });
    expect(listButtons(order({ status: 3 }))[0]).toEqual({ text: '删除订单', style: 'plain', action: 'deleteOrder' });
  });
});

describe('detail screen', () => {
  it.each(ALL)('footer and master card for status %i', (status) => {
    // The conditions exclude one another, so without a rest a status yields one footer button or
    // none.
    const expected = [
      ...(status === 3 ? ['删除订单'] : []),
      ...(status === 1 ? ['支付订单'] : []),
      ...(status === 2 ? ['补加费用'] : []),
      ...(status === 6 || status === 7 ? ['支付尾款'] : []),
    ];
    expect(detailButtons(order({ status })).map((b) => b.text)).toEqual(expected);
    // a rest due before the work (a raised fee) is offered too, beside the fee button while waiting for a master
    const withRest = [2, 4, 5].includes(status) ? [...expected, '支付尾款'] : expected;
    // Statuses 6 and 7 already show '支付尾款' without any rest, so a rest must not add a second one
    // there. In status 2 the result is '补加费用' followed by '支付尾款'.
    expect(detailButtons(order({ status, wait_money: '20.50' })).map((b) => b.text)).toEqual(withRest);
    // The card needs both a status of 4 or more and a master; the next line shows that status
    // alone is not enough.
    expect(showsMasterCard({ status, master: { nickname: 'x' } })).toBe(status >= 4);
    expect(showsMasterCard({ status, master: null })).toBe(false);
  });
});

describe('choose-master and waiting-for-master offers', () => {
  // The same order goes to both screens because their rules differ. In status 13 the waiting
  // screen offers the advance even with `master_id` 0, while the choose screen waits for a master.
  // For a rest, type "two" needs a second bill number and gets `payRest`; type "three" gets
  // `payNow` whenever the rest is set, so "0.00" offers it and 0 does not.
  it.each<[string, Partial<Order>, ReturnType<typeof chooseMasterOffers>, ReturnType<typeof waitingOffers>]>([
    [
      'one, 1',
      { type: 'one', status: 1 },
      { cancel: true, advance: false, payRest: false, payNow: false },
      { cancel: true, payAdvance: false },
    ],
    [
      'three, 2: no cancel',
      { type: 'three', status: 2 },
      { cancel: false, advance: false, payRest: false, payNow: false },
      { cancel: false, payAdvance: false },
    ],
    [
      'two, 2',
      { type: 'two', status: 2 },
      { cancel: true, advance: false, payRest: false, payNow: false },
      { cancel: true, payAdvance: false },
    ],
    [
      'two, 13 without master',
      { type: 'two', status: 13, master_id: 0 },
      { cancel: false, advance: false, payRest: false, payNow: false },
      { cancel: false, payAdvance: true },
    ],
    [
      'two, 13 with master',
      { type: 'two', status: 13, master_id: 4 },
      { cancel: false, advance: true, payRest: false, payNow: false },
      { cancel: false, payAdvance: true },
    ],
    [
      'two, rest without second bill',
      { type: 'two', status: 6, wait_money: 8, order_no_two: '' },
      { cancel: false, advance: false, payRest: false, payNow: false },
      { cancel: false, payAdvance: false },
    ],
    [
      'two, rest with second bill',
      { type: 'two', status: 6, wait_money: 8 },
      { cancel: false, advance: false, payRest: true, payNow: false },
      { cancel: false, payAdvance: false },
    ],
    [
      'two, rest on cancelled',
      { type: 'two', status: 3, wait_money: 8 },
      { cancel: false, advance: false, payRest: false, payNow: false },
      { cancel: false, payAdvance: false },
    ],
    [
      'three, rest "0.00" is set',
      { type: 'three', status: 6, wait_money: '0.00' },
      { cancel: false, advance: false, payRest: false, payNow: true },
      { cancel: false, payAdvance: false },
    ],
    [
      'three, rest 0 is not set',
      { type: 'three', status: 6, wait_money: 0 },
      { cancel: false, advance: false, payRest: false, payNow: false },
      { cancel: false, payAdvance: false },
    ],
  ])('%s', (_name, over, choose, waiting) => {
    expect(chooseMasterOffers(order(over))).toEqual(choose);
    expect(waitingOffers(order(over))).toEqual(waiting);
  });

  // The master is checked first: with `master_id` 9 the control is hidden even though
  // `cancel_status` is 1. Without a master (0, null or undefined), 1 allows choosing, while 0 and
  // 2 give closed.
  it.each<[Partial<Order>, string]>([
    [{ master_id: 0, cancel_status: 1 }, 'choose'],
    [{ master_id: null, cancel_status: 0 }, 'closed'],
    [{ master_id: undefined, cancel_status: 2 }, 'closed'],
    [{ master_id: 9, cancel_status: 1 }, 'hidden'],
  ])('quote control for %j is %s', (over, expected) => {
    expect(quoteChoice(order({ type: 'two', status: 2, ...over }))).toBe(expected);
  });
});

describe('opening rule', () => {
  it.each(ALL)('status %i', (status) => {
    const detail = 'pages/tabbar/order/orderDetail?obj=7';
    const choose = 'pages/tabbar/order/choosework?obj=7';
    // These statuses open the detail whatever the type. In the others, types "two" and "three"
    // open choose-master, while type "one" stays on the detail throughout.
    const toDetail = [3, 7, 8].includes(status);
    expect(openingRoute({ id: 7, type: 'one', status })).toBe(detail);
    expect(openingRoute({ id: 7, type: 'two', status })).toBe(toDetail ? detail : choose);
    expect(openingRoute({ id: 7, type: 'three', status })).toBe(toDetail ? detail : choose);
  });

  // No status is passed, so the type alone decides. Type "three" goes to the detail here, although
  // a plain tap on it opens choose-master in most statuses.
  it('paying buttons open choose-master for type "two" and the detail otherwise', () => {
    expect(payingRoute({ id: 3, type: 'two' })).toBe('pages/tabbar/order/choosework?obj=3');
    expect(payingRoute({ id: 3, type: 'one' })).toBe('pages/tabbar/order/orderDetail?obj=3');
    expect(payingRoute({ id: 3, type: 'three' })).toBe('pages/tabbar/order/orderDetail?obj=3');
  });
});

describe('payment pairing', () => {
  // The three amounts differ so that the price in a request reveals its source: 300.00 is the
  // total, 280.00 the due amount and 60.00 the advance.
  const money = { total_money: '300.00', due_money: '280.00', advance_money: '60.00' };
  // Passed in as the current request; a row expecting `initial` means the order gave no reason to
  // change it.
  const initial = emptyPayRequest('order');

  // Type "two" has three outcomes: a rest that is set is paid as final, null or undefined falls
  // back to the total, and 0 or empty text leaves the request alone. Type "one" asks for a rest
  // above 0 instead, so "0.00" means the final payment for "two" but the 280.00 order payment for
  // "one".
  it.each<[string, Partial<Order>, ReturnType<typeof detailPayment>]>([
    ['two with rest set', { type: 'two', wait_money: '40.00' }, { type: 'final', order_no: 'B2', price: '40.00' }],
    ['two with rest "0.00" (set)', { type: 'two', wait_money: '0.00' }, { type: 'final', order_no: 'B2', price: '0.00' }],
    ['two with rest null', { type: 'two', wait_money: null }, { type: 'order', order_no: 'A1', price: '300.00' }],
    ['two without rest', { type: 'two' }, { type: 'order', order_no: 'A1', price: '300.00' }],
    ['two with rest 0 keeps the initial request', { type: 'two', wait_money: 0 }, initial],
    ['two with rest "" keeps the initial request', { type: 'two', wait_money: '' }, initial],
    ['one without rest', { type: 'one', wait_money: 0 }, { type: 'order', order_no: 'A1', price: '280.00' }],
    [
      'one with rest "0.00" pays the order',
      { type: 'one', status: 1, wait_money: '0.00' },
      { type: 'order', order_no: 'A1', price: '280.00' },
    ],
    [
      'one with a raised fee: the rest against the second bill',
      { type: 'one', status: 2, wait_money: 9 },
      { type: 'final', order_no: 'B2', price: 9 },
    ],
    [
      'one with a rest and no second bill: the rest against the first',
      { type: 'one', wait_money: '9.00', order_no_two: '' },
      { type: 'final', order_no: 'A1', price: '9.00' },
    ],
    ['three', { type: 'three' }, { type: 'order', order_no: 'A1', price: '280.00' }],
    ["three with the master's rest", { type: 'three', status: 7, wait_money: '35.00' }, { type: 'final', order_no: 'B2', price: '35.00' }],
    ['unknown type keeps the request', { type: 'four' }, initial],
  ])('detail: %s', (_name, over, expected) => {
    // The row is spread after the amounts, so it could replace them as well as the base fields.
    expect(detailPayment(order({ ...money, ...over }), initial)).toEqual(expected);
  });

  it('list, advance and choose-master controls', () => {
    const o = order({ type: 'two', wait_money: 25, ...money });
    expect(listFinalPayment(o)).toEqual({ type: 'final', order_no: 'B2', price: 25 });
    // With no second bill number, the rest is charged against the first, A1.
    expect(listFinalPayment({ ...o, type: 'one', order_no_two: '' })).toEqual({ type: 'final', order_no: 'A1', price: 25 });
    expect(advancePayment(o)).toEqual({ type: 'advance', order_no: 'A1', price: '60.00' });
    expect(chooseFinalPayment(o)).toEqual({ type: 'final', order_no: 'B2', price: 25 });
    // On the choose-master screen type "three" pays its rest against A1 even though B2 exists,
    // unlike the detail screen, where the same type uses B2.
    expect(chooseFinalPayment({ ...o, type: 'three' })).toEqual({ type: 'final', order_no: 'A1', price: 25 });
  });
});

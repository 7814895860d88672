/*
 * Walks orders through their possible courses: served and paid out, cancelled, refunded or
 * complained about, with the masters followed or blocked in the last test. The customer acts
 * mainly on the phone's screens and the staff through the console, while `road` reads the records
 * to confirm status, money and master. These three are shared by the tests, so each test uses its
 * own mobile number to get a customer with orders of its own. Inside a test each step needs the
 * state left by the one before, so the steps cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/phone';
import { staffConsole, type StaffConsole } from '../support/console';
import { bookAddress, customerPhone, modal, newCustomer, onRoute, screen, sees, type Customer } from '../support/ordering';
import {
  choosePictures,
  openRoadRecords,
  paidGoodsOrder,
  payInSheet,
  photo,
  pictureFile,
  publishDemand,
  reopen,
  type RoadRecords,
} from '../support/order-road';

const WANGJING = { address: '北京市朝阳区阜通东大街1号', lat: 39.996531, lng: 116.481018 };
const ORDERS_TAB = 'pages/tabbar/order/order';
const CHOOSE = 'pages/tabbar/order/choosework';
const EVALUATE = 'pages/tabbar/order/evaluate';
const PROFILE = 'pages/tabbar/order/workerDetail';

describe('the road of an order', () => {
  let browser: Browser;
  let staff: StaffConsole;
  let road: RoadRecords;
  beforeAll(async () => {
    browser = await launchBrowser();
    staff = await staffConsole(browser);
    road = openRoadRecords();
  });
  afterAll(async () => {
    // The console goes before the browser it was opened in.
    await staff?.close();
    await browser?.close();
    await road?.close();
  });

  // Mobile numbers must not be reused between tests: the complaint count and the lists of masters
  // are compared exactly, and a customer with a past would break them.
  async function customerWithAddress(mobile: string): Promise<{ customer: Customer; addressId: number }> {
    const customer = await newCustomer(mobile);
    return { customer, addressId: await bookAddress(customer, WANGJING, '林先生') };
  }

  it('a published demand: two quotes compared and one chosen, advance paid, served, rest paid, accepted directly, evaluated, hidden on the profile', async () => {
    const { customer, addressId } = await customerWithAddress('13800070001');
    const o = await publishDemand(customer, addressId);
    const [first, second] = await staff.masters();
    // The screen is expected to list the quotes in the order they are made here, so `nth(1)` below
    // is the second master's, and his 238.5 shows as ￥238.50.
    expect(await staff.quote(first.id, o.id, '260', '含拆旧')).toEqual({ ok: '已报价' });
    expect(await staff.quote(second.id, o.id, '238.5')).toEqual({ ok: '已报价' });

    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open(`${CHOOSE}?obj=${o.id}`);
    await onRoute(page, CHOOSE);
    const choose = screen(page, CHOOSE);
    const quotes = choose.locator('.card.master');
    await expect.poll(() => quotes.locator('.master__money-value').allInnerTexts()).toEqual(['￥260.00', '￥238.50']);
    await phone.shot('road-quotes');
    await quotes.nth(1).locator('.master__choose').tap();
    await expect.poll(() => modal(page).box.innerText()).toContain('确认选择师傅吗?');
    await modal(page).confirm();
    await sees(page, '选择成功');
    // The choice has to be on record before the advance is paid, since the sum to pay comes from
    // the chosen quote.
    await expect.poll(async () => (await road.order(o.id)).master_id).toBe(second.id);
    // the quotes give way to the chosen master; the advance is what his quote asked
    await choose.locator('.footer__button', { hasText: '预付款' }).tap();
    await payInSheet(page);
    await expect.poll(async () => (await road.order(o.id)).status).toBe(4);
    // Money is recorded in hundredths of a yuan: the quote of 238.5 reads 23850, all of it held
    // and none released.
    expect(await road.money(o.id)).toMatchObject({ payment: 23850, hold: 23850, release: 0 });

    // the master's side, through the console
    expect(await staff.step(second.id, o.id, 'appoint')).toEqual({ ok: '已确认预约' });
    expect(await staff.step(second.id, o.id, 'start')).toEqual({ ok: '已开始服务' });
    // The rest is set after the work has started and before it is finished. The 40 yuan then stand
    // as a `wait_money` of 4000 on the finished order, which has status 7.
    expect(await staff.setRest(second.id, o.id, '40')).toEqual({ ok: '已设置尾款 ￥40.00' });
    expect(await staff.finish(second.id, o.id, [photo('a.png'), photo('b.png')])).toMatchObject({
      ok: expect.stringMatching(/^已完成服务/),
    });
    expect(await road.order(o.id)).toMatchObject({ status: 7, wait_money: 4000 });

    // the orders tab: the rest first, then acceptance directly
    await reopen(phone, ORDERS_TAB);
    await onRoute(page, ORDERS_TAB);
    const list = screen(page, ORDERS_TAB);
    // The order number picks out the card. A locator is looked up afresh at each use, so this one
    // still finds the row after the list reloads or the tab is opened again.
    const card = list.locator('.card', { hasText: o.order_no });
    await expect.poll(() => card.locator('.btn').allInnerTexts()).toEqual(['退款', '确认验收', '支付尾款']);
    await card.locator('.btn', { hasText: '支付尾款' }).tap();
    // the list's reload after the sheet closes takes the place of the "支付成功" toast at once
    await payInSheet(page, { toast: false });
    // The payment is awaited in the record before the buttons are read, as there is no toast to
    // wait for here.
    await expect.poll(async () => (await road.order(o.id)).wait_money).toBe(0);
    // reloaded after the sheet closed: nothing left to pay, so the work can be accepted directly
    await expect.poll(() => card.locator('.btn').allInnerTexts()).toEqual(['退款', '确认验收', '确认验收']);
    await phone.shot('road-accept');
    // Two buttons now carry this text, because one has taken the place of 支付尾款. `last()` picks
    // that one, which accepts the work directly; the first match would be the other button.
    await card.locator('.btn', { hasText: '确认验收' }).last().tap();
    await expect.poll(async () => (await road.order(o.id)).status).toBe(8);
    // The 4000 of the rest on top of the 23850 of the advance makes 27850, and acceptance moves
    // the whole sum from held to released.
    expect(await road.money(o.id)).toMatchObject({ payment: 27850, hold: 0, release: 27850, refund: 0 });

    // evaluation with stars, text and a picture
    await reopen(phone, ORDERS_TAB);
    await expect.poll(() => card.locator('.btn').allInnerTexts()).toEqual(['去评价']);
    await card.locator('.btn', { hasText: '去评价' }).tap();
    await onRoute(page, EVALUATE);
    const evaluate = screen(page, EVALUATE);
    const ratings = evaluate.locator('.rating');
    await expect.poll(() => ratings.count()).toBe(4);
    // Star n sits at index n - 1, so the ratings 5, 4, 5 and 3 click the items at 4, 3, 4 and 2.
    // Their order on the screen matches `sfmy`, `zyfw`, `fwtd` and `fwsd` in the record checked
    // below.
    for (const [i, stars] of [5, 4, 5, 3].entries())
      await ratings
        .nth(i)
        .locator('.wd-rate__item')
        .nth(stars - 1)
        .locator('.wd-rate__item-star')
        .first()
        .click();
    await evaluate.locator('textarea').fill('师傅准时上门，装得又快又稳');
    await choosePictures(page, evaluate.locator('.pictures__add'), [pictureFile('done.png')]);
    // The button for adding a picture is a tile as well, so it is left out of the count.
    await expect.poll(() => evaluate.locator('.pictures__tile:not(.pictures__add)').count()).toBe(1);
    // the tile shows the upload's copy sized for it, and shows it; the evaluation takes the upload itself
    const tile = evaluate.locator('.pictures__tile:not(.pictures__add) .pictures__image img');
    await expect.poll(() => tile.getAttribute('src')).toMatch(/\/uploads\/[^@]+\.png@\d+\.webp$/);
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const uploaded = new URL((await tile.getAttribute('src'))!.replace(/@\d+\.webp$/, ''), page.url()).pathname;
    await phone.shot('road-evaluate');
    await evaluate.locator('.footer__submit').tap();
    await sees(page, '评价成功');
    await expect.poll(async () => (await road.evaluations(o.id)).length).toBe(1);
    const [evaluation] = await road.evaluations(o.id);
    expect(evaluation).toMatchObject({ master_id: second.id, sfmy: 5, zyfw: 4, fwtd: 5, fwsd: 3, content: '师傅准时上门，装得又快又稳' });
    expect(JSON.parse(evaluation.images)).toHaveLength(1);
    // `images` is JSON text holding a list. Resolving its entry against the page's address and
    // comparing paths makes the check hold for a stored URL with or without a host.
    expect(new URL(JSON.parse(evaluation.images)[0], page.url()).pathname).toBe(uploaded);
    expect((await road.order(o.id)).status).toBe(9);

    // the evaluation on the master's profile, where the customer hides it from his own view
    await reopen(phone, `${PROFILE}?id=${second.id}`);
    await onRoute(page, PROFILE);
    const profile = screen(page, PROFILE);
    await profile.locator('.tabs__item').last().tap();
    const mine = profile.locator('.comment', { hasText: '师傅准时上门，装得又快又稳' });
    await expect.poll(() => mine.count()).toBe(1);
    expect(await mine.locator('.comment__image').count()).toBe(1);
    await phone.shot('road-profile-comment');
    await mine.locator('.comment__more').tap();
    await profile.locator('.actions__row', { hasText: '屏蔽' }).tap();
    await sees(page, '屏蔽成功');
    // The comment has to leave the list that is already on the screen, without the profile being
    // opened again.
    await expect.poll(() => mine.count()).toBe(0);
    expect(phone.errors).toEqual([]);
    expect(staff.errors).toEqual([]);
    await phone.close();
  });

  it('cancelling a paid order from the list: the list reloads on uporder and the money goes back', async () => {
    const { customer, addressId } = await customerWithAddress('13800070002');
    const o = await paidGoodsOrder(customer, addressId);
    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open(ORDERS_TAB);
    await onRoute(page, ORDERS_TAB);
    const card = screen(page, ORDERS_TAB).locator('.card', { hasText: o.order_no });
    await card.locator('.btn', { hasText: '取消订单' }).tap();
    await onRoute(page, 'pages/tabbar/order/cancelOrder');
    const cancel = screen(page, 'pages/tabbar/order/cancelOrder');
    await cancel.locator('.reason').first().tap();
    await cancel.locator('.submit').tap();
    await cancel.locator('.confirm__button--main').tap();
    await onRoute(page, ORDERS_TAB);
    // The status is awaited first, so the buttons read next belong to an order that is already
    // cancelled on record.
    await expect.poll(async () => (await road.order(o.id)).status).toBe(3);
    // the row now offers what a cancelled order offers, without the screen being opened again
    await expect.poll(() => card.locator('.btn').allInnerTexts()).toEqual(['删除订单', '重新发布订单']);
    const money = await road.money(o.id);
    // Comparing the refund with the payment, not with a fixed sum, keeps the test valid whatever
    // the goods cost. With nothing held any more, the whole payment has gone back.
    expect(money.refund).toBe(money.payment);
    expect(money.hold).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a refund applied for on the refund screen, refused in the console, applied for again and withdrawn from the list', async () => {
    const { customer, addressId } = await customerWithAddress('13800070003');
    const o = await paidGoodsOrder(customer, addressId);
    const [m] = await staff.masters();
    expect(await staff.take(m.id, o.id)).toMatchObject({ ok: expect.any(String) });
    // Taking the order brings it to status 4, the status that both the refusal and the withdrawal
    // below have to restore.
    expect((await road.order(o.id)).status).toBe(4);

    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    const REFUND = 'pages/tabbar/order/refund';
    // Starts from a freshly opened list and returns once the record shows status 10, so the caller
    // can refuse or withdraw the application straight away. The order must have no open
    // application when this is called.
    const apply = async () => {
      await reopen(phone, ORDERS_TAB);
      await onRoute(page, ORDERS_TAB);
      // `hasText` also matches part of a text, so on an order with an open application this would
      // find 取消退款 and withdraw it.
      await screen(page, ORDERS_TAB).locator('.card', { hasText: o.order_no }).locator('.btn', { hasText: '退款' }).tap();
      await onRoute(page, REFUND);
      const refund = screen(page, REFUND);
      await refund.locator('.line', { hasText: '退款原因' }).tap();
      await refund.locator('.sheet__row').first().tap();
      await refund.locator('.sheet__button').tap();
      await refund.locator('.bar__button').tap();
      await refund.locator('.warn__button--main').tap();
      await expect.poll(async () => (await road.order(o.id)).status).toBe(10);
    };

    await apply();
    await phone.shot('road-refund-applied');
    // Read before the second application, while the order has just one refund, so the id given to
    // the console is sure to be the right one.
    const [first] = await road.refunds(o.id);
    expect(await staff.decideRefund(first.id, 'refuse', '已约好明早上门')).toEqual({ ok: '已拒绝退款，订单回到申请前的状态' });
    expect((await road.order(o.id)).status).toBe(4);

    await apply();
    await reopen(phone, ORDERS_TAB);
    const card = screen(page, ORDERS_TAB).locator('.card', { hasText: o.order_no });
    await card.locator('.btn', { hasText: '取消退款' }).tap();
    await expect.poll(async () => (await road.order(o.id)).status).toBe(4);
    // Both applications stay on record, the refused one as 2 and the withdrawn one as 3; the
    // second does not overwrite the first.
    expect((await road.refunds(o.id)).map((r) => r.status)).toEqual([2, 3]);
    // nothing left the held money
    const money = await road.money(o.id);
    expect(money).toMatchObject({ refund: 0, release: 0 });
    // The whole payment is still held, so neither application has cost the order anything.
    expect(money.hold).toBe(money.payment);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a complaint filed on the complaint form (where the order detail sends it) with pictures, then withdrawn from the complaint records', async () => {
    const { customer, addressId } = await customerWithAddress('13800070004');
    const o = await paidGoodsOrder(customer, addressId);
    const [m] = await staff.masters();
    await staff.take(m.id, o.id);

    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    const FORM = 'pages/tabbar/order/complaintWorker';
    // The form learns the order and the master from its query, and the filed complaint must carry
    // that same master.
    await reopen(phone, `${FORM}?oderId=${o.id}&masterId=${m.id}`);
    await onRoute(page, FORM);
    const form = screen(page, FORM);
    await form.locator('.row').first().tap();
    // Two rows of the form each open a sheet built from the same classes. The visibility filter
    // keeps `first()` from landing on an option of a sheet that is closed.
    await form.locator('.sheet__option').filter({ visible: true }).first().tap();
    await form.locator('.sheet__confirm').filter({ visible: true }).tap();
    await form.locator('.row--last').tap();
    await form.locator('.sheet__option').filter({ visible: true }).first().tap();
    await form.locator('.sheet__confirm').filter({ visible: true }).tap();
    await form.locator('textarea').fill('电话一直打不通');
    await choosePictures(page, form.locator('.pictures__add'), [pictureFile('a.png'), pictureFile('b.png')]);
    // Both pictures must have become tiles before the form is submitted, or the complaint could be
    // filed with fewer than the two checked below.
    await expect.poll(() => form.locator('.pictures__tile:not(.pictures__add)').count()).toBe(2);
    await form.locator('input').last().fill(customer.mobile);
    await phone.shot('road-complaint');
    await form.locator('.footer__submit').tap();
    // The customer is new, so a single complaint under this user id must be the one just filed.
    await expect.poll(async () => (await road.complaints(customer.userId)).length).toBe(1);
    const [filed] = await road.complaints(customer.userId);
    expect(filed).toMatchObject({ status: 0, master_id: m.id });
    expect(JSON.parse(filed.images)).toHaveLength(2);

    await reopen(phone, ORDERS_TAB);
    await onRoute(page, ORDERS_TAB);
    const list = screen(page, ORDERS_TAB);
    await list.locator('.tabs__item', { hasText: '投诉记录' }).tap();
    const record = list.locator('.card', { hasText: o.order_no });
    await record.locator('.btn', { hasText: '撤销投诉' }).tap();
    await expect.poll(async () => (await road.complaints(customer.userId))[0].status).toBe(3);
    // Withdrawing does not remove the complaint: it stays in the tab with status 3, and viewing it
    // is the one action left.
    await expect.poll(() => record.locator('.btn').allInnerTexts()).toEqual(['查看详情']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('following one master and blocking another on their profiles, then seeing both lists', async () => {
    const { customer } = await customerWithAddress('13800070005');
    const [a, b] = await staff.masters();
    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    // Looked up through a function because two profiles are opened in turn. On both, the last pill
    // follows the master and the first one blocks him.
    const pills = () => screen(page, PROFILE).locator('.profile__controls .pill');

    await reopen(phone, `${PROFILE}?id=${a.id}`);
    await onRoute(page, PROFILE);
    await expect.poll(() => pills().last().innerText()).toBe('+关注');
    await pills().last().tap();
    // The changed label shows that the tap took effect before the next profile replaces this one.
    await expect.poll(() => pills().last().innerText()).not.toBe('+关注');

    await reopen(phone, `${PROFILE}?id=${b.id}`);
    await onRoute(page, PROFILE);
    // The text from before the tap is kept and has to change, so the check does not depend on the
    // wording of the block pill.
    const blockText = await pills().first().innerText();
    await pills().first().tap();
    await expect.poll(() => pills().first().innerText()).not.toBe(blockText);

    const MINE = 'pages/tabbar/my/myTeacher';
    await reopen(phone, MINE);
    await onRoute(page, MINE);
    const mine = screen(page, MINE);
    const names = () => mine.locator('.card__name').allInnerTexts();
    // The cards show the nickname followed by 师傅, so the expected name is built from the record in
    // the same way.
    const nick = async (id: number) => `${(await road.master(id)).nickname}师傅`;
    await expect.poll(names).toEqual([await nick(a.id)]);
    await mine.locator('.tabs__item', { hasText: '拉黑的师傅' }).tap();
    // An exact list of one name also proves that the followed master is not among the blocked
    // ones, as the check before it does the other way round.
    await expect.poll(names).toEqual([await nick(b.id)]);
    await phone.shot('road-blocked-masters');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

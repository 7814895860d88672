/*
 * Reads the app's screens with axe and drives pop-ups and the tab bar from the keyboard alone, to
 * hold the app to its accessibility rules. Before the tests, one customer is given real orders, a
 * complaint, a refund, a cart row and a quoted demand through server operations. Their ids become
 * the queries that screens are opened with. The tests share one signed-in phone and this one set
 * of records, and each reopens the screen it needs, so the order in which records are made matters
 * more than the order of screens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { blockingViolations, describeViolations, fadedIn } from '../support/axe';
import { staffConsole, type StaffConsole } from '../support/console';
import { launchBrowser, currentRoute, type Phone } from '../support/phone';
import { bookAddress, call, customerPhone, itemNamed, newCustomer, type Customer } from '../support/ordering';
import { paidGoodsOrder, publishDemand, reopen, upload } from '../support/order-road';

const pagesJson = path.resolve(import.meta.dirname, '..', '..', 'app', 'src', 'pages.json');
/**
 * The routes come from the app's own page table, so a page added to its `pages` list is visited
 * without touching this test. If the new screen needs a query, it also needs an entry in
 * `queries`.
 */
const ROUTES: string[] = JSON.parse(fs.readFileSync(pagesJson, 'utf8')).pages.map((p: { path: string }) => p.path);

/**
 * The coordinates find the area, and `bookAddress` later finds the saved row by comparing this
 * address text exactly.
 */
const WANGJING = { address: '北京市朝阳区阜通东大街1号', lat: 39.996531, lng: 116.481018 };
/**
 * Percent-encoding keeps quotes, `&` and `=` inside the JSON from being read as part of the
 * route's own query.
 */
const record = (value: object) => encodeURIComponent(JSON.stringify(value));

/** The real records the screens that need a query are opened with, made through the operations. */
interface Seeded {
  customer: Customer;
  addressId: number;
  goodsId: number;
  skuGoodsId: number;
  serviceId: number;
  masterId: number;
  /**
   * Taken by `masterId` and the subject of the complaint, so screens that pair an order with its
   * master get two ids that belong together.
   */
  takenOrderId: number;
  /**
   * Stays paid with no master and no refund, because the cancel and refund forms are opened on it.
   */
  paidOrderId: number;
  demandId: number;
  refundId: number;
  complaintId: number;
  articleId: number;
  messageId: number;
}

/**
 * Runs strictly in sequence, since later steps use ids from earlier ones: the address before the
 * orders, payment before a master takes an order, taking before the complaint. Each answer is
 * checked at once, so a failed step stops here rather than showing up later as an empty screen.
 */
async function seed(staff: StaffConsole): Promise<Seeded> {
  const customer = await newCustomer('13800090001');
  const addressId = await bookAddress(customer, WANGJING, '林先生');
  const [master] = await staff.masters();

  // an order a master took: complaints and evaluation are about him
  const taken = await paidGoodsOrder(customer, addressId);
  // Only the shape of the answer is checked: `ok` must be present with some text, and no other
  // field may stand beside it.
  expect(await staff.take(master.id, taken.id)).toEqual({ ok: expect.any(String) });
  const picture = await upload(customer);
  const complained = await call(
    'api/master/complainMaster',
    {
      order_id: String(taken.id),
      master_id: String(master.id),
      type: 'middle',
      reason: '其他',
      content: '迟到了',
      'images[]': picture.fullurl,
      mobile: customer.mobile,
    },
    customer.token,
  );
  expect(complained.code, complained.msg).toBe(1);

  // a paid order left for the refund form, and one with a refund applied for
  const paid = await paidGoodsOrder(customer, addressId);
  // A separate order, so that applying for a refund leaves the `paid` one above unchanged.
  const refunded = await paidGoodsOrder(customer, addressId);
  expect(await staff.take(master.id, refunded.id)).toEqual({ ok: expect.any(String) });
  const applied = await call(
    'api/order/refundApply',
    { id: String(refunded.id), type: 'all', reason: '不需要了', apply_remark: '' },
    customer.token,
  );
  expect(applied.code, applied.msg).toBe(1);
  // The customer is newly made and has applied for one refund, so the first row is that refund.
  const refund = (await call('api/order/refundRecord', { page: '1', limit: '10' }, customer.token)).data.list[0];

  const goods = await itemNamed('实木床安装');
  const carted = await call('api/product/joinCart', { id: String(goods.id), number: '1' }, customer.token);
  expect(carted.code, carted.msg).toBe(1);

  const demand = await publishDemand(customer, addressId);
  // The quote is given but not accepted, which leaves the demand at the point where the customer
  // chooses a worker.
  expect(await staff.quote(master.id, demand.id, '260', '含拆旧')).toEqual({ ok: '已报价' });

  const articles = (await call('api/system/getArticleList', { type: 'popular' })).data;
  const messages = (await call('api/system/getSystemMessage', { page: '1', limit: '10' }, customer.token)).data.list;
  return {
    customer,
    addressId,
    goodsId: goods.id,
    skuGoodsId: (await itemNamed('儿童上下床安装')).id,
    serviceId: (await itemNamed('整屋床具安装')).id,
    masterId: master.id,
    takenOrderId: taken.id,
    paidOrderId: paid.id,
    demandId: demand.id,
    refundId: refund.id,
    complaintId: complained.data.id,
    articleId: articles[0].id,
    messageId: messages[0]?.id,
  };
}

/** The query each screen is opened with, as the screen before it would hand it over. */
function queries(s: Seeded): Record<string, string> {
  // Keys must equal the page table's paths exactly, because a route with no entry is opened bare.
  // `obj` has two forms: a plain id for some screens, an encoded JSON record for others.
  return {
    'pages/index/bind_phone': `obj=${record({ nickName: '微信用户', avatarUrl: '', bind_ticket: 'none' })}`,
    'pages/tabbar/home/child/information': `id=${s.articleId}`,
    'pages/tabbar/home/child/messageDetail': `id=${s.messageId}`,
    'pages/tabbar/home/child/myAddress': 'num=1',
    'pages/tabbar/home/child/addAddress': `id=${s.addressId}`,
    'pages/tabbar/my/setting/agreement/service': `id=${s.articleId}&title=${encodeURIComponent('服务协议')}`,
    'pages/tabbar/order/evaluate': `id=${s.takenOrderId}&mid=${s.masterId}`,
    'pages/tabbar/order/orderDetail': `obj=${s.takenOrderId}`,
    'pages/tabbar/order/cancelOrder': `id=${s.paidOrderId}`,
    'pages/tabbar/order/refund': `obj=${record({ id: s.paidOrderId, price: '0' })}`,
    'pages/tabbar/order/refundOrderDetail': `id=${s.refundId}`,
    'pages/tabbar/order/waitChooseWoker': `obj=${s.demandId}`,
    'pages/tabbar/order/choosework': `obj=${s.demandId}`,
    'pages/tabbar/order/workerDetail': `id=${s.masterId}`,
    'pages/tabbar/order/complaint': `id=${s.complaintId}`,
    'pages/tabbar/order/complaintWorker': `oderId=${s.takenOrderId}&masterId=${s.masterId}`,
    'pages/tabbar/order/complaintsProcess': `id=${s.complaintId}`,
    'pages/tabbar/order/completionImg': `id=${s.takenOrderId}`,
    'pages/tabbar/order/reportUser': `masterId=${s.masterId}`,
    'pages/tabbar/type/comList': `id=${s.serviceId}`,
    'pages/tabbar/type/furnitureAssembly2': `id=${s.serviceId}`,
    'pages/tabbar/type/furnitureAssembly3': `id=${s.goodsId}`,
    'pages/tabbar/type/selectSeverPlaceOrder': `id=${s.serviceId}`,
    'pages/tabbar/type/confirmOrder': `obj=${record({ id: s.serviceId, set: [], way: 'one', images: [], description: '', price: 0 })}`,
    'pages/tabbar/type/goodsChooseType': `obj=${record({ type: 'addCar', id: s.skuGoodsId })}`,
    'pages/tabbar/type/zuzhuangPlaceOrders3': `obj=${record({ id: s.goodsId, number: 1 })}`,
    'pages/tabbar/type/discountCoupon': `obj=${record({ type: 'goods', id: s.goodsId, number: 1 })}`,
  };
}

describe('every screen, signed in, read by axe', () => {
  let browser: Browser;
  let staff: StaffConsole;
  let seeded: Seeded;
  let phone: Phone;
  // The console must exist before seeding, which takes orders and quotes through it. The phone
  // comes last because the seeded customer's token is planted in its storage.
  beforeAll(async () => {
    browser = await launchBrowser();
    staff = await staffConsole(browser);
    seeded = await seed(staff);
    phone = await customerPhone(browser, seeded.customer);
  }, 120000);
  // The optional calls let clean-up run when setup stopped half-way. The browser goes last, as the
  // phone's context lives in it.
  afterAll(async () => {
    await phone?.close();
    await staff?.close();
    await browser?.close();
  });

  it('has no serious or critical violation on any route of the page table', { timeout: 600000 }, async () => {
    const query = queries(seeded);
    const found: string[] = [];
    const checked: string[] = [];
    for (const route of ROUTES) {
      // With a paid order 12, cancelOrder opens as `pages/tabbar/order/cancelOrder?id=12`, while
      // the route awaited next is the bare path without the query.
      await reopen(phone, query[route] ? `${route}?${query[route]}` : route);
      await expect.poll(() => currentRoute(phone.page), { timeout: 10000, message: `${route} did not open` }).toBe(route);
      await phone.page.waitForLoadState('networkidle');
      // entrance transitions of lists and pictures
      await phone.page.waitForTimeout(700);
      // Violations are gathered over the whole walk, so one run reports every faulty screen
      // instead of stopping at the first.
      found.push(...describeViolations(route, await blockingViolations(phone.page)));
      checked.push(route);
    }
    console.log(`axe read ${checked.length} routes`);
    expect(checked).toEqual(ROUTES);
    expect(found, found.join('\n')).toEqual([]);
  });

  it('a pop-up takes the focus when it opens from the keyboard and gives it back on Escape and on its closer', async () => {
    const route = 'pages/tabbar/order/reportUser';
    await reopen(phone, `${route}?masterId=${seeded.masterId}`);
    await expect.poll(() => currentRoute(phone.page)).toBe(route);
    const { page } = phone;
    const opener = page.getByRole('button', { name: /投诉类别/ });
    const sheet = page.getByRole('dialog', { name: '请选择投诉类别' });
    // True when the focus is on the dialog itself or on anything inside it. The name is passed as
    // an argument because the callback runs in the page and cannot see this test's variables.
    const focusIn = (dialog: string) =>
      page.evaluate((name) => Boolean(document.activeElement?.closest(`[role="dialog"][aria-label="${name}"]`)), dialog);

    // Each pass starts from a closed sheet and ends with the focus back on the opener, so both
    // ways of leaving are tried from the same state.
    for (const leave of ['Escape', 'closer'] as const) {
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await expect.poll(() => focusIn('请选择投诉类别')).toBe(true);
      // Tab keeps to the sheet's own controls
      for (let i = 0; i < 6; i += 1) {
        await page.keyboard.press('Tab');
        // Checked after every press, not just the last, so focus that slips out and comes back is
        // still caught.
        expect(await focusIn('请选择投诉类别'), `Tab ${i + 1} left the sheet`).toBe(true);
      }
      if (leave === 'Escape') {
        await page.keyboard.press('Escape');
      } else {
        await sheet.getByRole('button', { name: '关闭' }).focus();
        await page.keyboard.press('Enter');
      }
      await expect.poll(() => sheet.isVisible()).toBe(false);
      await expect
        .poll(() => opener.evaluate((el) => el === document.activeElement), { message: `focus not back after ${leave}` })
        .toBe(true);
    }

    // chosen from the keyboard alone, and read by axe while it is open
    await page.keyboard.press('Enter');
    // The Enter above lands on the opener only because the loop's last pass left the focus there.
    await expect.poll(() => focusIn('请选择投诉类别')).toBe(true);
    const middle = sheet.getByRole('radio', { name: '服务中' });
    await middle.focus();
    await page.keyboard.press(' ');
    await expect.poll(() => middle.getAttribute('aria-checked')).toBe('true');
    await fadedIn(sheet);
    expect(describeViolations('complaint category sheet', await blockingViolations(page))).toEqual([]);
    await sheet.getByRole('button', { name: '确定' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // The locator is looked up again on each poll, so the button must still carry 投诉类别 in its name
    // as well as showing the chosen value.
    await expect.poll(() => opener.innerText()).toContain('服务中');
    // The list has been filling since the phone was opened, so an uncaught error from a screen
    // visited by an earlier test fails here too.
    expect(phone.errors).toEqual([]);
  });

  it.each([
    { route: 'pages/tabbar/shoppingcart/shoppingcart', opener: '删除', dialog: '确认删除？' },
    {
      route: 'pages/tabbar/order/reportUser',
      // A function, because this table is built while tests are being collected, before
      // `beforeAll` has filled `seeded`.
      query: (s: Seeded) => `masterId=${s.masterId}`,
      opener: /投诉原因/,
      dialog: '请选择投诉原因',
    },
  ])('the pop-up "$dialog" is read by axe while open, and Escape gives the focus back', async ({ route, query, opener, dialog }) => {
    await reopen(phone, query ? `${route}?${query(seeded)}` : route);
    await expect.poll(() => currentRoute(phone.page)).toBe(route);
    const { page } = phone;
    const button = page.getByRole('button', { name: opener }).first();
    await button.focus();
    await page.keyboard.press('Enter');
    const box = page.getByRole('dialog', { name: dialog });
    await expect.poll(() => box.isVisible()).toBe(true);
    // Focus must be inside before Escape is pressed, otherwise its return to the button would
    // prove nothing.
    await expect.poll(() => box.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // read once it has faded fully in: half-way its colours are not the ones a person sees
    await fadedIn(box);
    expect(describeViolations(dialog, await blockingViolations(page))).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => box.isVisible()).toBe(false);
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the tab bar is a tab list the keyboard walks, and it tells the selected tab', async () => {
    await reopen(phone, 'pages/tabbar/home/home');
    const { page } = phone;
    // Takes the last tab list, as uni can keep lower screens in the page along with the shown one.
    const tabs = page.getByRole('tablist').last().getByRole('tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '分类', '购物车', '订单', '我的']);
    const selected = () => page.getByRole('tab', { selected: true }).last().getAttribute('aria-label');
    await expect.poll(selected).toBe('首页');
    await page.getByRole('tab', { name: '我的' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/my/my');
    // Checked after the route has changed, so the selected state is shown to follow the screen and
    // not just the key press.
    await expect.poll(selected).toBe('我的');
  });
});

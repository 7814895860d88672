// Screenshots of the home tab and the screens it opens, at 390×844, for looking at by eye:
//   npx tsx e2e/look/home.ts        (after `npm run build:app`; pictures go to e2e/shots/look/)
// Starts the real server on a free port with a temporary data directory, like the journeys do.
import path from 'node:path';
import { createOrderRepository } from '../../server/src/repositories/order-repository';
import { ORDER_STATUS } from '../../server/src/domain/order-status';
import { plantToken, runLook, startLook } from '../support/look';

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look'));
  const { call, server } = look;

  // a signed-in customer with an order that waits for a master, for the card
  const mobile = '13912340000';
  // This signs the customer in for the API calls; the browser page opened below stays a guest
  // until the token is planted in it.
  const token = await look.signIn(mobile);
  const me = (await call('api/user/getUserInfo', {}, token)).data;
  // The first match lends its name to the order; with no match the fixed name after ?? is used, so
  // the order is never nameless.
  const products = (await call('api/product/getProductName', { keyword: '组' })).data as { name: string }[];
  const now = Math.floor(Date.now() / 1000);
  // Writing through the repository sets the status directly and links the order to the customer by
  // me.id. The second argument is the order's product rows.
  await createOrderRepository(server.services.db).create(
    {
      order_no: `L${now}`,
      user_id: me.id,
      type: 'two',
      status: ORDER_STATUS.placed,
      product_id: null,
      product_name: products[0]?.name ?? '衣柜组装',
      total_money: 0,
      due_money: 0,
      coupon_money: 0,
      address_name: '林先生',
      address_mobile: mobile,
      address_text: '苏州市工业园区',
      service_time: '明天 09:00-12:00',
      created_at: now,
      updated_at: now,
    },
    [
      {
        product_id: null,
        name: products[0]?.name ?? '衣柜组装',
        icon: '/static/seed/products/wardrobe.svg',
        unit: '件',
        count: 1,
        price: 0,
        sku_id: null,
        spec: '',
      },
    ],
  );

  // Printed so that a missing home card can be told apart from an order the API did not return.
  console.log('waiting order:', JSON.stringify((await call('api/order/newOrder', {}, token)).data).slice(0, 200));
  // No token is passed here, which is what makes the first home picture a guest's.
  const { page, open, shot } = await look.phone();
  const scroll = (y: number) => page.evaluate((top) => window.scrollTo(0, top), y);

  await open('pages/tabbar/home/home');
  await shot('home-guest');
  await plantToken(page, token);
  // The page starts afresh with the token in place, so the guest picture has to be taken before
  // this.
  await page.reload();
  await page.waitForTimeout(1200);
  await shot('home-top');
  // Steps of 700 are shorter than the 844 high screen, so neighbouring pictures overlap by 144
  // pixels and nothing falls between them. Index 0 gives home-scroll-1.
  for (const [i, y] of [700, 1400, 2100, 2800].entries()) {
    await scroll(y);
    await shot(`home-scroll-${i + 1}`);
  }

  await open('pages/tabbar/home/child/homeSearch');
  await shot('search');
  await page.locator('input').first().fill('组装');
  await shot('search-results');
  // A phrase meant to match nothing, for the empty result.
  await page.locator('input').first().fill('没有这种');
  await shot('search-none');

  await open('pages/tabbar/home/child/activeDetail');
  await shot('activity');
  // The browser stops at the end of the page, so a large value reaches the bottom of a shorter
  // one.
  await scroll(2000);
  await shot('activity-bottom');
  await open('pages/tabbar/home/child/newPeopleGift');
  await shot('gift');
  const articles = (await call('api/system/getArticleList', { type: 'popular' })).data as { id: number }[];
  // Needs at least one popular article; on an empty list reading the id throws and the run ends
  // here.
  await open(`pages/tabbar/home/child/information?id=${articles[0].id}`);
  await shot('article');
  await scroll(900);
  await shot('article-scrolled');

  await open('pages/tabbar/home/child/cityLocation');
  await shot('city');
  // Exact matching keeps out longer texts that merely contain the letter, and the last match in
  // document order is tapped.
  await page.getByText('S', { exact: true }).last().tap();
  await shot('city-letter-s');
  await page.locator('input').first().fill('su');
  await shot('city-search');

  await look.close();
});

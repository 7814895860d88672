// Screenshots of the tabs and a pop-up at 390×844, to compare by eye before and after a change of
// colours or labels:
//   npx tsx e2e/look/access.ts <folder>   (after `npm run build:app`; pictures go to e2e/shots/look-access/<folder>/)
import path from 'node:path';
import { runLook, startLook } from '../support/look';

runLook(async () => {
  const folder = process.argv[2] ?? 'now';
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look-access', folder));
  const { call } = look;
  const token = await look.signIn('13912340077');
  const item = (await call('api/product/getProductName', { keyword: '实木床安装' })).data.find(
    (i: { name: string }) => i.name === '实木床安装',
  );
  await call('api/product/joinCart', { id: String(item.id), number: '2' }, token);
  const master = (await look.server.services.db.selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

  const { page, open, shot } = await look.phone({ token });
  for (const [name, route] of [
    ['home', 'pages/tabbar/home/home'],
    ['category', 'pages/tabbar/type/type'],
    ['cart', 'pages/tabbar/shoppingcart/shoppingcart'],
    ['orders', 'pages/tabbar/order/order'],
    ['my', 'pages/tabbar/my/my'],
    ['login', 'pages/index/login'],
    ['coupons', 'pages/tabbar/my/coupons'],
  ]) {
    await open(route);
    await shot(name);
  }
  await open(`pages/tabbar/order/reportUser?masterId=${master}`);
  await shot('report');
  await page.locator('.row', { hasText: '投诉类别' }).tap();
  await shot('report-sheet');
  await look.close();
});

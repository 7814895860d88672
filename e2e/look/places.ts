// Screenshots of the home grid, the my page's coupon badge and a demo master's profile, at 390×844, for looking at by eye:
//   npx tsx e2e/look/places.ts     (after `npm run build:app`; pictures go to e2e/shots/look/)
import path from 'node:path';
import { runLook, startLook } from '../support/look';

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look'));
  const token = await look.signIn('13912340077');
  const offered = (await look.call('api/coupon/getCouponList', {}, token)).data.list as { id: number }[];
  await look.call('api/coupon/receiveCoupon', { ids: offered.map((c) => c.id).join(','), code: '' }, token);
  const { page, open, shot } = await look.phone({ token });

  await open('pages/tabbar/home/home');
  await shot('home-grid');

  await open('pages/tabbar/my/my');
  await shot('my-coupon-badge');

  const master = (await look.call('api/master/masterInfo', { id: '1' }, token)).data;
  console.log('master', master.username, 'good', master.good_comment, 'rate', master.good_rate);
  await open('pages/tabbar/order/workerDetail?id=1');
  await shot('master-profile');
  await page.getByText('累计评价', { exact: true }).click();
  await shot('master-profile-evaluations', true);

  await look.close();
});

// Screenshots of screens that show the control kit's icon font (the home's ticker, the steppers of the
// furniture list, the customer-service header's back arrow), at 390×844:
//   npx tsx e2e/look/icons.ts       (after `npm run build:app`; pictures go to e2e/shots/look-icons/)
// Prints, per screen, whether the icon font loaded and which font files the page fetched.
import path from 'node:path';
import { runLook, startLook, uniStored } from '../support/look';

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look-icons'));
  const { call } = look;
  const token = await look.signIn('13912340001');
  // two pieces of bought furniture on the list, each with its steppers
  const categories = (await call('api/category/getCategoryList', { type: 'ikea' })).data as { id: number }[];
  const groups = (await call('api/product/getProductList', { category_id: String(categories[0].id), type: 'ikea' })).data as {
    product: { id: number }[];
  }[];
  const ids = groups.flatMap((g) => g.product.map((p) => p.id)).slice(0, 2);
  const pieces = [];
  for (const id of ids) pieces.push({ ...(await call('api/product/getProductDetail', { id: String(id) })).data, number: 1 });
  const { page, open, shot } = await look.phone({ token, openWait: 1800 });
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font' || /\.(?:ttf|woff2?)(?:\?|$)/.test(r.url())) fonts.push(r.url().replace(look.base, ''));
  });

  const screens: [string, string][] = [
    ['home', 'pages/tabbar/home/home'],
    ['furniture-list', 'pages/tabbar/type/zuzhuangSever'],
    ['kefu', 'pages/kefu/kefu'],
  ];
  for (const [name, route] of screens) {
    fonts.length = 0;
    if (name === 'furniture-list') {
      await open('pages/tabbar/home/home');
      await page.evaluate((stored) => localStorage.setItem('productJiaju', stored), uniStored(JSON.stringify(pieces)));
    }
    await open(route);
    await shot(name);
    const state = await page.evaluate(async () => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'wd-icons').map((f) => f.status);
      return { faces, icons: document.querySelectorAll('.wd-icon').length };
    });
    console.log(`${name}: ${state.icons} kit icons, wd-icons faces ${JSON.stringify(state.faces)}, fonts fetched ${JSON.stringify(fonts)}`);
  }
  await look.close();
});

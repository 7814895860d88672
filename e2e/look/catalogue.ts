// Screenshots of the catalogue: the category tab, the bought-furniture category screen, a goods item and
// a service item with their comments and share sheet, and an item's comment list, at 390×844:
//   npx tsx e2e/look/catalogue.ts   (after `npm run build:app`; pictures go to e2e/shots/look-catalogue/)
import path from 'node:path';
import { runLook, startLook } from '../support/look';

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look-catalogue'));
  const db = look.server.services.db;
  // the items with the most comments, so the comment blocks show pictures and stars
  const commented = await db
    .selectFrom('product')
    .innerJoin('product_comment', 'product_comment.product_id', 'product.id')
    .select(['product.id', 'product.type', db.fn.countAll<number>().as('n')])
    .where('product.status', '=', 1)
    .where('product.module', '=', 'default')
    .groupBy(['product.id', 'product.type'])
    .orderBy('n', 'desc')
    .orderBy('product.id')
    .execute();
  const goods = commented.find((p) => p.type === 'goods');
  const service = commented.find((p) => p.type === 'service');
  if (!goods || !service) throw new Error('no commented goods and service in the catalogue');

  const { page, open, shot } = await look.phone({ openWait: 1500 });
  await open('pages/tabbar/type/type');
  await shot('category');
  await page
    .getByText('家具安装', { exact: true })
    .first()
    .tap()
    .catch(() => undefined);
  await page.waitForTimeout(600);
  await shot('category-second');
  await open('pages/tabbar/type/typeAddFurnite');
  await shot('furniture-category');
  await open(`pages/tabbar/type/furnitureAssembly3?id=${goods.id}`);
  await shot('goods-item');
  await shot('goods-item-full', true);
  await page.getByText('分享', { exact: true }).first().tap();
  await page.waitForTimeout(500);
  await shot('goods-item-share');
  await open(`pages/tabbar/type/furnitureAssembly2?id=${service.id}`);
  await shot('service-item');
  await shot('service-item-full', true);
  await open(`pages/tabbar/type/comList?id=${goods.id}`);
  await shot('comments');
  await shot('comments-full', true);
  await open(`pages/tabbar/type/comList?id=${service.id}`);
  await shot('comments-service');

  await look.close();
});

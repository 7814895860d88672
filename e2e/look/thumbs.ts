// Screenshots at 390×844 (2×) of the screens that show uploaded photos as small thumbnails: the cart and its
// checkout (item pictures), the evaluation form (a picked photo's tile), an order's completion photos and
// my evaluations. Once as the app shows them, once with every WebP copy turned back into its original, to
// compare by eye; prints the bytes of the uploads each screen loaded.
//   npx tsx e2e/look/thumbs.ts   (after `npm run build:app`; pictures go to e2e/shots/look-thumbs/)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { runLook, startLook, writeOrder } from '../support/look';

/** A camera-sized JPEG of a seed drawing, with the fine noise a photo has. */
async function photo(drawing: string, width: number): Promise<Buffer> {
  // The SVG is rasterised, resized and stripped to three bytes per pixel; `resolveWithObject`
  // keeps the width, height and channel count, without which the raw bytes could not be read back
  // in below.
  const drawn = await sharp(drawing, { density: 300 }).resize({ width }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The index times a large odd constant, cut to its top five of 32 bits, gives a repeatable 0 to
  // 31, so each byte shifts by -16 to 15: index 0 by -16, index 1 by 19 - 16 = 3. Clamping matters
  // because a byte wraps: 255 + 3 would be stored as 2.
  const noisy = drawn.data.map((v, i) => Math.max(0, Math.min(255, v + (((i * 2654435761) >>> 27) - 16))));
  return sharp(noisy, { raw: drawn.info }).jpeg({ quality: 92 }).toBuffer();
}

// Everything the screens show is written first, and both passes then photograph the same data, so
// their pictures differ only in which files were served.
runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look-thumbs'));
  const { call, server } = look;
  const db = server.services.db;
  const seed = path.resolve(import.meta.dirname, '..', '..', 'server', 'static', 'seed');
  // The order counts: `stored[i]` becomes the icon of the i-th goods item, and `photos[1]` is
  // later the picked file.
  const drawings = ['products/bed-remove.svg', 'masters/work-1.svg', 'masters/work-2.svg'].map((d) => path.join(seed, d));
  const photos = await Promise.all(drawings.map((d) => photo(d, 3000)));
  const now = Math.floor(Date.now() / 1000);
  const stored = await server.services.uploads.store(
    photos.map((bytes) => ({ bytes, kind: 'jpg' as const })),
    { kind: 'staff', key: 'console' },
    now,
  );

  const mobile = '13912340077';
  const token = await look.signIn(mobile);
  const me = (await call('api/user/getUserInfo', {}, token)).data;
  // Items priced by sku are dropped before the cut, so they don't use up one of the three places,
  // and three is as many as there are drawings.
  const goods = (
    await db
      .selectFrom('product')
      .select(['id', 'price_pattern'])
      .where('status', '=', 1)
      .where('type', '=', 'goods')
      .orderBy('id')
      .execute()
  )
    .filter((p) => p.price_pattern !== 'sku')
    .slice(0, 3);
  for (const [i, g] of goods.entries()) {
    await db.updateTable('product').set({ icon: stored[i]! }).where('id', '=', g.id).execute();
    await call('api/product/joinCart', { id: String(g.id) }, token);
  }
  const master = await db.selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow();
  // `seq` sets the age: `writeOrder` dates order 1 an hour back and order 2 two hours. The fields
  // given here override its defaults.
  const order = (status: number, seq: number) =>
    writeOrder(look, { id: me.id, mobile }, seq, now, {
      status,
      product_name: '实木床组装',
      master_id: master.id,
      complete_images: JSON.stringify(stored),
    });
  // Two orders, because commenting uses one up: the first stays open for the evaluation form and
  // the completion photos, the second gets its evaluation below.
  const toEvaluate = await order(8, 1);
  const evaluated = await order(8, 2);
  // the completion step, under which the master's photos show
  await db
    .insertInto('order_event')
    .values({
      order_id: toEvaluate,
      from_status: 6,
      order_status: 7,
      event: 'e',
      title: '服务完成，等待验收',
      created_at: now - 1800,
    } as never)
    .execute();
  // The same bytes stored again, this time under the customer, for the evaluation and the avatar.
  const own = await server.services.uploads.store(
    photos.map((bytes) => ({ bytes, kind: 'jpg' as const })),
    { kind: 'user', userId: me.id },
    now,
  );
  const commented = await call(
    'api/order/commentOrder',
    { id: String(evaluated), content: '装得很稳，师傅很细心。', images: own.join(','), sfmy: '5', zyfw: '5', fwtd: '5', fwsd: '4' },
    token,
  );
  // `call` answers the envelope even for a refusal, so without this check the script would go on
  // with no evaluation to show.
  if (commented.code !== 1) throw new Error(`evaluation: ${commented.msg}`);
  await db.updateTable('user').set({ avatar: own[0]! }).where('id', '=', me.id).execute();
  // a goods item whose choice screen takes indoor photos
  const withPhotos = await db
    .selectFrom('product')
    .select('id')
    .where('status', '=', 1)
    .where('type', '=', 'goods')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('product').set({ upload_img: 1 }).where('id', '=', withPhotos.id).execute();
  // Awaited after the last upload and before the first screen opens.
  await server.services.providers.files.pictures!.settled();

  // The browser's file chooser is given a path, so the photo has to exist on disk.
  const picked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-thumbs-')), 'picked.jpg');
  fs.writeFileSync(picked, photos[1]!);

  for (const originals of [false, true]) {
    const phone = await look.phone({ token, openWait: 1500 });
    const { page } = phone;
    if (originals)
      await page.route(/@\d+\.webp/, (route) =>
        route.continue({
          url: route
            .request()
            .url()
            .replace(/@\d+\.webp/, ''),
        }),
      );
    // Keyed by path, so a picture loaded twice on a screen is listed once.
    const loaded = new Map<string, number>();
    page.on('response', async (r) => {
      // A body that can't be read counts as 0 bytes instead of rejecting inside the listener,
      // where nothing would catch it.
      if (r.url().includes('/uploads/')) loaded.set(r.url().replace(look.base, ''), (await r.body().catch(() => Buffer.alloc(0))).length);
    });
    const suffix = originals ? 'originals' : 'copies';
    // `loaded` is emptied before the route opens, so the printed bytes cover the opening and the
    // steps of `then`, but nothing from the previous screen.
    const screen = async (name: string, route: string, then?: () => Promise<void>) => {
      loaded.clear();
      await phone.open(route);
      await then?.();
      // Gives pictures that `then` brought up time to arrive and be counted; `shot` waits a little
      // more itself.
      await page.waitForTimeout(1200);
      await phone.shot(`${name}-${suffix}`);
      console.log(`${name} ${suffix}: ${[...loaded].map(([u, n]) => `${u} ${n} B`).join(', ')}`);
      // each upload's slot: its drawn width in device pixels beside the width of the copy it asks for
      const slots = await page.$$eval('uni-image', (images) =>
        images.flatMap((image) => {
          const src = image.querySelector('img')?.getAttribute('src') ?? '';
          if (!src.includes('/uploads/')) return [];
          const asked = /@(\d+)\.webp$/.exec(src)?.[1] ?? 'original';
          // On this 2× phone a slot 120 CSS pixels wide reads 240px, so a copy of width 240 fits
          // it exactly.
          return [`${image.className.split(' ')[0]} ${Math.round(image.getBoundingClientRect().width * devicePixelRatio)}px → ${asked}`];
        }),
      );
      console.log(`  slots: ${[...new Set(slots)].join(', ')}`);
    };
    await screen('cart', 'pages/tabbar/shoppingcart/shoppingcart');
    // Checkout is reached by way of the cart, with every item ticked, since it needs a selection.
    await screen('checkout', 'pages/tabbar/shoppingcart/shoppingcart', async () => {
      await page.getByText('全选', { exact: true }).tap();
      await page.locator('.footer__button').tap();
    });
    await screen('evaluate', `pages/tabbar/order/evaluate?id=${toEvaluate}&mid=${master.id}`, async () => {
      // Listening starts before the tap and is awaited only after it; awaiting here would block,
      // as the tap is what opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.pictures__add').tap();
      await (await chooser).setFiles([picked, picked]);
      // The add button is a tile too, hence the exclusion; the second remaining tile shows that
      // both picks have arrived.
      await page.locator('.pictures__tile:not(.pictures__add)').nth(1).waitFor();
    });
    await screen('completion', `pages/tabbar/order/completionImg?id=${toEvaluate}`);
    await screen('my-evaluations', 'pages/tabbar/my/myEvaluate');
    await screen('my', 'pages/tabbar/my/my');
    await screen('user-info', 'pages/tabbar/my/userInfo');
    await screen(
      'goods-photos',
      `pages/tabbar/type/goodsChooseType?obj=${encodeURIComponent(JSON.stringify({ type: 'addCar', id: withPhotos.id }))}`,
      async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.locator('.pics__add').tap();
        await (await chooser).setFiles([picked, picked]);
        await page.locator('.pics__item').nth(1).waitFor();
        // The shot covers just the viewport, so the photo row must be scrolled into it.
        await page.locator('.pics').scrollIntoViewIfNeeded();
      },
    );
    // The rewriting route and the listener belong to this context, so the next pass starts without
    // them.
    await phone.context.close();
  }
  await look.close();
});

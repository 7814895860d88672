// Screenshots of the home and a goods item whose pictures are uploaded photos, at 390×844 (2×): once as
// the app shows them (their WebP copies for each slot), once with every copy turned back into its
// original, to compare by eye. `npx tsx e2e/look/pictures.ts` after `npm run build:app`; pictures go to
// e2e/shots/look/. Prints which copies each screen loaded and their bytes beside the originals'.
import path from 'node:path';
import sharp from 'sharp';
import { runLook, startLook } from '../support/look';

/** A photo-like banner: a seed drawing drawn large, with fine noise a photo has, as a camera JPEG. */
async function photo(drawing: string, width: number): Promise<Buffer> {
  const drawn = await sharp(drawing, { density: 300 }).resize({ width }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const noisy = drawn.data.map((v, i) => Math.max(0, Math.min(255, v + (((i * 2654435761) >>> 27) - 16))));
  return sharp(noisy, { raw: drawn.info }).jpeg({ quality: 92 }).toBuffer();
}

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look'));
  const { server } = look;
  const seed = path.resolve(import.meta.dirname, '..', '..', 'server', 'static', 'seed');
  const [banner] = await server.services.uploads.store(
    [{ bytes: await photo(path.join(seed, 'banners', 'banner-1.svg'), 2400), kind: 'jpg' }],
    { kind: 'staff', key: 'console' },
    Math.floor(Date.now() / 1000),
  );
  const [cover] = await server.services.uploads.store(
    [{ bytes: await photo(path.join(seed, 'products', 'bed-remove.svg'), 1600), kind: 'jpg' }],
    { kind: 'staff', key: 'console' },
    Math.floor(Date.now() / 1000),
  );
  await server.services.db.updateTable('promo_image').set({ image: banner! }).execute();
  const item = await server.services.db.selectFrom('product').select('id').orderBy('id').executeTakeFirstOrThrow();
  await server.services.db.updateTable('product').set({ icon: cover! }).where('id', '=', item.id).execute();
  await server.services.providers.files.pictures!.settled();

  for (const originals of [false, true]) {
    const phone = await look.phone();
    const loaded: string[] = [];
    if (originals)
      await phone.page.route(/@\d+\.webp/, (route) =>
        route.continue({
          url: route
            .request()
            .url()
            .replace(/@\d+\.webp/, ''),
        }),
      );
    phone.page.on('response', async (r) => {
      if (r.url().includes('/uploads/')) loaded.push(`${r.url().replace(look.base, '')} ${(await r.body()).length} bytes`);
    });
    const suffix = originals ? 'originals' : 'copies';
    await phone.open('');
    await phone.page.waitForTimeout(2500);
    await phone.shot(`pictures-home-${suffix}`);
    await phone.open(`pages/tabbar/type/furnitureAssembly3?id=${item.id}`);
    await phone.page.waitForTimeout(1500);
    await phone.shot(`pictures-goods-${suffix}`);
    console.log(suffix, [...new Set(loaded)].join('\n  '));
    await phone.context.close();
  }
  await look.close();
});

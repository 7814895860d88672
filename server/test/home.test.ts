/*
 * Reads what the home and discovery screens show through the public API and checks that the pieces
 * fit together. Links must lead to existing categories or goods, keywords must find products, and
 * pictures named in replies must really be served. API calls go through the data helper, while
 * pictures are fetched over a real connection. The tests rely on the seeded content, so the
 * expected counts and titles follow the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';

describe('home and discovery content', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // The fetched helper connects to server.url with a real fetch, so the port has to be open
    // before the tests run.
    await server.listen();
  });
  afterAll(() => server.stop());

  // Checks the envelope's code before handing out the data, so a refused call fails with its path
  // as the message and not later on a missing field.
  const data = async (path: string, fields: Record<string, unknown> = {}) => {
    const r = await server.call(path, fields);
    expect(r.code, path).toBe(1);
    return r.data;
  };
  const fetched = async (address: string) => {
    // Swaps the scheme and host of the address for those of the running server and keeps the path,
    // because the address in a reply can name another host than the port the test listens on.
    const res = await fetch(address.replace(/^http:\/\/[^/]+/, server.url));
    return { status: res.status, type: res.headers.get('content-type') ?? '', bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it('answers the home banners, whose pictures are served', async () => {
    const banners = await data('api/system/getImageList', { type: 'slideshow' });
    expect(banners).toHaveLength(3);
    expect(banners[0]).toMatchObject({ image: expect.stringMatching(/^http:\/\/.+\/static\/seed\/banners\/banner-1\.svg$/) });
    const picture = await fetched(banners[0].image);
    expect(picture.status).toBe(200);
    expect(picture.bytes.toString('utf8')).toContain('<svg');
    // An unknown type is answered as a success with an empty list, not as an error.
    expect(await data('api/system/getImageList', { type: 'nothing_here' })).toEqual([]);
  });

  it('answers service entries: one that opens its link as a new screen, others that relaunch into a category', async () => {
    const entries = await data('api/category/getIndexCategory');
    const categories = await data('api/category/getCategoryList', { type: 'default' });
    expect(entries.length).toBeGreaterThanOrEqual(8);
    // The target_id tells the two kinds apart: -2 marks an entry that opens its own link, a
    // positive number is the id of the category to show.
    const pushed = entries.filter((e: { target_id: number }) => e.target_id === -2);
    const relaunched = entries.filter((e: { target_id: number }) => e.target_id > 0);
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.map((e: { link: string }) => e.link)).toContain('/pages/tabbar/home/child/demoliteFurniture');
    for (const e of relaunched) {
      expect(e.link).toBe('/pages/tabbar/type/type');
      // The id must be among the default categories and the names must agree, otherwise tapping an
      // entry would open a category with a different title.
      expect(categories.map((c: { id: number }) => c.id)).toContain(e.target_id);
      expect(categories.find((c: { id: number }) => c.id === e.target_id).name).toBe(e.name);
    }
  });

  it('answers the columns with their items in the list form, and the entrance that leads to a goods item', async () => {
    const columns = await data('api/system/getColumnList');
    expect(columns.length).toBeGreaterThanOrEqual(3);
    for (const c of columns) {
      expect(c).toMatchObject({
        title: expect.any(String),
        sub_title: expect.any(String),
        icon: expect.stringMatching(/^http/),
        image: expect.stringMatching(/^http/),
      });
      expect(c.product.length).toBeGreaterThan(0);
      // The three types are a closed set here; an item of a new type has to be added to this list.
      for (const item of c.product) expect(['goods', 'service', 'entrance']).toContain(item.type);
    }
    const entrance = await data('api/system/getEntrance');
    expect(entrance).toMatchObject({ image: expect.stringMatching(/^http/), target_type: 'product' });
    // The entrance names its target only by id, so the product is loaded to see that it is a goods
    // item and not a service.
    expect((await data('api/product/getProductInfo', { id: entrance.target_id })).type).toBe('goods');
  });

  it('answers hot keywords, partner logos as addresses, and headline figures', async () => {
    const keywords = await data('api/system/getKeywordList');
    expect(keywords.length).toBeGreaterThanOrEqual(6);
    // A hot keyword is a suggestion to tap, so each must find at least one product; the keyword is
    // the message when one does not.
    for (const k of keywords) expect((await data('api/product/getProductName', { keyword: k.name })).length, k.name).toBeGreaterThan(0);
    const partners = await data('api/system/getPartnerList');
    expect(partners.length).toBeGreaterThanOrEqual(3);
    // Partners come as plain address strings, not as objects with an image field like the banners.
    for (const p of partners) expect(p).toMatch(/^http:\/\/.+\.svg$/);
    for (const type of ['enter_master', 'service_order', 'service_applause'])
      expect((await data('api/system/getSystemConfig', { type })).content).not.toBe('');
  });

  it('answers at least six popular articles, each with pictures inside its text that are served', async () => {
    const articles = await data('api/system/getArticleList', { type: 'popular' });
    expect(articles.length).toBeGreaterThanOrEqual(6);
    expect(articles[0].title).toBe('衣柜安装前，这5件事一定要提前准备');
    for (const a of articles) {
      const detail = await data('api/system/getArticleInfo', { id: a.id });
      // Pictures are taken out of the article's HTML by their src, which works only while src is
      // the first attribute of the img tag. Just the first one per article is fetched.
      const pictures = [...detail.content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
      expect(pictures.length, a.title).toBeGreaterThan(0);
      expect((await fetched(pictures[0])).status).toBe(200);
    }
  });

  it('draws QR codes for the new-customer gift and the masters, kept as PNG pictures', async () => {
    const user = await data('api/system/getQrcode', { type: 'user' });
    const master = await data('api/system/getQrcode', { type: 'master' });
    expect(user).toMatch(/^http:\/\/.+\/uploads\/qrcode\/user-[0-9a-f]+\.png$/);
    expect(master).not.toBe(user);
    // Asking again must give the same address: the picture is kept under its name, so an address
    // handed out earlier stays the current one.
    expect(await data('api/system/getQrcode', { type: 'user' })).toBe(user);
    for (const address of [user, master]) {
      const picture = await fetched(address);
      expect(picture.status).toBe(200);
      expect(picture.type).toContain('image/png');
      // A PNG file begins with one byte outside ASCII followed by the letters "PNG", so bytes 1 to
      // 3 tell the real format whatever the content type says.
      expect(picture.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
    expect((await fetched(`${server.url}/static/seed/download/master.html`)).status).toBe(200);
  });
});

/*
 * Starts a real test server for each of two suites and checks what its catalogue calls answer. The
 * first suite only reads: it takes ids and names from one answer to ask for the next, from
 * categories to groups to items, so it depends on the catalogue the server starts with. The second
 * suite adds two products of its own before searching by name. Cases within a suite share one
 * server, which is started before the first case and stopped after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { createCatalogueRepository } from '../src/repositories/catalogue-repository';

type Item = { id: number; name: string; icon: string; type: string; module: string; price: string };
type Group = { name: string; product: Item[] };

describe('catalogue', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const call = (path: string, fields: Record<string, unknown> = {}) => server.call(path, fields);
  const categories = async (type: string) => (await call('api/category/getCategoryList', { type })).data as { id: number; name: string }[];
  // The type falls back to 'default' whatever catalogue the category is in, so a category of the
  // other catalogue needs its type passed along, or the answer is the empty list checked further
  // down.
  const groups = async (category_id: number, type = 'default') =>
    (await call('api/product/getProductList', { category_id, type })).data as Group[];

  it('answers the categories of both catalogues, in order', async () => {
    const def = await categories('default');
    const ikea = await categories('ikea');
    expect(def.length).toBeGreaterThanOrEqual(8);
    expect(ikea.length).toBeGreaterThanOrEqual(3);
    expect(def[0]).toMatchObject({ id: expect.any(Number), name: '家具安装', icon: expect.stringMatching(/^http:\/\/.+\.svg$/) });
    // A Set drops repeated ids, so its size equals the sum of both lengths only when no id occurs
    // twice, within a catalogue or across the two.
    expect(new Set([...def, ...ikea].map((c) => c.id)).size).toBe(def.length + ikea.length);
  });

  it('answers the groups of category 0 as those of the first category of the catalogue asked for', async () => {
    for (const type of ['default', 'ikea']) {
      const [first] = await categories(type);
      const zero = await groups(0, type);
      // Checked before the comparison, because two empty answers would also be equal and would
      // hide a category 0 that finds nothing.
      expect(zero.length).toBeGreaterThan(0);
      expect(zero).toEqual(await groups(first.id, type));
    }
  });

  it('answers no groups for a category that does not exist or belongs to the other catalogue', async () => {
    const [ikeaFirst] = await categories('ikea');
    expect(await groups(999999)).toEqual([]);
    // This id does exist, unlike 999999, so the empty answer can only come from the catalogue not
    // matching.
    expect(await groups(ikeaFirst.id, 'default')).toEqual([]);
  });

  it('holds at least 40 items on sale that cover every kind, catalogue and price pattern the screens open', async () => {
    // Maps a combination such as 'goods/default/sku' to the id of the last item met with it; later
    // items overwrite earlier ones, so the map shows which combinations exist, not how many items
    // there are.
    const seen = new Map<string, number>();
    for (const type of ['default', 'ikea']) {
      for (const c of await categories(type)) {
        for (const g of await groups(c.id, type)) {
          for (const p of g.product) {
            expect(p).toMatchObject({
              id: expect.any(Number),
              name: expect.any(String),
              icon: expect.stringMatching(/^http/),
              price: expect.stringMatching(/^\d+\.\d{2}$/),
            });
            // The price pattern is taken from the info form, which costs one more call for each
            // item, made one after another.
            const info = (await call('api/product/getProductInfo', { id: p.id })).data;
            seen.set(`${p.type}/${p.module}/${info.price_pattern}`, p.id);
          }
        }
      }
    }
    const ids = new Set(seen.values());
    expect(ids.size).toBeGreaterThan(0);
    // arrayContaining ignores order and accepts further combinations, so new kinds of items may be
    // added, but losing the last item of a listed combination fails here.
    expect([...seen.keys()].sort()).toEqual(
      expect.arrayContaining([
        'goods/default/price',
        'goods/default/sku',
        'service/default/price',
        'service/default/sku',
        'entrance/ikea/price',
        'service/ikea/price',
        'service/ikea/sku',
        'goods/ikea/price',
        'goods/ikea/sku',
      ]),
    );
    // The items are fetched again for counting, since the map above keeps one id per combination.
    // An item listed in two groups would count twice.
    const all = (await Promise.all((await categories('default')).map((c) => groups(c.id)))).flat().flatMap((g) => g.product);
    const ikea = (await Promise.all((await categories('ikea')).map((c) => groups(c.id, 'ikea')))).flat().flatMap((g) => g.product);
    expect(all.length + ikea.length).toBeGreaterThanOrEqual(40);
  });

  it('answers an item in its info form with the price in yuan and its descriptions as HTML with absolute picture addresses', async () => {
    const [first] = (await groups(0))[0].product;
    const r = await call('api/product/getProductInfo', { id: first.id });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({
      id: first.id,
      name: first.name,
      type: first.type,
      price: first.price,
      unit: expect.any(String),
      count: expect.any(Number),
      price_pattern: expect.stringMatching(/^(price|sku)$/),
    });
    // The pattern is not anchored, so one picture with an absolute address anywhere in the intro
    // is enough.
    expect(r.data.intro).toMatch(/<img src="http:\/\/[^"]+\.svg"/);
    expect(typeof r.data.pattern_info).toBe('string');
    expect(typeof r.data.order_info).toBe('string');
  });

  it('answers a SKU-priced item in its detail form: SKUs whose values are the dimension values, area price and room pictures', async () => {
    // Looking the item up by name keeps the case free of fixed ids, but it relies on the wardrobe
    // being the first result.
    const wardrobe = (await call('api/product/getProductName', { keyword: '衣柜安装' })).data[0];
    const d = (await call('api/product/getProductDetail', { id: wardrobe.id })).data;
    // The item's own price is that of its cheapest SKU, 189.00 out of 189.00, 259.00 and 329.00.
    // Amounts are strings with two decimals, so 35 would not match '35.00'.
    expect(d).toMatchObject({ price_pattern: 'sku', pre_price: '35.00', upload_img: 1, price: '189.00' });
    expect(d.skuItems).toEqual([{ key: '门数', value: ['两门', '三门', '四门'] }]);
    expect(d.skus.map((s: { value: string; price: string }) => [s.value, s.price])).toEqual([
      ['两门', '189.00'],
      ['三门', '259.00'],
      ['四门', '329.00'],
    ]);
    // There is one dimension here, so a SKU's value has to be spelled exactly like one of that
    // dimension's values; otherwise choosing a value would lead to no SKU.
    for (const s of d.skus) expect(d.skuItems[0].value).toContain(s.value);
  });

  it('answers a service item with its specification groups and the order ways it offers', async () => {
    const item = (await call('api/product/getProductName', { keyword: '整屋床具' })).data[0];
    const d = (await call('api/product/getProductDetail', { id: item.id })).data;
    // toEqual fixes the number and order of groups and values: three bed counts, of which only the
    // first is checked in detail, and two extras. The first group is required with a single
    // choice, the second optional with several.
    expect(d.set).toEqual([
      {
        id: expect.any(Number),
        name: '床具数量',
        is_require: 1,
        is_multiple: 0,
        value_arr: [expect.objectContaining({ name: '1-2张', count: 0 }), expect.anything(), expect.anything()],
      },
      {
        id: expect.any(Number),
        name: '附加服务',
        is_require: 0,
        is_multiple: 1,
        value_arr: [expect.objectContaining({ name: '旧床拆除', count: 1 }), expect.objectContaining({ name: '包装垃圾清运', count: 0 })],
      },
    ]);
    expect(d.pattern_arr.map((w: { type: string }) => w.type)).toEqual(['one', 'two', 'three']);
    expect(d.pattern_arr[1]).toEqual({
      type: 'two',
      title: '发布下单',
      sub_title: expect.any(String),
      icon: expect.stringMatching(/^http.+two\.svg$/),
    });
  });

  it("pages an item's comments newest first and counts them all", async () => {
    const bed = (await call('api/product/getProductName', { keyword: '实木床' })).data[0];
    const p1 = (await call('api/product/getProductComment', { id: bed.id, page: 1, limit: 10 })).data;
    const p2 = (await call('api/product/getProductComment', { id: bed.id, page: 2, limit: 10 })).data;
    // The count is the total, not the page length: 14 comments at 10 a page give a full first page
    // and 4 on the second.
    expect(p1.count).toBe(14);
    expect(p1.list).toHaveLength(10);
    expect(p2.list).toHaveLength(4);
    const c = p1.list[0];
    expect(c).toMatchObject({
      user: { nickname: expect.any(String), avatar: expect.stringMatching(/^http/) },
      sfmy: expect.any(Number),
      content: expect.any(String),
      createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    expect(p1.list.concat(p2.list).some((x: { images: string[] }) => x.images.length > 0)).toBe(true);
    const days = p1.list.concat(p2.list).map((x: { createtime: string }) => x.createtime);
    // Dates written as YYYY-MM-DD sort as text in the order of time, so sorting and reversing
    // gives newest first. Joining the pages first checks the order across the page break too, and
    // comments of the same day cannot upset it.
    expect([...days].sort().reverse()).toEqual(days);
    // Page and limit are left out here, so this also covers a call without them, along with an
    // item that has no comments.
    const none = (
      await call('api/product/getProductComment', { id: (await call('api/product/getProductName', { keyword: '床垫' })).data[0].id })
    ).data;
    expect(none).toEqual({ count: 0, list: [] });
  });
});

describe('search by name', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const catalogue = createCatalogueRepository(server.services.db);
    // The new products need an existing group to belong to; this throws if the database holds
    // none, which fails the suite at once.
    const group = await server.services.db.selectFrom('product_group').select('id').orderBy('id').executeTakeFirstOrThrow();
    const now = server.services.clock.now();
    // Holds what both new products share, so that they differ only in name and status.
    const base = {
      group_id: group.id,
      icon: '',
      type: 'goods',
      module: 'default',
      price_pattern: 'price',
      price: 100,
      pre_price: 0,
      unit: '个',
      served_count: 0,
      upload_img: 0,
      intro: '',
      pattern_info: '',
      order_info: '',
      sort: 0,
      created_at: now,
      updated_at: now,
    };
    await catalogue.addProduct({ ...base, name: 'Smart TV 挂架 100%_Pro', status: 1 });
    // Its name contains 挂架 just as the product above does, so status 0 is what must keep it out of
    // that search.
    await catalogue.addProduct({ ...base, name: '下架的挂架', status: 0 });
  });
  afterAll(() => server.stop());

  const search = async (keyword: string) =>
    (await server.call('api/product/getProductName', { keyword })).data.map((p: { name: string }) => p.name) as string[];

  // Percent sign and underscore are wildcards in SQL LIKE. Taken as such, '挂%Pro' would find the
  // TV mount and '衣_安装' would find 衣柜安装; taken literally both find nothing. Case and full-width
  // letters make no difference, while an empty keyword finds nothing rather than everything. A
  // null marks a keyword with too many results to list.
  it.each([
    ['衣柜', ['衣柜安装', '衣柜组装', '衣柜拆除']],
    ['安', null],
    ['smart tv', ['Smart TV 挂架 100%_Pro']],
    ['ＳＭＡＲＴ', ['Smart TV 挂架 100%_Pro']],
    ['100%', ['Smart TV 挂架 100%_Pro']],
    ['%_', ['Smart TV 挂架 100%_Pro']],
    ['%', ['Smart TV 挂架 100%_Pro']],
    ['_', ['Smart TV 挂架 100%_Pro']],
    ['挂%Pro', []],
    ['衣_安装', []],
    ['挂架', ['电视挂架安装', 'Smart TV 挂架 100%_Pro']],
    ['架挂', []],
    ['', []],
    ["' or 1=1 --", []],
  ])('finds for %j the items on sale whose name holds it literally', async (keyword, expected) => {
    // Both sides are sorted because the order of results is not part of this check; expected is
    // copied first so that sorting leaves the table row as it is.
    const found = await search(keyword);
    if (expected) expect(found.sort()).toEqual([...expected].sort());
    else {
      // Without this minimum an empty result would pass, as the loop below would have nothing to
      // check.
      expect(found.length).toBeGreaterThan(5);
      for (const name of found) expect(name).toContain('安');
    }
  });

  it('answers the list form the search screen opens items with', async () => {
    const [r] = (await server.call('api/product/getProductName', { keyword: '宜家家具' })).data;
    expect(r).toMatchObject({ id: expect.any(Number), name: '宜家家具组装', type: 'entrance', module: 'ikea' });
  });
});

/*
 * Checks that the seeded cities can carry a customer from picking a place to placing an order. A
 * place is found by name, its coordinates are turned into a district, and that district must have
 * stores. The last group goes the whole way with a saved address and a bought-furniture order. The
 * area rows come straight from the seed and serve as the reference for what the server answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { TODAY_MORNING } from './support/order-fixtures';
import { areaRows } from '../src/seed/places';
import { CITY_PLACES, HOME_CITIES } from '../src/seed/city-places';
import { startOfChinaDay } from '../src/domain/china-time';

let server: TestServer;
beforeAll(async () => {
  // 08:00 China time today, so that this morning's slot is still ahead whenever the suite runs
  server = await startTestServer({ clock: manualClock(startOfChinaDay(Math.floor(Date.now() / 1000)) + 8 * 3600) });
});
afterAll(() => server.stop());

/**
 * Leaves latitude and longitude empty, so the keyword alone decides what is found.
 */
const search = async (keyword: string) => {
  const res = await server.app.inject({
    method: 'POST',
    url: '/sandbox/place/search',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ keyword, latitude: '', longitude: '' }).toString(),
  });
  return res.json() as {
    code: number;
    msg: string;
    data?: { list: { name: string; address: string; latitude: number; longitude: number }[] };
  };
};

/**
 * Each row is read by position: 0 is the id, 1 the parent's id, 2 the name and 3 the level, where
 * 2 is a city and 3 a district.
 */
const rows = areaRows();
const districtsOf = (city: string) => {
  // A city missing from the rows throws here, which is better than an empty district list that
  // would let the store check pass without looking at anything.
  const id = rows.find((r) => r[3] === 2 && r[2] === city)![0];
  return rows.filter((r) => r[3] === 3 && r[1] === id);
};
const storesOf = async (areaId: number) =>
  (await server.call('api/system/getStoreList', { area_id: areaId })).data as { id: number; name: string }[];

describe('the default city and the hot cities', () => {
  it.each(HOME_CITIES)('%s has furniture stores in every district', async (city) => {
    // Names are collected instead of failing at the first one, so a failure lists every district
    // of the city that lacks stores.
    const empty: string[] = [];
    for (const [id, , name] of districtsOf(city)) if (!(await storesOf(id)).length) empty.push(name);
    expect(empty).toEqual([]);
  });

  it.each(Object.entries(CITY_PLACES).flatMap(([city, list]) => list.map(([name]) => [city, name])))(
    '%s: %s is found by name and lies in a district of the city that has stores',
    async (city, name) => {
      const found = await search(name);
      // The search may answer several places, so the one with exactly this name is taken, not
      // simply the first.
      const place = found.data!.list.find((p) => p.name === name)!;
      expect(place).toBeDefined();
      // Goes back from the coordinates to a level 3 area. A place seeded with wrong coordinates
      // would land in a district of another city and fail the check on the city's districts.
      const area = await server.call('api/system/getAreaId', { lng: place.longitude, lat: place.latitude, level: 3 });
      expect(area.code).toBe(1);
      expect(districtsOf(city).map((r) => r[0])).toContain(area.data.id);
      expect((await storesOf(area.data.id)).length).toBeGreaterThan(0);
    },
  );

  // Finding nothing is not an error: the code stays 1 with an empty list, and only the message
  // tells the customer.
  it('answers "没有找到该地点" when no place matches', async () => {
    expect(await search('不存在的地方')).toMatchObject({ code: 1, msg: '没有找到该地点', data: { list: [] } });
  });

  it.each([
    ['苏州市', '观前街'],
    ['南京市', '新街口'],
    ['北京市', '北京环球度假区'],
  ])('in %s a picked place becomes an address and a bought-furniture order with a store of its district', async (_city, name) => {
    const me = await signedInCustomer(server);
    const [place] = (await search(name)).data!.list;
    const area = (await server.call('api/system/getAreaId', { lng: place.longitude, lat: place.latitude, level: 3 })).data;
    // Saves the area's id together with the coordinates getAreaId answered, not those of the place
    // itself.
    const saved = await server.call(
      'api/user/operateAddress',
      {
        area_id: area.id,
        address: place.address,
        latitude: area.lat,
        longitude: area.lng,
        house: '1号楼101',
        name: '王先生',
        mobile: '13912345678',
        sex: 1,
        is_default: 1,
      },
      me.token,
    );
    expect(saved.code).toBe(1);
    // The customer was created in this test, so the first address in the list is the one just
    // saved.
    const addressId = (await server.call('api/user/getAddressList', {}, me.token)).data.list[0].id;
    const [store] = await storesOf(area.id);
    const bed = await server.services.db.selectFrom('product').select('id').where('name', '=', '双人床架组装').executeTakeFirstOrThrow();
    const item = (await server.call('api/product/getProductDetail', { id: bed.id })).data;
    // The order joins what the steps before produced: the address and a store of the same
    // district. The time is this morning's slot, which is bookable only because the server's clock
    // stands at 08:00.
    const r = await server.call(
      'api/order/createOrder',
      {
        type: 'ikea',
        address_id: addressId,
        time: TODAY_MORNING,
        coupon_id: '',
        store_id: store.id,
        product: JSON.stringify([{ id: item.id, set: item.set, number: 1, name: item.name, icon: item.icon }]),
      },
      me.token,
    );
    expect(r, r.msg).toMatchObject({ code: 1 });
  });
});

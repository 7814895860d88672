import type { TestApp } from '../../../../test/harness';

/** Test helpers for the cart checkout and the coupon screens: a cart, an address, coupons, on the real server. */
export function orderFixtures(app: TestApp, token: () => string) {
  const call = (path: string, fields: Record<string, unknown> = {}) => app.server.call(path, fields, token());
  const must = async (path: string, fields: Record<string, unknown> = {}) => {
    const res = await call(path, fields);
    if (res.code !== 1) throw new Error(`${path} refused: ${res.msg}`);
    return res;
  };
  return {
    call,
    async itemId(name: string): Promise<number> {
      return (await call('api/product/getProductName', { keyword: name })).data[0].id;
    },
    /** Puts an item into the cart `times` times (each a step of one). */
    async join(name: string, times = 1): Promise<void> {
      const id = (await call('api/product/getProductName', { keyword: name })).data[0].id;
      for (let i = 0; i < times; i++) await must('api/product/joinCart', { id });
    },
    /** Saves an address in a district of the area table; answers its id. */
    async address(fields: Record<string, unknown> = {}): Promise<number> {
      const area = await app.server.services.db
        .selectFrom('area')
        .select('id')
        .where('level', '=', 3)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const res = await must('api/user/operateAddress', {
        area_id: area.id,
        address: '上海市徐汇区漕溪北路88号',
        house: '1号楼101',
        name: '林先生',
        mobile: '13912345678',
        latitude: '31.19',
        longitude: '121.43',
        sex: '1',
        is_default: '0',
        ...fields,
      });
      return res.data.id;
    },
    /** Receives the activity's coupons; answers them by name. */
    async coupons(): Promise<Record<string, { id: number; money: string; quota: string }>> {
      const offered = (await call('api/coupon/getCouponList')).data.list as { id: number; name: string; money: string; quota: string }[];
      await must('api/coupon/receiveCoupon', { ids: offered.map((c) => c.id).join(',') });
      const wallet = (await must('api/coupon/myCouponList', { type: 1 })).data.list as {
        id: number;
        coupon: { id: number; name: string; money: string; quota: string };
      }[];
      return Object.fromEntries(wallet.map((e) => [e.coupon.name, e.coupon]));
    },
  };
}

/*
 * Adds a fixed list of coupons one after another, each starting with nothing issued and its list
 * position as sort value. Amounts are already in fen, unlike the catalogue's yuan prices: money
 * 1050 is 10.50 yuan.
 */
import type { SeedSet } from './seed-set';
import { createCouponRepository } from '../repositories/coupon-repository';

/** The activity's coupons. Money in fen. */
export const couponsSeed: SeedSet = {
  name: 'coupons',
  async run({ db, clock }) {
    const now = clock.now();
    const coupons = createCouponRepository(db);
    const list = [
      { name: '新人专享券', type_text: '新人专享', money: 1050, quota: 9900, valid_days: 30, stock: null },
      { name: '家具安装券', type_text: '安装专用', money: 2000, quota: 19900, valid_days: 30, stock: 5000 },
      { name: '维修翻新券', type_text: '维修专用', money: 3000, quota: 29900, valid_days: 60, stock: 3000 },
      { name: '全场通用券', type_text: '全场通用', money: 5000, quota: 49900, valid_days: 15, stock: 1000 },
    ];
    for (const [i, c] of list.entries()) await coupons.add({ ...c, issued: 0, status: 1, sort: i, created_at: now });
  },
};

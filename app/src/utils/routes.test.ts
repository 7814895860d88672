/*
 * Holds the generated route table to its two sources, the generator script and pages.json, then
 * checks the strings its builders give. The first test compares the file on disk with fresh
 * generator output, so a change to pages.json without rerunning the script fails here. The table
 * of calls pins the query encoding.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain build script without type declarations
import { currentRoutes, routeNames, routesFile } from '../../build/make-routes.mjs';
import pagesJson from '../pages.json';
import { routes } from './routes';

describe('page routes', () => {
  it('routes.ts is what make-routes writes from pages.json today', () => {
    expect(fs.readFileSync(routesFile, 'utf8')).toBe(currentRoutes());
  });

  it('has one builder for every page in pages.json', () => {
    const pages = Object.values(routes).map((r) => r.page);
    // Array equality is ordered, so the builders must also follow the order of pages.json.
    expect(pages).toEqual(pagesJson.pages.map((p) => p.path));
  });

  it.each([
    [routes.login(), '/pages/index/login'],
    [routes.orderDetail.page, 'pages/tabbar/order/orderDetail'],
    [routes.cancelOrder({ id: 7 }), '/pages/tabbar/order/cancelOrder?id=7'],
    [routes.evaluate({ id: 3, mid: '' }), '/pages/tabbar/order/evaluate?id=3&mid='],
    [
      routes.refund({ obj: JSON.stringify({ id: 1, price: '9.50' }) }),
      '/pages/tabbar/order/refund?obj=%7B%22id%22%3A1%2C%22price%22%3A%229.50%22%7D',
    ],
    [routes.workerDetail({ id: 'a&b=c' }), '/pages/tabbar/order/workerDetail?id=a%26b%3Dc'],
    [routes.myAddress({}), '/pages/tabbar/home/child/myAddress'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('tells apart pages that share a file name by their tab area, and refuses a clash', () => {
    expect(routeNames(['pages/tabbar/type/confirmOrder', 'pages/tabbar/home/child/confirmOrder', 'pages/index/login'])).toEqual([
      'typeConfirmOrder',
      'homeConfirmOrder',
      'login',
    ]);
    // Both pages lie under home, so the area prefix gives homeX twice and can't separate them.
    expect(() => routeNames(['pages/tabbar/home/a/x', 'pages/tabbar/home/b/x'])).toThrow(/both be called "homeX"/);
  });
});

/*
 * Collects real catalogue pieces for tests by walking the categories, their product groups and
 * finally each product's detail. Requests run one after another, which keeps the catalogue order.
 */
import type { TestApp } from '../../../../test/harness';
import type { FurniturePiece } from '../../../utils/furniture-list';
import { viaHttp } from './item-fixtures';

/** The first `count` pieces of the bought-furniture catalogue in detail form, each with quantity 1. */
export async function furniturePieces(app: TestApp, count: number): Promise<FurniturePiece[]> {
  const categories = (await viaHttp(app, 'api/category/getCategoryList', { type: 'ikea' })).data as { id: number }[];
  const ids: number[] = [];
  for (const c of categories) {
    const groups = (await viaHttp(app, 'api/product/getProductList', { category_id: c.id, type: 'ikea' })).data as {
      product: { id: number }[];
    }[];
    for (const g of groups) ids.push(...g.product.map((p) => p.id));
    // Later categories are not requested once there are enough ids.
    if (ids.length >= count) break;
  }
  const pieces: FurniturePiece[] = [];
  // The number comes after the spread, so it replaces any number in the detail.
  for (const id of ids.slice(0, count)) pieces.push({ ...(await viaHttp(app, 'api/product/getProductDetail', { id })).data, number: 1 });
  if (pieces.length < count) throw new Error(`the catalogue has only ${pieces.length} pieces`);
  return pieces;
}

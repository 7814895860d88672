import { defineOp } from './define';
import type { CartLine, DataOf } from '@tavaro/contract';
import { fail, ok } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { MAX_LINE_COUNT, type PricedCartLine } from '../repositories/cart-repository';
import { areaText, lineTotal, sumFen, yuan } from '../domain/money';
import { absoluteUrl } from '../presenters/urls';
import { pictureList } from '../presenters/catalogue';

const ID_MAX = 2_000_000_000;
const NO_LINE = '购物车商品不存在';

/** A cart line as the cart tab and the checkout read it; prices in yuan from today's records. */
function cartRow(l: PricedCartLine, origin: string): CartLine {
  const price = yuan(l.unit_price);
  return {
    id: l.id,
    product_id: l.product_id,
    check_switch: l.checked,
    price,
    count: l.count,
    total: yuan(lineTotal(l.unit_price, l.count)),
    area: l.area ? areaText(l.area) : '',
    images: pictureList(l.images, origin),
    on_sale: l.on_sale ? 1 : 0,
    // an empty list when the line has no specification, as the cart tab expects
    sku: l.sku ? { id: l.sku.id, value: l.sku.value } : l.area ? { id: 0, value: `面积：${areaText(l.area)}㎡` } : [],
    product: { id: l.product_id, name: l.product.name, icon: absoluteUrl(origin, l.product.icon), unit: l.product.unit, price },
  };
}

/** A page of the customer's cart, oldest line first; `count` is the number of lines in the whole cart. */
export const getCartList = defineOp({
  path: 'api/product/getCartList',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields, user, services, origin }) {
    const carts = services.repos.carts;
    const [lines, count] = await Promise.all([carts.priced(user.id, { page: fields.page, limit: fields.limit }), carts.lineCount(user.id)]);
    return ok<DataOf<'getCartList'>>({ count, list: lines.map((l) => cartRow(l, origin)) }, '获取成功');
  },
});

const CART_TYPES = ['selectOne', 'cancelOne', 'selectAll', 'cancelAll', 'addCount', 'reduceCount', 'deleteOne', 'deleteChecked'] as const;
const ONE_LINE: readonly string[] = ['selectOne', 'cancelOne', 'addCount', 'reduceCount', 'deleteOne'];

/**
 * Changes the customer's cart: ticks one line or all, counts one line up or down by one (1–99),
 * deletes one line or every ticked line. Lines of other customers are never touched.
 */
export const operateCart = defineOp({
  path: 'api/product/operateCart',
  auth: 'user',
  fields: {
    type: field.oneOf('操作类型', CART_TYPES),
    id: field.optionalInt({ label: '购物车id', min: 1, max: ID_MAX }),
  },
  async handle({ fields, user, services }) {
    const carts = services.repos.carts;
    const now = services.clock.now();
    const { type, id } = fields;
    if (ONE_LINE.includes(type) && !id) return fail('请选择购物车商品');
    switch (type) {
      case 'selectOne':
      case 'cancelOne': {
        const checked = type === 'selectOne' ? 1 : 0;
        if (!(await carts.setChecked(user.id, id, checked, now))) return fail(NO_LINE);
        return ok({ id, check_switch: checked }, '操作成功');
      }
      case 'selectAll':
      case 'cancelAll': {
        const checked = type === 'selectAll' ? 1 : 0;
        await carts.setChecked(user.id, undefined, checked, now);
        return ok({ check_switch: checked }, '操作成功');
      }
      case 'addCount':
      case 'reduceCount': {
        const count = await carts.step(user.id, id, type === 'addCount' ? 1 : -1, now);
        if (count !== undefined) return ok({ id, count }, '操作成功');
        const line = await carts.lineOf(user.id, id);
        if (!line) return fail(NO_LINE);
        return fail(type === 'addCount' ? `每件商品最多${MAX_LINE_COUNT}个` : '数量不能少于1');
      }
      case 'deleteOne':
        if (!(await carts.remove(user.id, id))) return fail(NO_LINE);
        return ok({ id }, '删除成功');
      case 'deleteChecked': {
        const removed = await carts.remove(user.id, undefined);
        return removed ? ok({ count: removed }, '删除成功') : fail('请选择要删除的商品');
      }
    }
  },
});

/** The customer's ticked cart lines and their `sum` in yuan, priced from today's records, for the checkout. */
export const getSelectedData = defineOp({
  path: 'api/product/getSelectedData',
  auth: 'user',
  fields: {},
  async handle({ user, services, origin }) {
    const lines = await services.repos.carts.priced(user.id, { checkedOnly: true });
    const sum = sumFen(lines.filter((l) => l.on_sale).map((l) => lineTotal(l.unit_price, l.count)));
    return ok<DataOf<'getSelectedData'>>({ list: lines.map((l) => cartRow(l, origin)), sum: yuan(sum), count: lines.length }, '获取成功');
  },
});

export const cartOps = [getCartList, operateCart, getSelectedData];

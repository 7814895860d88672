import { defineOp } from './define';
import { ok, OpError } from '../http/envelope';
import { field, type FieldRule } from '../http/fields';
import { ID_MAX, MAX_GOODS_COUNT } from '../domain/order-limits';
import { placeOrder, publishDemand } from '../services/order-placing';
import { NOT_FOUND } from '../services/order-placing/reading';

const MAX_JSON = 20_000;

/** A required id with the customer's words when it is missing. */
function requiredId(missing: string, label: string): FieldRule<number> {
  const rule = field.int({ label, min: 1, max: ID_MAX });
  return {
    read(raw, name) {
      if (raw === undefined || raw === null || raw === '') return { error: missing };
      return rule.read(raw, name);
    },
  };
}

/** A field sent as JSON text: parsed, size-limited; an empty field reads as `undefined`. */
function jsonText(label: string): FieldRule<unknown> {
  return {
    read(raw) {
      if (raw === undefined || raw === null || raw === '') return { value: undefined };
      if (typeof raw !== 'string') return { error: `${label}格式不正确` };
      if (raw.length > MAX_JSON) return { error: `${label}内容过长` };
      try {
        return { value: JSON.parse(raw) as unknown };
      } catch {
        return { error: `${label}格式不正确` };
      }
    },
  };
}

const orderFields = {
  address_id: requiredId('请选择地址', '地址id'),
  time: field.text({ label: '服务时间', max: 64 }),
  remark: field.optionalText({ label: '留言', max: 200 }),
  coupon_id: field.optionalInt({ label: '优惠券id', min: 1, max: ID_MAX }),
};

/**
 * Creates an order from the server's own records: a goods item (per unit, by SKU or by area), a
 * service item by way "one" or "three" (the customer's own price), one order per piece of
 * furniture bought elsewhere ("ikea", waiting for quotes), or the ticked cart lines ("cart", which
 * then leave the cart). A coupon is claimed for one order only; nothing changes on a refusal.
 */
export const createOrder = defineOp({
  path: 'api/order/createOrder',
  auth: 'user',
  fields: {
    type: field.oneOf('下单类型', ['goods', 'service', 'ikea', 'cart'] as const),
    ...orderFields,
    id: field.optionalInt({ label: '商品id', min: 1, max: ID_MAX }),
    number: field.optionalInt({ label: '数量', min: 1, max: MAX_GOODS_COUNT }, 1),
    count: field.optionalText({ label: '面积', max: 16 }),
    sku: jsonText('规格'),
    images: field.optionalText({ label: '图片', max: MAX_JSON }),
    set: jsonText('服务规格'),
    way: field.optionalText({ label: '下单方式', max: 8 }),
    user_price: field.optionalText({ label: '自定义价格', max: 16 }),
    product: jsonText('商品'),
    store_id: field.optionalInt({ label: '商城id', min: 1, max: ID_MAX }),
  },
  async handle({ fields: f, user, services, origin }) {
    return ok(await placeOrder(services, user.id, origin, f.type, f), '下单成功');
  },
});

/** Publishes a service item's demand for masters to quote (way "two"): no price yet, no payment now. */
export const postDemand = defineOp({
  path: 'api/order/postDemand',
  auth: 'user',
  fields: {
    type: field.optionalText({ label: '下单类型', max: 16 }),
    ...orderFields,
    id: requiredId(NOT_FOUND, '商品id'),
    set: jsonText('服务规格'),
    number: field.optionalInt({ label: '数量', min: 1, max: MAX_GOODS_COUNT }, 1),
    way: field.optionalText({ label: '下单方式', max: 8 }),
    images: field.optionalText({ label: '物品照片', max: MAX_JSON }),
  },
  async handle({ fields: f, user, services, origin }) {
    if (f.way && f.way !== 'two') throw new OpError('请选择下单类型');
    return ok(await publishDemand(services, user.id, origin, f), '发布成功');
  },
});

export const orderOps = [createOrder, postDemand];

import { defineOp } from './define';
import { ok, OpError } from '../http/envelope';
import { field, type FieldRule } from '../http/fields';
import type { Product } from '../repositories/catalogue-repository';
import type { PricedCartLine } from '../repositories/cart-repository';
import { violatesUnique, OrderRefusal, type NewOrder, type NewOrderLine, type PlannedOrder } from '../repositories/order-repository';
import { afterDiscount, areaPrice, areaText, lineTotal, MAX_MONEY_FEN, parseArea, parseYuan, sumFen, yuan } from '../domain/money';
import { COUPON_REFUSAL_TEXT, couponRefusal, type OrderKind } from '../domain/coupon-rules';
import { ORDER_STATUS } from '../domain/order-status';
import { readServiceTime, SERVICE_TIME_REFUSAL_TEXT, slotEnd } from '../domain/service-time';
import type { Services } from '../services/services';
import { ownPicture } from './uploaded-picture';
import { NOT_OWN_PICTURE } from '../services/uploads';

const ID_MAX = 2_000_000_000;
export const MAX_GOODS_COUNT = 50;
const MAX_PIECES = 20;
const MAX_PIECE_COUNT = 100;
const MAX_PICTURES = 8;
/** The service form's own limits: at most six pictures of the item and a description of 150 characters. */
export const SERVICE_PICTURES = 6;
export const SERVICE_DESCRIPTION = 150;
const MAX_JSON = 20_000;

const TEXTS = {
  notFound: '商品不存在或已下架',
  negative: '支付价格不能小于0',
  placedToPay: '订单已提交，请尽快支付',
  paidByCoupon: '订单已支付，等待师傅接单',
  published: '需求已发布，等待师傅报价',
  ikeaPublished: '订单已发布，等待师傅报价',
};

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

function refuse(msg: string): never {
  throw new OpError(msg);
}

async function productOnSale(services: Services, id: number): Promise<Product> {
  const p = await services.repos.catalogue.productById(id);
  if (!p || p.status !== 1) refuse(TEXTS.notFound);
  return p;
}

/** Our own uploaded pictures from addresses or Uploaded picture records; refuses anything else. */
async function ownPictures(
  items: unknown[],
  origin: string,
  services: Services,
  userId: number,
  max = MAX_PICTURES,
  label = '图片',
): Promise<string[]> {
  if (items.length > max) refuse(`${label}最多${max}张`);
  const out: string[] = [];
  for (const item of items) {
    const address =
      typeof item === 'string'
        ? item
        : item && typeof item === 'object'
          ? ((item as { fullurl?: unknown; url?: unknown }).fullurl ?? (item as { url?: unknown }).url)
          : undefined;
    if (typeof address !== 'string' || address.length > 500) refuse('图片格式不正确');
    const stored = await ownPicture(address, origin, services, userId);
    if (!stored) refuse(NOT_OWN_PICTURE);
    out.push(stored);
  }
  return out;
}

/** A chosen specification: the group's name and its chosen values with their quantities. */
interface ChosenGroup {
  name: string;
  values: { name: string; number: number }[];
}

/**
 * Reads the specification groups the customer sent (`name`, `value_arr` of `name` and maybe
 * `number`) against the item's own groups: names must be the item's, quantities 1–100. With
 * `choosing`, single-choice groups take one value at most and required groups need one.
 */
async function readSet(services: Services, productId: number, raw: unknown, choosing: boolean): Promise<ChosenGroup[]> {
  const groups = await services.repos.catalogue.specGroups(productId);
  const sent = raw === undefined ? [] : raw;
  if (!Array.isArray(sent)) refuse('服务规格格式不正确');
  const out: ChosenGroup[] = [];
  for (const g of sent) {
    if (!g || typeof g !== 'object') refuse('服务规格格式不正确');
    const { name, value_arr: values } = g as { name?: unknown; value_arr?: unknown };
    const own = groups.find((x) => x.name === name);
    if (!own) refuse('所选规格不存在');
    if (values !== undefined && !Array.isArray(values)) refuse('服务规格格式不正确');
    const chosen: ChosenGroup['values'] = [];
    for (const v of (values ?? []) as unknown[]) {
      const vname = v && typeof v === 'object' ? (v as { name?: unknown }).name : undefined;
      const value = own.values.find((x) => x.name === vname);
      if (!value) refuse('所选规格不存在');
      const n = (v as { number?: unknown }).number;
      const number = n === undefined || n === null || n === '' ? 1 : Number(n);
      if (!Number.isInteger(number) || number < 1 || number > MAX_PIECE_COUNT) refuse(`规格数量须在1~${MAX_PIECE_COUNT}之间`);
      chosen.push({ name: value.name, number: value.count === 1 ? number : 1 });
    }
    if (choosing && own.is_multiple !== 1 && chosen.length > 1) refuse(`${own.name}只能选择一项`);
    if (out.some((x) => x.name === own.name)) refuse('服务规格格式不正确');
    out.push({ name: own.name, values: chosen });
  }
  if (choosing)
    for (const g of groups) if (g.is_require === 1 && !out.find((x) => x.name === g.name)?.values.length) refuse(`请选择${g.name}`);
  return out;
}

/** The id of a SKU record as the app sends it ({`id`, …}); nothing for anything else or an id out of range. */
function skuIdOf(raw: unknown): number | undefined {
  const id = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as { id?: unknown }).id : undefined;
  const n = typeof id === 'number' || typeof id === 'string' ? Number(id) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= ID_MAX ? n : undefined;
}

/** The unit price of a goods item: its own price, the chosen SKU's, or the entered area times the price per ㎡. */
async function goodsUnit(services: Services, p: Product, count: string, skuRaw: unknown) {
  if (p.price_pattern !== 'sku') return { unit: p.price, skuId: null, spec: {} as Record<string, unknown> };
  if (count) {
    const centi = parseArea(count);
    if (centi === undefined) refuse('请输入正确的面积（0.01~10000㎡）');
    if (p.pre_price <= 0) refuse('该商品不支持按面积计价');
    return { unit: areaPrice(p.pre_price, centi), skuId: null, spec: { area: areaText(centi) } };
  }
  if (skuRaw === undefined) refuse('请选择规格或输入面积');
  const skuId = skuIdOf(skuRaw);
  if (skuId === undefined) refuse('规格格式不正确');
  const sku = await services.repos.catalogue.skuOf(p.id, skuId);
  if (!sku) refuse('所选规格不存在');
  return { unit: sku.price, skuId: sku.id, spec: { sku: sku.value } };
}

/** The ordered pieces of furniture bought elsewhere, each one of our bought-furniture items. */
async function readPieces(services: Services, raw: unknown) {
  if (raw === undefined) refuse('请添加商品');
  if (!Array.isArray(raw)) refuse('商品格式不正确');
  if (!raw.length) refuse('请添加商品');
  if (raw.length > MAX_PIECES) refuse(`一次最多${MAX_PIECES}件商品`);
  const pieces: { product: Product; number: number; set: ChosenGroup[] }[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') refuse('商品格式不正确');
    const { id, number, set } = item as { id?: unknown; number?: unknown; set?: unknown };
    const pid = Number(id);
    if (!Number.isInteger(pid) || pid < 1 || pid > ID_MAX) refuse('商品格式不正确');
    const product = await productOnSale(services, pid);
    if (product.module !== 'ikea' || product.type === 'entrance') refuse(`“${product.name}”不能按外购家具下单`);
    const n = number === undefined || number === null || number === '' ? 1 : Number(number);
    if (!Number.isInteger(n) || n < 1 || n > MAX_PIECE_COUNT) refuse(`商品数量须在1~${MAX_PIECE_COUNT}之间`);
    pieces.push({ product, number: n, set: await readSet(services, pid, set, false) });
  }
  return pieces;
}

/** The ticked cart lines, all still on sale. */
async function tickedLines(services: Services, userId: number): Promise<PricedCartLine[]> {
  const lines = await services.repos.carts.priced(userId, { checkedOnly: true });
  if (!lines.length) refuse('请选择商品');
  const gone = lines.find((l) => !l.on_sale);
  if (gone) refuse(`“${gone.product.name}”已下架，请从购物车删除后再下单`);
  return lines;
}

/** The amount an order of a kind comes to before a coupon, for the coupon choice; what it cannot price reads as 0. */
export async function couponBaseAmount(
  services: Services,
  userId: number,
  kind: OrderKind,
  f: { id: number; number: number; sku: unknown; product: unknown },
): Promise<number> {
  if (kind === 'cart') {
    const lines = await services.repos.carts.priced(userId, { checkedOnly: true });
    return sumFen(lines.filter((l) => l.on_sale).map((l) => lineTotal(l.unit_price, l.count)));
  }
  if (kind === 'ikea') {
    const pieces = await readPieces(services, f.product);
    return sumFen(pieces.map((p) => lineTotal(p.product.price, p.number)));
  }
  const p = await productOnSale(services, f.id);
  if (p.type !== kind) return 0;
  let unit = p.price;
  // the coupon choice is handed the item record, whose `count` is how often it was served, so only a SKU counts
  if (kind === 'goods' && p.price_pattern === 'sku' && f.sku !== undefined) {
    const skuId = skuIdOf(f.sku);
    const sku = skuId === undefined ? undefined : await services.repos.catalogue.skuOf(p.id, skuId);
    if (sku) unit = sku.price;
  }
  return lineTotal(unit, f.number || 1);
}

/** The customer's coupon for an order of a kind and amount, or a refusal in the customer's words. */
async function couponFor(services: Services, userId: number, couponId: number, kind: OrderKind, amount: number, now: number) {
  if (!couponId) return undefined;
  const [held] = await services.repos.coupons.held(userId, couponId);
  if (!held) refuse('优惠券不存在');
  const why = couponRefusal(held, kind, amount, now);
  if (why) refuse(COUPON_REFUSAL_TEXT[why]);
  return { heldId: held.held_id, money: held.money };
}

interface OrderBase {
  userId: number;
  addressId: number;
  time: string;
  remark: string;
}

/** The service item's pictures and description, within the form's limits. */
async function serviceForm(services: Services, raw: { images: string; remark: string }, origin: string, userId: number): Promise<string[]> {
  if ([...raw.remark].length > SERVICE_DESCRIPTION) refuse(`需求说明不能超过${SERVICE_DESCRIPTION}个字符`);
  const images = await ownPictures(readPictureList(raw.images), origin, services, userId, SERVICE_PICTURES, '物品照片');
  if (!images.length) refuse('请上传物品照片');
  return images;
}

/** The parts every order shares: the address as the customer's book holds it now, the service time as read. */
async function orderBase(services: Services, b: OrderBase, now: number) {
  const a = await services.repos.orders.ownAddress(b.userId, b.addressId);
  if (!a) refuse('地址不存在，请重新选择');
  const t = readServiceTime(b.time, now);
  if (typeof t === 'string') refuse(SERVICE_TIME_REFUSAL_TEXT[t]);
  return {
    user_id: b.userId,
    address_name: a.name,
    address_mobile: a.mobile,
    address_text: [a.address, a.house].filter(Boolean).join(' '),
    area_id: a.area_id,
    service_time: b.time,
    service_day: t.day,
    service_slot: t.slot,
    visit_slot_end: slotEnd(t),
    remark: b.remark,
    created_at: now,
    updated_at: now,
  };
}

function line(p: Product, count: number, unit: number, skuId: number | null, spec: unknown): NewOrderLine {
  return { product_id: p.id, name: p.name, icon: p.icon, unit: p.unit, count, price: unit, sku_id: skuId, spec: JSON.stringify(spec) };
}

/** Places the planned orders; a number taken by a racing order is drawn again. */
async function place(
  services: Services,
  userId: number,
  build: () => PlannedOrder[],
  extra: { userCouponId?: number; cartLines?: { id: number; count: number }[] },
  now: number,
) {
  const planned = build();
  try {
    const rows = await services.repos.orders.place(userId, planned, extra, now);
    return planned.map((p, i) => ({ id: rows[i].id, order: { ...p.order, order_no: rows[i].order_no } }));
  } catch (err) {
    if (err instanceof OrderRefusal) refuse(err.message);
    // the numbers are made from the ids, so the one key two orders can race for is the coupon
    if (violatesUnique(err, { name: 'order_user_coupon', columns: 'order.user_coupon_id' })) refuse('该优惠券已使用或已失效');
    throw err;
  }
}

function orderReply(placed: { id: number; order: NewOrder }[]) {
  const first = placed[0].order;
  return {
    order_id: placed[0].id,
    order_no: first.order_no,
    total_money: yuan(sumFen(placed.map((p) => p.order.total_money))),
    coupon_money: yuan(sumFen(placed.map((p) => p.order.coupon_money ?? 0))),
    due_money: yuan(sumFen(placed.map((p) => p.order.due_money))),
    orders: placed.map((p) => ({ id: p.id, order_no: p.order.order_no, type: p.order.type, status: p.order.status })),
  };
}

/**
 * A fixed-price order starts waiting for payment; one that its coupon pays in full has nothing to
 * collect, so it counts as paid at once and waits for a master (the payment sheet would find
 * nothing to pay and the order could never move on).
 */
function fixedPriceStart(dueMoney: number, now: number) {
  return dueMoney === 0
    ? { status: ORDER_STATUS.waitingMaster, paid_at: now, message: TEXTS.paidByCoupon }
    : { status: ORDER_STATUS.placed, paid_at: null, message: TEXTS.placedToPay };
}

function due(total: number, discount: number): number {
  const left = afterDiscount(total, discount);
  if (left === undefined) refuse(TEXTS.negative);
  return left;
}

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
    const now = services.clock.now();
    const base = await orderBase(services, { userId: user.id, addressId: f.address_id, time: f.time, remark: f.remark }, now);

    if (f.type === 'goods' || f.type === 'service') {
      if (!f.id) refuse(TEXTS.notFound);
      const p = await productOnSale(services, f.id);
      if (p.type !== f.type) refuse(f.type === 'goods' ? '该商品不能直接购买' : '该商品不是服务项目');
      let total: number;
      let lines: NewOrderLine[];
      let type: 'one' | 'three' = 'one';
      let images: string[] = [];
      if (f.type === 'goods') {
        const u = await goodsUnit(services, p, f.count, f.sku);
        images = await ownPictures(readPictureList(f.images), origin, services, user.id);
        total = lineTotal(u.unit, f.number);
        lines = [line(p, f.number, u.unit, u.skuId, u.spec)];
      } else {
        if (f.way === 'two') refuse('发布订单请通过发布需求下单');
        if (f.way !== 'one' && f.way !== 'three') refuse('请选择下单类型');
        const ways = await services.repos.catalogue.patterns(p.id);
        if (!ways.some((w) => w.way === f.way)) refuse('该服务不支持此下单类型');
        const set = await readSet(services, p.id, f.set, true);
        images = await serviceForm(services, f, origin, user.id);
        type = f.way;
        if (f.way === 'three') {
          const offer = parseYuan(f.user_price || '0');
          if (offer === undefined) refuse('自定义价格格式不正确');
          if (offer < 0) refuse('自定义价格不能小于0');
          if (offer === 0) refuse('请输入自定义价格');
          if (offer > MAX_MONEY_FEN) refuse('自定义价格过高');
          total = offer;
          lines = [line(p, f.number, offer, null, set)];
        } else {
          total = lineTotal(p.price, f.number);
          lines = [line(p, f.number, p.price, null, set)];
        }
      }
      const coupon = await couponFor(services, user.id, f.coupon_id, f.type, total, now);
      const discount = coupon?.money ?? 0;
      const dueMoney = due(total, discount);
      const start = fixedPriceStart(dueMoney, now);
      const placed = await place(
        services,
        user.id,
        () => [
          {
            order: {
              ...base,
              type,
              kind: f.type,
              status: start.status,
              paid_at: start.paid_at,
              product_id: p.id,
              product_name: p.name,
              total_money: total,
              coupon_money: discount,
              due_money: dueMoney,
              images: JSON.stringify(images),
            },
            lines,
            message: start.message,
          },
        ],
        { userCouponId: coupon?.heldId },
        now,
      );
      return ok(orderReply(placed), '下单成功');
    }

    if (f.type === 'ikea') {
      const pieces = await readPieces(services, f.product);
      if (!f.store_id) refuse('请选择商城');
      const store = await services.repos.stores.byId(f.store_id);
      if (!store) refuse('所选商城不存在');
      // the stores offered are those of the address's district; one of another district is a stale choice
      if (store.area_id !== base.area_id) refuse('所选商城不在服务地址所在区域，请重新选择');
      const totals = pieces.map((p) => lineTotal(p.product.price, p.number));
      const sum = sumFen(totals);
      const coupon = await couponFor(services, user.id, f.coupon_id, 'ikea', sum, now);
      const discount = coupon?.money ?? 0;
      due(sum, discount);
      // the coupon counts towards the first piece's order; whatever it leaves over is not paid out
      const firstDiscount = Math.min(discount, totals[0]);
      const placed = await place(
        services,
        user.id,
        () =>
          pieces.map((piece, i) => ({
            order: {
              ...base,
              type: 'two',
              kind: 'ikea',
              status: ORDER_STATUS.placed,
              store_id: f.store_id,
              product_id: piece.product.id,
              product_name: piece.product.name,
              total_money: totals[i],
              coupon_money: i === 0 ? firstDiscount : 0,
              due_money: totals[i] - (i === 0 ? firstDiscount : 0),
            },
            lines: [line(piece.product, piece.number, piece.product.price, null, piece.set)],
            message: TEXTS.ikeaPublished,
          })),
        { userCouponId: coupon?.heldId },
        now,
      );
      return ok(orderReply(placed), '下单成功');
    }

    const lines = await tickedLines(services, user.id);
    const total = sumFen(lines.map((l) => lineTotal(l.unit_price, l.count)));
    const coupon = await couponFor(services, user.id, f.coupon_id, 'cart', total, now);
    const discount = coupon?.money ?? 0;
    const dueMoney = due(total, discount);
    const start = fixedPriceStart(dueMoney, now);
    const first = lines[0];
    const placed = await place(
      services,
      user.id,
      () => [
        {
          order: {
            ...base,
            type: 'one',
            kind: 'cart',
            status: start.status,
            paid_at: start.paid_at,
            product_id: first.product_id,
            product_name: lines.length > 1 ? `${first.product.name}等${lines.length}件商品` : first.product.name,
            total_money: total,
            coupon_money: discount,
            due_money: dueMoney,
          },
          lines: lines.map((l) => ({
            product_id: l.product_id,
            name: l.product.name,
            icon: l.product.icon,
            unit: l.product.unit,
            count: l.count,
            price: l.unit_price,
            sku_id: l.sku_id,
            spec: JSON.stringify(l.sku ? { sku: l.sku.value } : l.area ? { area: areaText(l.area) } : {}),
          })),
          message: start.message,
        },
      ],
      { userCouponId: coupon?.heldId, cartLines: lines.map((l) => ({ id: l.id, count: l.count })) },
      now,
    );
    return ok(orderReply(placed), '下单成功');
  },
});

/** A picture list sent as JSON text of addresses or Uploaded picture records, or as comma-joined addresses. */
function readPictureList(text: string): unknown[] {
  if (!text) return [];
  if (!/^\s*\[/.test(text)) return text.split(',').filter(Boolean);
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list)) return list;
  } catch {
    // refused below
  }
  refuse('物品照片格式不正确');
}

/** Publishes a service item's demand for masters to quote (way "two"): no price yet, no payment now. */
export const postDemand = defineOp({
  path: 'api/order/postDemand',
  auth: 'user',
  fields: {
    type: field.optionalText({ label: '下单类型', max: 16 }),
    ...orderFields,
    id: requiredId(TEXTS.notFound, '商品id'),
    set: jsonText('服务规格'),
    number: field.optionalInt({ label: '数量', min: 1, max: MAX_GOODS_COUNT }, 1),
    way: field.optionalText({ label: '下单方式', max: 8 }),
    images: field.optionalText({ label: '物品照片', max: MAX_JSON }),
  },
  async handle({ fields: f, user, services, origin }) {
    if (f.way && f.way !== 'two') refuse('请选择下单类型');
    const now = services.clock.now();
    const base = await orderBase(services, { userId: user.id, addressId: f.address_id, time: f.time, remark: f.remark }, now);
    const p = await productOnSale(services, f.id);
    if (p.type !== 'service') refuse('该商品不是服务项目');
    const ways = await services.repos.catalogue.patterns(p.id);
    if (!ways.some((w) => w.way === 'two')) refuse('该服务不支持此下单类型');
    const set = await readSet(services, p.id, f.set, true);
    const images = await serviceForm(services, f, origin, user.id);
    const placed = await place(
      services,
      user.id,
      () => [
        {
          order: {
            ...base,
            type: 'two',
            kind: 'service',
            status: ORDER_STATUS.placed,
            product_id: p.id,
            product_name: p.name,
            total_money: 0,
            coupon_money: 0,
            due_money: 0,
            images: JSON.stringify(images),
          },
          lines: [line(p, f.number, 0, null, set)],
          message: TEXTS.published,
        },
      ],
      {},
      now,
    );
    return ok({ order_id: placed[0].id, order_no: placed[0].order.order_no }, '发布成功');
  },
});

export const orderOps = [createOrder, postDemand];

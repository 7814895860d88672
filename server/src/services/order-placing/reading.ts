import { OpError } from '../../http/envelope';
import type { Product } from '../../repositories/catalogue-repository';
import type { PricedCartLine } from '../../repositories/cart-repository';
import { areaPrice, areaText, parseArea } from '../../domain/money';
import { ID_MAX, MAX_PICTURES, MAX_PIECE_COUNT, MAX_PIECES, SERVICE_DESCRIPTION, SERVICE_PICTURES } from '../../domain/order-limits';
import type { Services } from '../services';
import { NOT_OWN_PICTURE } from '../uploads';
import { ownPicture } from '../own-pictures';

export const NOT_FOUND = '商品不存在或已下架';

export function refuse(msg: string): never {
  throw new OpError(msg);
}

export async function productOnSale(services: Services, id: number): Promise<Product> {
  const p = await services.repos.catalogue.productById(id);
  if (!p || p.status !== 1) refuse(NOT_FOUND);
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

/** The room pictures of a goods order. */
export function goodsPictures(services: Services, images: string, origin: string, userId: number): Promise<string[]> {
  return ownPictures(readPictureList(images), origin, services, userId);
}

/** The service item's pictures and description, within the form's limits. */
export async function serviceForm(
  services: Services,
  raw: { images: string; remark: string },
  origin: string,
  userId: number,
): Promise<string[]> {
  if ([...raw.remark].length > SERVICE_DESCRIPTION) refuse(`需求说明不能超过${SERVICE_DESCRIPTION}个字符`);
  const images = await ownPictures(readPictureList(raw.images), origin, services, userId, SERVICE_PICTURES, '物品照片');
  if (!images.length) refuse('请上传物品照片');
  return images;
}

/** A chosen specification: the group's name and its chosen values with their quantities. */
export interface ChosenGroup {
  name: string;
  values: { name: string; number: number }[];
}

/**
 * Reads the specification groups the customer sent (`name`, `value_arr` of `name` and maybe
 * `number`) against the item's own groups: names must be the item's, quantities 1–100. With
 * `choosing`, single-choice groups take one value at most and required groups need one.
 */
export async function readSet(services: Services, productId: number, raw: unknown, choosing: boolean): Promise<ChosenGroup[]> {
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
export function skuIdOf(raw: unknown): number | undefined {
  const id = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as { id?: unknown }).id : undefined;
  const n = typeof id === 'number' || typeof id === 'string' ? Number(id) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= ID_MAX ? n : undefined;
}

/** The unit price of a goods item: its own price, the chosen SKU's, or the entered area times the price per ㎡. */
export async function goodsUnit(services: Services, p: Product, count: string, skuRaw: unknown) {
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
export async function readPieces(services: Services, raw: unknown) {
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
export async function tickedLines(services: Services, userId: number): Promise<PricedCartLine[]> {
  const lines = await services.repos.carts.priced(userId, { checkedOnly: true });
  if (!lines.length) refuse('请选择商品');
  const gone = lines.find((l) => !l.on_sale);
  if (gone) refuse(`“${gone.product.name}”已下架，请从购物车删除后再下单`);
  return lines;
}

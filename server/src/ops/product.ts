import { defineOp } from './define';
import type { DataOf } from '@tavaro/contract';
import { fail, ok, OpError } from '../http/envelope';
import { field, pagingFields, type FieldRule } from '../http/fields';
import type { Product } from '../repositories/catalogue-repository';
import { areaText, parseArea, yuan } from '../domain/money';
import { cartUnitPrice, type CartChoice } from '../domain/cart-price';
import { chinaDay } from '../domain/china-time';
import { normalizeSearchText } from '../domain/search-terms';
import type { Services } from '../services/services';
import { CATALOGUES } from '../domain/catalogues';
import { absoluteUrl, absolutizeHtml } from '../presenters/urls';
import { pictureList, productSummary } from '../presenters/catalogue';
import { ownPicture } from '../services/own-pictures';
import { NOT_OWN_PICTURE } from '../services/uploads';
import { cachedReply } from './read-cache';

const ID_MAX = 2_000_000_000;
const productId = field.int({ label: '商品id', min: 1, max: ID_MAX });
const NOT_FOUND = '商品不存在或已下架';
/** Search results answered at most. */
const SEARCH_LIMIT = 30;
const MAX_ROOM_PICTURES = 8;
const MAX_CART_LINES = 99;

async function productOnSale(services: Services, id: number): Promise<Product> {
  const p = await services.repos.catalogue.productById(id);
  if (!p || p.status !== 1) throw new OpError(NOT_FOUND);
  return p;
}

/**
 * The product groups of a category with their items. `category_id` 0 (what the category tab asks
 * first, before a category was tapped) answers the groups of the catalogue's first category, the
 * one the tab highlights; a category that does not exist, or belongs to the other catalogue, has no groups.
 */
export const getProductList = defineOp({
  path: 'api/product/getProductList',
  auth: 'guest',
  fields: {
    category_id: field.optionalInt({ label: '分类id', min: 0, max: ID_MAX }, 0),
    type: field.oneOf('分类类型', CATALOGUES, 'default'),
  },
  async handle({ fields, services, origin }) {
    return cachedReply<DataOf<'getProductList'>>(services.repos, `groups ${origin} ${fields.type} ${fields.category_id}`, async () => {
      const catalogue = services.repos.catalogue;
      let categoryId = fields.category_id;
      if (categoryId === 0) {
        categoryId = (await catalogue.categories(fields.type))[0]?.id ?? 0;
      } else {
        const category = await catalogue.categoryById(categoryId);
        if (category?.type !== fields.type) categoryId = 0;
      }
      if (!categoryId) return [];
      const groups = await catalogue.groupsOf(categoryId);
      return groups.map((g) => ({
        id: g.id,
        category_id: g.category_id,
        name: g.name,
        product: g.product.map((p) => productSummary(p, origin)),
      }));
    });
  },
});

/** One item in its info form, for the item screens and ordering. */
export const getProductInfo = defineOp({
  path: 'api/product/getProductInfo',
  auth: 'guest',
  fields: { id: productId },
  async handle({ fields, services, origin }) {
    return cachedReply<DataOf<'getProductInfo'>>(services.repos, `info ${origin} ${fields.id}`, async () => {
      const p = await productOnSale(services, fields.id);
      return {
        ...productSummary(p, origin),
        price_pattern: p.price_pattern,
        pre_price: yuan(p.pre_price),
        count: p.served_count,
        upload_img: p.upload_img,
        intro: absolutizeHtml(p.intro, origin),
        pattern_info: absolutizeHtml(p.pattern_info, origin),
        order_info: absolutizeHtml(p.order_info, origin),
      };
    });
  },
});

/** One item in its detail form: specification groups (`set`), SKUs (`skus`, `skuItems`), area price, picture need and order ways. */
export const getProductDetail = defineOp({
  path: 'api/product/getProductDetail',
  auth: 'guest',
  fields: { id: productId },
  async handle({ fields, services, origin }) {
    return cachedReply<DataOf<'getProductDetail'>>(services.repos, `detail ${origin} ${fields.id}`, async () => {
      const catalogue = services.repos.catalogue;
      const p = await productOnSale(services, fields.id);
      const [groups, skus, patterns] = await Promise.all([catalogue.specGroups(p.id), catalogue.skus(p.id), catalogue.patterns(p.id)]);
      const dimensions = new Map<string, string[]>();
      for (const s of skus) dimensions.set(s.spec_key, [...(dimensions.get(s.spec_key) ?? []), s.value]);
      return {
        ...productSummary(p, origin),
        price_pattern: p.price_pattern,
        pre_price: yuan(p.pre_price),
        upload_img: p.upload_img,
        count: p.served_count,
        skuItems: [...dimensions].map(([key, value]) => ({ key, value })),
        skus: skus.map((s) => ({ id: s.id, key: s.spec_key, value: s.value, price: yuan(s.price) })),
        set: groups.map((g) => ({
          id: g.id,
          name: g.name,
          is_require: g.is_require,
          is_multiple: g.is_multiple,
          value_arr: g.values.map((v) => ({ id: v.id, name: v.name, count: v.count })),
        })),
        pattern_arr: patterns.map((w) => ({ type: w.way, title: w.title, sub_title: w.sub_title, icon: absoluteUrl(origin, w.icon) })),
      };
    });
  },
});

/** A page of an item's comments, newest first; `count` is the number of all its comments. */
export const getProductComment = defineOp({
  path: 'api/product/getProductComment',
  auth: 'guest',
  fields: { id: productId, ...pagingFields },
  async handle({ fields, services, origin }) {
    const catalogue = services.repos.catalogue;
    await productOnSale(services, fields.id);
    const [count, rows] = await Promise.all([catalogue.commentCount(fields.id), catalogue.comments(fields.id, fields.page, fields.limit)]);
    return ok(
      {
        count,
        list: rows.map((c) => ({
          id: c.id,
          user: { nickname: c.nickname, avatar: absoluteUrl(origin, c.avatar) },
          createtime: chinaDay(c.created_at),
          sfmy: c.sfmy,
          content: c.content,
          images: pictureList(c.images, origin),
        })),
      },
      '获取成功',
    );
  },
});

/** Items on sale whose name holds the keyword; an empty keyword finds nothing. */
export const getProductName = defineOp({
  path: 'api/product/getProductName',
  auth: 'guest',
  fields: { keyword: field.optionalText({ label: '关键词', max: 50 }) },
  async handle({ fields, services, origin }) {
    if (!normalizeSearchText(fields.keyword)) return ok([], '获取成功');
    const rows = await services.repos.catalogue.searchByName(fields.keyword, SEARCH_LIMIT);
    return ok(
      rows.map((p) => productSummary(p, origin)),
      '获取成功',
    );
  },
});

/** Room pictures as sent: the JSON text of a list of addresses (or a `images[]` list). */
const roomPictures: FieldRule<string[]> = {
  read(raw) {
    if (raw === undefined || raw === null || raw === '') return { value: [] };
    let list: unknown = raw;
    if (typeof raw === 'string') {
      if (raw.length > 8000) return { error: '图片过多' };
      try {
        list = JSON.parse(raw);
      } catch {
        return { error: '图片格式不正确' };
      }
    }
    if (!Array.isArray(list)) return { error: '图片格式不正确' };
    if (list.length > MAX_ROOM_PICTURES) return { error: `室内图片最多${MAX_ROOM_PICTURES}张` };
    if (list.some((item) => typeof item !== 'string' || item.length > 500)) return { error: '图片格式不正确' };
    return { value: list as string[] };
  },
};

/** An area typed as a decimal number of square metres. */
const areaField: FieldRule<number> = {
  read(raw) {
    if (raw === undefined || raw === null || raw === '') return { value: 0 };
    if (typeof raw !== 'string') return { error: '面积格式不正确' };
    const centi = parseArea(raw);
    return centi === undefined ? { error: '请输入正确的面积（0.01~10000㎡）' } : { value: centi };
  },
};

/**
 * Puts one of a goods item into the signed-in customer's cart. A "price" item is priced by itself;
 * a "sku" item by the entered area (`number`, times the item's price per square metre) or else by
 * the chosen SKU (`sku_id`). The price is always the server's, never the client's.
 */
export const joinCart = defineOp({
  path: 'api/product/joinCart',
  auth: 'user',
  fields: {
    id: productId,
    sku_id: field.optionalInt({ label: '规格id', min: 1, max: ID_MAX }),
    number: areaField,
    images: roomPictures,
  },
  async handle({ fields, user, services, origin }) {
    const catalogue = services.repos.catalogue;
    const p = await productOnSale(services, fields.id);
    if (p.type !== 'goods') return fail('该服务不能加入购物车，请直接下单');
    const images: string[] = [];
    for (const address of fields.images) {
      const stored = await ownPicture(address, origin, services, user.id);
      if (!stored) return fail(NOT_OWN_PICTURE);
      images.push(stored);
    }
    let choice: CartChoice = { by: 'unit' };
    let skuId: number | null = null;
    if (p.price_pattern === 'sku') {
      if (fields.number) {
        if (p.pre_price <= 0) return fail('该商品不支持按面积计价');
        choice = { by: 'area', areaCenti: fields.number };
      } else if (fields.sku_id) {
        const sku = await catalogue.skuOf(p.id, fields.sku_id);
        if (!sku) return fail('所选规格不存在');
        choice = { by: 'sku', skuPrice: sku.price };
        skuId = sku.id;
      } else return fail('请选择规格或输入面积');
    }
    const carts = services.repos.carts;
    if ((await carts.lineCount(user.id)) >= MAX_CART_LINES) return fail('购物车已满，请先结算或删除部分商品');
    const line = await carts.add(
      {
        user_id: user.id,
        product_id: p.id,
        sku_id: skuId,
        area: choice.by === 'area' ? choice.areaCenti : 0,
        images,
        price: cartUnitPrice(p, choice),
      },
      services.clock.now(),
    );
    const price = cartUnitPrice(p, choice);
    return ok(
      { cart_id: line.id, count: line.count, price: yuan(price), area: choice.by === 'area' ? areaText(choice.areaCenti) : '' },
      '加入购物车成功',
    );
  },
});

export const productOps = [getProductList, getProductInfo, getProductDetail, getProductComment, getProductName, joinCart];

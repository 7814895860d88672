import { computed, reactive } from 'vue';
import type { FieldsOf } from '@tavaro/contract';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { queryRecord } from '../../../utils/query-record';
import { routes } from '../../../utils/routes';
import { type SkuEntry } from '../../../utils/catalogue-item';

/** The detail form of a catalogue item, as the specification screen reads it. */
export interface ItemDetail {
  id?: number | string;
  name?: string;
  icon?: string;
  price?: number | string;
  price_pattern?: string;
  pre_price?: number | string;
  upload_img?: number | string;
  skuItems?: { key: string; value: string[] }[];
  skus?: SkuEntry[];
  [field: string]: unknown;
}

/** What the specification screen hands to the goods place-order screen. */
export interface SpecChoice {
  id: string | number;
  price: number | string;
  haveSku: 1;
  areaValue?: number;
  skuObj?: SkuEntry;
  images?: string;
}

/** How long a tapped value waits to be highlighted after the area entry was emptied. */
export const AREA_CLEAR_DELAY = 500;
const ADDED = '加入购物车成功';
const AREA_INVALID = '请输入正确的面积数值';
const NOTHING_TO_CHOOSE = '该商品暂无可选规格';

/** The price of an area: area × price per square metre, with exactly two decimals. */
export function areaPrice(area: unknown, perSquareMetre: unknown): string {
  const a = Number(area);
  const p = Number(perSquareMetre);
  if (!Number.isFinite(a) || !Number.isFinite(p)) return '0.00';
  return (Math.round(a * p * 100) / 100).toFixed(2);
}

/** An entered area the server can take: a positive number. */
function validArea(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : NaN;
}

/** The specification screen: a value or an area, room pictures, then the order or the cart. */
export default defineScreen(function createSpecScreen(ctx: AppContext) {
  const { $com, platform, ask, askUpload } = ctx;
  const state = reactive({
    obj: {} as { id?: string | number; type?: string },
    goodsDetail: {} as ItemDetail,
    /** the price shown: the item's, the chosen SKU entry's or the area's */
    price: '' as number | string,
    /** the highlighted chip position in every dimension; -1 highlights nothing */
    current: 0,
    skuObj: null as SkuEntry | null,
    areaValue: '',
    imgList: [] as string[],
  });
  let pending: ReturnType<typeof setTimeout> | undefined;
  let leaving: ReturnType<typeof setTimeout> | undefined;
  // one line into the cart per "确认": held while it is sent and, once in, until the screen has gone back
  let adding = false;
  // the last tapped position, highlighted again when an area is emptied
  let picked = 0;

  const skus = () => (Array.isArray(state.goodsDetail.skus) ? state.goodsDetail.skus : []);

  const view = reactive({
    priceLine: computed(() => (state.price === '' ? '' : `￥${state.price}/台`)),
    dimensions: computed(() => (Array.isArray(state.goodsDetail.skuItems) ? state.goodsDetail.skuItems : [])),
    areaEntry: computed(() => state.goodsDetail.price_pattern === 'sku'),
    pictures: computed(() => Number(state.goodsDetail.upload_img) === 1),
  });

  function cancelPending() {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  }

  function choose(position: number, value: string) {
    picked = position;
    state.current = position;
    const entry = skus().find((s) => String(s.value) === String(value)) ?? null;
    state.skuObj = entry;
    state.price = entry ? entry.price : (state.goodsDetail.price ?? '');
  }

  async function uploadOne(filePath: string) {
    const body = await askUpload({ filePath, name: 'file' });
    if (!body) return; // the request client has shown the network failure
    const url = body.code === 1 ? body.data?.fullurl : undefined;
    if (typeof url === 'string' && url) state.imgList.push(url);
    else $com.msg(body.msg || '图片上传失败');
  }

  return {
    state,
    view,

    async onLoad(query: Record<string, string>) {
      state.obj = queryRecord(query.obj) ?? {};
      const data = await ask('getProductDetail', { id: state.obj.id ?? '' });
      if (!data) return;
      state.goodsDetail = data;
      state.price = data.price ?? '';
    },

    onUnload() {
      cancelPending();
      if (leaving !== undefined) clearTimeout(leaving);
    },

    /** A tap on the value text `value` at position `position`. */
    chooseValue(position: number, value: string) {
      cancelPending();
      if (state.areaValue === '') {
        choose(position, value);
        return;
      }
      state.areaValue = '';
      state.current = -1;
      state.price = state.goodsDetail.price ?? '';
      pending = setTimeout(() => {
        pending = undefined;
        choose(position, value);
      }, AREA_CLEAR_DELAY);
    },

    /** Each change of the area entry. */
    setArea(text: string) {
      cancelPending();
      state.areaValue = String(text ?? '');
      if (state.areaValue === '') {
        // no area any more: back to the value tapped last
        state.current = picked;
        state.price = state.skuObj ? state.skuObj.price : (state.goodsDetail.price ?? '');
        return;
      }
      state.current = -1;
      state.price = areaPrice(state.areaValue, state.goodsDetail.pre_price);
    },

    /** The "+" tile: pick pictures and upload each; the overlay covers only the start of the uploads. */
    async pickPictures() {
      // uploads need a session: ask for it before the customer picks anything
      if (!$com.checkToken()) return;
      let chosen;
      try {
        chosen = await platform.media.chooseImage({ count: 8, sourceType: ['album', 'camera'] });
      } catch {
        return; // the customer cancelled
      }
      platform.ui.showLoading({ title: '上传中...', mask: true });
      const uploads = chosen.tempFilePaths.map((path) => uploadOne(path));
      platform.ui.hideLoading();
      await Promise.all(uploads);
    },

    removePicture(index: number) {
      if (index >= 0 && index < state.imgList.length) state.imgList.splice(index, 1);
    },

    previewPicture(index: number) {
      const url = state.imgList[index];
      if (url) platform.media.previewImage({ urls: [...state.imgList], current: url });
    },

    /** "确认": into the cart in cart mode, else on to the goods place-order screen with the choice. */
    async confirm() {
      const area = validArea(state.areaValue);
      if (Number.isNaN(area)) {
        $com.msg(AREA_INVALID);
        return;
      }
      const sku = state.skuObj ?? skus()[0];
      if (area === undefined && !sku) {
        $com.msg(NOTHING_TO_CHOOSE);
        return;
      }
      const id = state.obj.id ?? '';

      if (state.obj.type === 'addCar') {
        const fields: FieldsOf<'joinCart'> = { id, images: JSON.stringify(state.imgList) };
        if (area !== undefined) fields.number = area;
        else fields.sku_id = sku!.id;
        if (adding) return;
        adding = true;
        const added = await ask('joinCart', fields);
        if (added === undefined) {
          adding = false;
          return;
        }
        $com.msg(ADDED);
        leaving = setTimeout(() => $com.back(), 1000);
        return;
      }

      const choice: SpecChoice = { id, price: state.price, haveSku: 1 };
      if (area !== undefined) choice.areaValue = area;
      else choice.skuObj = sku!;
      if (view.pictures) choice.images = state.imgList.join(',');
      $com.jumpN(routes.zuzhuangPlaceOrders3({ obj: JSON.stringify(choice) }));
    },
  };
});

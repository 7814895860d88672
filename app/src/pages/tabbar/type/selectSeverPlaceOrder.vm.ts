/*
 * Holds the form on which a customer specifies a service before ordering it. Loading fetches the
 * item and adds local marks to its values and order ways; taps change only those marks, and
 * confirming a pop-up turns them into the choice that the view shows and the demand carries.
 * Pictures are uploaded one at a time and kept as the server answered them. Publishing runs the
 * checks in a fixed order, then passes a trimmed copy of the choices to the confirm-order screen
 * as JSON in the route.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';
import { PICTURE_MAX, DESCRIPTION_MAX, VALUE_MIN, VALUE_MAX, DESCRIPTION_PLACEHOLDER, type DemandRecord } from '../../../utils/demand-form';
import { type SpecValue, type SpecGroup, type UploadedPicture } from '../../../utils/demand-form';
export { type DemandRecord };

export const NO_WAY = '请选择下单类型';
export const NO_PICTURE = '请上传物品照片';
export const PRICE_BELOW_ZERO = '自定义价格不能小于0';
export const PRICE_UNREADABLE = '请输入正确的价格';

/** The order ways and their labels on the form. */
export const WAY_LABELS: Record<string, string> = { one: '一口价下单', two: '发布订单', three: '自定义一口价' };

/** An order way the item offers. */
export interface OrderWay {
  /**
   * The key that is looked up in WAY_LABELS, stored as the chosen way and sent in the demand.
   */
  type: string;
  title?: string;
  sub_title?: string;
  icon?: string;
  /**
   * The mark inside the pop-up only; the way that counts is chooseWay in the state.
   */
  checked?: boolean;
}

/** A group as it travels in the demand: only its chosen values, with their quantities, without marks. */
function chosenGroup(group: SpecGroup): SpecGroup {
  // A shallow copy, so that deleting chooseValue and replacing value_arr leave the group on the
  // screen untouched.
  const rest: SpecGroup = { ...group, value_arr: [] };
  delete rest.chooseValue;
  rest.value_arr = (group.chooseValue ?? []).map((v) => {
    const value: SpecValue = { ...v };
    delete value.checked;
    // A value with count 1 always leaves with a quantity: one never set gets VALUE_MIN, one set to
    // 3 keeps 3.
    if (Number(v.count) === 1) value.number = v.number ?? VALUE_MIN;
    return value;
  });
  return rest;
}

/** The select-service screen: values, order way, pictures and a description, then the confirm-order screen. */
export default defineScreen(function createSelectServiceScreen(ctx: AppContext) {
  const { $com, platform, ask, askUpload } = ctx;
  const state = reactive({
    id: '',
    guigeData: {} as { id?: number | string; price?: number | string; set?: SpecGroup[]; [field: string]: unknown },
    pattern: [] as OrderWay[],
    /** the position of the group whose pop-up is open */
    currentItem: -1,
    showValues: false,
    showWays: false,
    chooseWay: '',
    valueCoustom: '',
    images: [] as UploadedPicture[],
    description: '',
  });

  // Before loading, or after a failed look-up, there is no set; the empty list spares the callers
  // a check of their own.
  const groups = () => state.guigeData.set ?? [];

  // The chosen names come from chooseValue, not from the marks, so taps in an open pop-up don't
  // show on the form until they are confirmed.
  const view = reactive({
    groups: computed(() =>
      groups().map((g) => ({ name: g.name, required: Number(g.is_require) === 1, chosen: (g.chooseValue ?? []).map((v) => v.name) })),
    ),
    wayText: computed(() => WAY_LABELS[state.chooseWay] ?? '请选择'),
    current: computed(() => groups()[state.currentItem]),
    pictureHint: computed(() => `请上传真实、完整、清晰的图片（${state.images.length}/${PICTURE_MAX})`),
    canAddPicture: computed(() => state.images.length < PICTURE_MAX),
    counter: computed(() => `${state.description.length}/${DESCRIPTION_MAX}`),
  });

  return {
    state,
    view,
    placeholder: DESCRIPTION_PLACEHOLDER,
    descriptionMax: DESCRIPTION_MAX,
    valueMin: VALUE_MIN,
    valueMax: VALUE_MAX,

    async onLoad(query: Record<string, string>) {
      state.id = String(query.id ?? '');
      const data = await ask('getProductDetail', { id: state.id });
      // Without an answer the groups and ways stay empty, and publishing then stops at the missing
      // way.
      if (!data) return;
      const detail = data as typeof state.guigeData & { pattern_arr?: OrderWay[] };
      // Anything but an array counts as empty. Every group starts with an empty choice and
      // unmarked values, whatever the server sent in those fields.
      const set = (Array.isArray(detail.set) ? detail.set : []).map((g: SpecGroup) => ({
        ...g,
        chooseValue: [],
        value_arr: (Array.isArray(g.value_arr) ? g.value_arr : []).map((v) => ({ ...v, checked: false })),
      }));
      // The prepared set must come after the spread, or the server's raw set would replace it.
      state.guigeData = { ...detail, set };
      state.pattern = (Array.isArray(detail.pattern_arr) ? detail.pattern_arr : []).map((w) => ({ ...w, checked: false }));
    },

    openGroup(position: number) {
      if (!groups()[position]) return;
      state.currentItem = position;
      state.showValues = true;
    },

    /** A tap on a value of the open group: toggled in a multiple group, alone in a single one. */
    tapValue(position: number) {
      const group = groups()[state.currentItem];
      const value = group?.value_arr[position];
      if (!value) return;
      // With values 0 and 1 marked, tapping 0 leaves only 1 in a multiple group; in a single group
      // it leaves only 0, and tapping 0 again keeps it marked.
      if (Number(group.is_multiple) === 1) value.checked = !value.checked;
      else group.value_arr.forEach((v, i) => (v.checked = i === position));
    },

    setValueNumber(position: number, n: number | string) {
      const value = groups()[state.currentItem]?.value_arr[position];
      const k = Math.floor(Number(n));
      // Rounds down, then clamps to the allowed range. Text that isn't a number, and infinity too,
      // falls back to VALUE_MIN.
      if (value) value.number = Number.isFinite(k) ? Math.min(VALUE_MAX, Math.max(VALUE_MIN, k)) : VALUE_MIN;
    },

    /** "确定": the marked values of the open group become its choice. */
    confirmValues() {
      const group = groups()[state.currentItem];
      // The choice is a new array of the same value objects. Later taps don't alter which values
      // it contains, but a quantity set later on a chosen value shows in it even without
      // confirming.
      if (group) group.chooseValue = group.value_arr.filter((v) => v.checked);
      state.showValues = false;
    },

    /** The close picture: the choice stays, the marks stay as tapped. */
    closeValues() {
      state.showValues = false;
    },

    openWays() {
      state.showWays = true;
    },

    tapWay(position: number) {
      state.pattern.forEach((w, i) => (w.checked = i === position));
    },

    setValueCoustom(text: string) {
      state.valueCoustom = String(text ?? '');
    },

    confirmWay() {
      const marked = state.pattern.find((w) => w.checked);
      // With nothing marked, the way chosen earlier stays.
      if (marked) state.chooseWay = marked.type;
      state.showWays = false;
    },

    closeWays() {
      state.showWays = false;
    },

    setDescription(text: string) {
      state.description = String(text ?? '').slice(0, DESCRIPTION_MAX);
    },

    /** The "+" tile: the first picked picture is uploaded and, when the server keeps it, added. */
    async addPicture() {
      if (state.images.length >= PICTURE_MAX) return;
      if (!$com.checkToken()) return;
      let picked;
      try {
        picked = await platform.media.chooseImage({ count: 1, sourceType: ['camera', 'album'] });
      } catch {
        return; // the customer cancelled
      }
      const filePath = picked.tempFilePaths[0];
      if (!filePath) return;
      const body = await askUpload({ filePath, name: 'file' });
      if (!body) return;
      const data = body.data as UploadedPicture | null | undefined;
      // The limit is tested again because the picker and the upload take time: with five pictures
      // and two uploads under way, the second to finish would otherwise make seven.
      if (body.code === 1 && data && typeof data.fullurl === 'string' && state.images.length < PICTURE_MAX) {
        state.images.push(data);
      }
    },

    previewPicture(position: number) {
      const urls = state.images.map((p) => p.fullurl);
      if (urls[position]) platform.media.previewImage({ urls, current: urls[position] });
    },

    /** "发布": the checks in their order, then the demand goes to the confirm-order screen. */
    publish() {
      if (!state.chooseWay) return $com.msg(NO_WAY);
      if (state.images.length === 0) return $com.msg(NO_PICTURE);
      // The first missing group in list order is the one named in the message.
      const missing = groups().find((g) => Number(g.is_require) === 1 && !(g.chooseValue ?? []).length);
      if (missing) return $com.msg(`请选择${missing.name}`);
      if (state.chooseWay === 'three') {
        // Blank text counts as 0 and passes. "十元" becomes NaN, which needs its own test because
        // NaN < 0 is false; "-1" fails the second test.
        const price = Number(state.valueCoustom.trim() === '' ? 0 : state.valueCoustom);
        if (Number.isNaN(price)) return $com.msg(PRICE_UNREADABLE);
        if (price < 0) return $com.msg(PRICE_BELOW_ZERO);
      }
      const demand: DemandRecord = {
        id: state.id,
        set: groups().map(chosenGroup),
        way: state.chooseWay,
        images: state.images.map((p) => ({ ...p })),
        description: state.description,
        price: state.guigeData.price ?? '',
      };
      // Sent as typed, not as the parsed number, and only for way three, even if a price was
      // entered before switching to another way.
      if (state.chooseWay === 'three') demand.valueCoustom = state.valueCoustom;
      $com.jumpN(routes.typeConfirmOrder({ obj: JSON.stringify(demand) }));
    },
  };
});

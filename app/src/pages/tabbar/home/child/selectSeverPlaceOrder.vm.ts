import { computed, reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { DESCRIPTION_MAX, DESCRIPTION_PLACEHOLDER, PICTURE_MAX, VALUE_MAX, VALUE_MIN } from '../../../../utils/demand-form';
import { routes } from '../../../../utils/routes';

/** The kinds of furniture to take down; the first is marked at start. */
export const FURNITURE_TYPES = ['衣柜', '橱柜', '其他类'];

/** The order ways the form shows; the first is marked at start. */
export const DEMOLITION_WAYS = [
  { title: '一口价下单', sub: '全国统一，无需竞价', icon: '/static/demolition/way-fixed.svg' },
  { title: '发布下单', sub: '发布订单，师傅竞价', icon: '/static/demolition/way-bid.svg' },
  { title: '自定义一口价', sub: '自由定价，发布订单', icon: '/static/demolition/way-own.svg' },
];

export const PHOTO_SAMPLES = [
  '/static/demolition/photo-sample.svg',
  '/static/demolition/photo-sample.svg',
  '/static/demolition/photo-sample.svg',
];

/** The demolition form: what to take down, pictures and a description; it sends nothing and leads to the confirm form. */
export default defineScreen(function createDemolitionFormScreen(ctx: AppContext) {
  const { $com, platform } = ctx;
  const state = reactive({
    typeIndex: 0,
    /** one number, shown by all three steppers */
    typeNumber: VALUE_MIN,
    /** set once the customer has touched the type pop-up, so the row shows the choice */
    typeTouched: false,
    showTypes: false,
    wayIndex: 0,
    /** the way confirmed with "确定", -1 before */
    chosenWay: -1,
    showWays: false,
    showPictures: false,
    /** local paths of the picked pictures */
    images: [] as string[],
    description: '',
  });

  const view = reactive({
    typeText: computed(() => (state.typeTouched ? `${FURNITURE_TYPES[state.typeIndex]} x${state.typeNumber}` : '请选择')),
    wayText: computed(() => DEMOLITION_WAYS[state.chosenWay]?.title ?? '请选择'),
    pictureHint: computed(() => `请上传真实、完整、清晰的图片（${state.images.length}/${PICTURE_MAX})`),
    canAddPicture: computed(() => state.images.length < PICTURE_MAX),
    counter: computed(() => `${state.description.length}/${DESCRIPTION_MAX}`),
  });

  async function pick() {
    const room = PICTURE_MAX - state.images.length;
    if (room <= 0) return;
    let picked;
    try {
      picked = await platform.media.chooseImage({ count: room, sourceType: ['album', 'camera'] });
    } catch {
      return; // the customer cancelled
    }
    const paths = (picked?.tempFilePaths ?? []).filter((p) => typeof p === 'string' && p !== '');
    state.images.push(...paths.slice(0, PICTURE_MAX - state.images.length));
    state.showPictures = false;
  }

  return {
    state,
    view,
    types: FURNITURE_TYPES,
    ways: DEMOLITION_WAYS,
    samples: PHOTO_SAMPLES,
    placeholder: DESCRIPTION_PLACEHOLDER,
    descriptionMax: DESCRIPTION_MAX,
    valueMin: VALUE_MIN,
    valueMax: VALUE_MAX,

    openTypes: () => (state.showTypes = true),
    closeTypes: () => (state.showTypes = false),
    tapType(position: number) {
      if (!FURNITURE_TYPES[position]) return;
      state.typeIndex = position;
      state.typeTouched = true;
    },
    setTypeNumber(n: number | string) {
      const k = Math.floor(Number(n));
      state.typeNumber = Number.isFinite(k) ? Math.min(VALUE_MAX, Math.max(VALUE_MIN, k)) : VALUE_MIN;
      state.typeTouched = true;
    },

    openWays: () => (state.showWays = true),
    closeWays: () => (state.showWays = false),
    tapWay(position: number) {
      if (DEMOLITION_WAYS[position]) state.wayIndex = position;
    },
    confirmWay() {
      state.chosenWay = state.wayIndex;
      state.showWays = false;
    },

    openPictures: () => (state.showPictures = true),
    closePictures: () => (state.showPictures = false),
    /** "拍摄照片" and "从照片中选择" both open the platform picker; the picked pictures are added. */
    takePhoto: pick,
    chooseFromAlbum: pick,
    deletePicture(position: number) {
      if (position >= 0 && position < state.images.length) state.images.splice(position, 1);
    },
    previewPicture(position: number) {
      const urls = [...state.images];
      if (urls[position]) platform.media.previewImage({ urls, current: urls[position] });
    },

    setDescription(text: string) {
      state.description = String(text ?? '').slice(0, DESCRIPTION_MAX);
    },

    /** "发布": on to the confirm form; nothing is sent. */
    publish() {
      $com.jumpN(routes.homeConfirmOrder.path);
    },
  };
});

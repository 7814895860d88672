/*
 * Backs the screen where a customer looks at one master. Opening stores the id from the query and
 * then loads the profile and the first comments side by side; the computed values in `view` turn
 * that raw state into display text. Follow, block and shield send a request and then load the
 * affected data again, so what is shown comes from the server's answer and not from a local guess.
 * The comment sheet works through `pjId`, which must be set by opening the sheet before shielding.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createPaging } from '../../../utils/paging';
import { commentImages, DEFAULT_AVATAR, type ItemComment } from '../../../utils/item-comment';
import { routes } from '../../../utils/routes';

/** A master as the server describes him to the customer; each operation sends its own subset. */
export interface Master {
  id?: number;
  user_id?: number;
  avatar?: string;
  username?: string;
  nickname?: string;
  is_pledge?: number | string;
  star?: number | string;
  good_rate?: string;
  good_comment?: number | string;
  sum_service?: number | string;
  order_count?: number | string;
  follow?: number | string;
  block?: number | string;
  real_name?: unknown;
  face_recognition?: unknown;
  /** the master's completion photos, as full addresses */
  complete_images?: string[] | string | null;
  phone?: string;
  mobile?: string;
  enter_time?: string;
  [field: string]: unknown;
}

export interface MasterComment extends ItemComment {
  id?: number;
}

export const SHIELDED_TEXT = '屏蔽成功';
const TABS = ['服务承诺', '认证信息', '完工照', '累计评价'];
export const PROMISES = ['基本服务承诺', '服务信息保密承诺', '点击为立即评价：要进行判断此师傅是否为'];
const RATING_WORDS = ['非常差', '差', '中等', '好', '非常好'];

/** Neither empty, 0, false nor null (a "0" from a text field counts as 0). */
export function isTrue(value: unknown): boolean {
  // Only the listed values count as absent: '0' gives false, while the text 'false' and an empty
  // array give true.
  return !(value === undefined || value === null || value === '' || value === false || value === 0 || value === '0');
}

/** The word of a master comment's overall rating; nothing outside 1 to 5. */
export function masterRatingWord(sfmy: unknown): string {
  const n = Number(sfmy);
  // The text '4' becomes 4 and picks index 3, '好'. Fractions such as 4.5, and null, which becomes
  // 0, give the empty string.
  return Number.isInteger(n) && n >= 1 && n <= 5 ? RATING_WORDS[n - 1] : '';
}

/**
 * Accepts an array or one comma-separated text and drops empty entries: 'a.jpg,,b.jpg' gives
 * ['a.jpg', 'b.jpg']. Parts are not trimmed, and a comma inside an address would split it.
 */
const list = (value: unknown): string[] => {
  if (Array.isArray(value)) return value.filter((u): u is string => typeof u === 'string' && u !== '');
  if (typeof value === 'string' && value) return value.split(',').filter(Boolean);
  return [];
};

/** The master's profile: figures, follow and block, promises, verification, photos and comments. */
export default defineScreen(function createWorkerDetailScreen(ctx: AppContext) {
  const { $com, platform, askReply, ask } = ctx;
  // only the first page of comments is shown; the screen asks for no more
  const comments = createPaging<MasterComment>(async (page, limit): Promise<MasterComment[] | undefined> => {
    // `state` is declared further down, so this callback may run only once the setup has passed
    // that declaration.
    const res = await askReply('getAccruing', { id: state.id, page, limit });
    // undefined reports a failed load, which differs from the empty array returned for a
    // successful reply without a list.
    if (!res || res.code !== 1) return undefined;
    return Array.isArray(res.data?.list) ? res.data.list.slice(0, limit) : [];
  }, 10);
  const state = reactive({
    id: '',
    masterDetail: {} as Master,
    name: '',
    value: 1 as number | string,
    num: '' as unknown,
    real_name: '' as unknown,
    faceName: '' as unknown,
    tabList: [...TABS],
    tabIndex: 0,
    userAccruing: computed(() => comments.state.list),
    show: false,
    pjId: '' as number | string,
    toggling: false,
  });

  const view = reactive({
    statusBarHeight: $com.getSys().statusBarHeight,
    avatar: computed(() => state.masterDetail.avatar || DEFAULT_AVATAR),
    blockText: computed(() => (Number(state.masterDetail.block ?? 0) === 0 ? '拉黑师傅' : '取消拉黑')),
    followText: computed(() => (Number(state.masterDetail.follow ?? 0) === 0 ? '+关注' : '取消关注')),
    pledged: computed(() => Number(state.num) === 1),
    star: computed(() => Number(state.value) || 0),
    figures: computed(() => {
      // `??` replaces only null and undefined, so a count of 0 reads '0单' and a missing one leaves
      // the bare unit '单'.
      const m = state.masterDetail;
      return [
        { value: `${m.sum_service ?? ''}单`, caption: '已服务' },
        { value: `${m.order_count ?? ''}单`, caption: '与我合作' },
        { value: `${m.good_comment ?? ''}条`, caption: '好评数' },
        { value: String(m.good_rate ?? ''), caption: '好评率' },
      ];
    }),
    verification: computed(() =>
      [state.real_name, state.faceName].map((v) => ({ title: '实名认证', sub: '已提供有效身份证明', ok: isTrue(v) })),
    ),
    photos: computed(() => list(state.masterDetail.complete_images)),
    comments: computed(() =>
      state.userAccruing.map((c) => ({
        id: c.id,
        avatar: c.user?.avatar || DEFAULT_AVATAR,
        nickname: c.user?.nickname ?? '',
        createtime: c.createtime ?? '',
        rating: Number(c.sfmy) || 0,
        word: masterRatingWord(c.sfmy),
        content: c.content ?? '',
        images: commentImages(c),
      })),
    ),
  });

  async function loadMaster() {
    const data = await ask('masterInfo', { id: state.id });
    // Without data the profile already on screen stays as it is.
    if (!data) return;
    const m: Master = data;
    state.masterDetail = m;
    state.name = m.username ?? '';
    // A missing rating falls back to 1, but a rating of 0 is kept.
    state.value = m.star ?? 1;
    state.num = m.is_pledge;
    state.real_name = m.real_name;
    state.faceName = m.face_recognition;
  }

  async function loadComments() {
    await comments.refresh();
  }

  // The request names only the kind, not the wanted direction. After code 1 the profile is loaded
  // again, and its `follow` and `block` values change the button texts.
  async function toggle(type: 'follow' | 'block') {
    if (state.toggling) return; // a second tap before the reply would toggle straight back
    // One flag serves both kinds, so a block tap is also ignored while a follow request is
    // waiting.
    state.toggling = true;
    const res = await askReply('followmaster', { id: state.id, type });
    state.toggling = false;
    if (!res) return;
    if (res.code === 1) await loadMaster();
  }

  return {
    state,
    view,
    promises: PROMISES,

    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      // Both loaders read `state.id`, so it has to be set before they start. Neither needs the
      // other's result.
      await Promise.all([loadMaster(), loadComments()]);
    },

    back() {
      platform.nav.back(1);
    },

    chooseTab(index: number) {
      if (index >= 0 && index < state.tabList.length) state.tabIndex = index;
    },

    toggleFollow: () => toggle('follow'),
    toggleBlock: () => toggle('block'),

    /** The header's three dots and the sheet's "举报". */
    report() {
      state.show = false;
      $com.jumpN(routes.reportUser({ masterId: state.id }));
    },

    /** "..." on a comment: the action sheet acts on that comment. */
    openActions(commentId: number | string | undefined) {
      state.pjId = commentId ?? '';
      state.show = true;
    },

    closeActions() {
      state.show = false;
    },

    /** "屏蔽": hides the sheet's comment from this customer's view. */
    async shield() {
      const data = await ask('shieldEvaluate', { id: state.pjId });
      // Only undefined counts as failure here, so a successful reply carrying null still goes on.
      // After a failure the sheet stays open on the same comment.
      if (data === undefined) return;
      state.show = false;
      $com.msg(SHIELDED_TEXT);
      await loadComments();
    },

    previewPhoto(url: string) {
      // The swipe list is the filtered `view.photos`, so `url` should be one of its entries.
      platform.media.previewImage({ urls: view.photos, current: url });
    },
  };
});

import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createPaging, LOADMORE_NAMES } from '../../../utils/paging';
import { FORM_MOBILE_PATTERN as MOBILE } from '../../../utils/mobile-number';

/** A feedback kind as the chips show it. */
export interface FeedbackKind {
  title: string;
  type: string;
}

/** An uploaded picture: the address the server keeps and the one screens show. */
export interface UploadedPicture {
  url: string;
  fullurl: string;
}

/** One of the customer's earlier feedback entries. */
export interface FeedbackEntry {
  id?: number;
  user?: { avatar?: string; nickname?: string };
  createtime?: string;
  content?: string;
  remark?: string;
  [field: string]: unknown;
}

export const QUESTION_LIST: readonly FeedbackKind[] = [
  { title: '新功能建议', type: 'new' },
  { title: '体验问题', type: 'feel' },
  { title: '功能问题', type: 'flaw' },
  { title: '服务类型问题', type: 'serve' },
  { title: '其他问题', type: 'other' },
];

export const CONTENT_MAX = 300;
export const MOBILE_MAX = 11;
export const LIMIT = 10;
/** The load-more indicator shows from this many loaded entries on. */
export const LOADMORE_FROM = 5;
export const LOADMORE_TEXT = { loadmore: '上拉加载更多', loading: '正在加载...', nomore: '没有更多了' } as const;
export type LoadStatus = keyof typeof LOADMORE_TEXT;

/** Feedback: submit one of a kind with a description, photos and a contact number; read the earlier ones. */
export default defineScreen(function createFeedbackOpinionScreen(ctx: AppContext) {
  const { $com, platform, askReply, askUpload } = ctx;

  // a reply to a list load that a later one replaced never lands; every bottom reach asks the next page,
  // whatever the indicator says, and a refusal leaves it "loading"
  const paging = createPaging<FeedbackEntry, LoadStatus>(
    async (page, limit) => {
      const res = await askReply('getFeedbackList', { page, limit });
      if (!res || res.code !== 1) return undefined;
      return Array.isArray(res.data?.list) ? (res.data.list as FeedbackEntry[]) : [];
    },
    {
      limit: LIMIT,
      names: LOADMORE_NAMES,
      counts: 'asked',
      endsAt: 'any',
      onFailure: 'stall',
      askWhileLoading: true,
      askAfterEnd: true,
      refreshStatus: 'keep',
    },
  );

  const state = reactive({
    tabIndex: 0,
    tabList: ['反馈问题', '我的反馈'],
    questionList: QUESTION_LIST,
    qsIndex: 0,
    type: QUESTION_LIST[0].type,
    content: '',
    images: [] as UploadedPicture[],
    mobile: '',
    feedbackData: computed(() => paging.state.list),
    page: computed(() => paging.state.page),
    limit: LIMIT,
    status: computed(() => paging.state.status),
  });

  const view = reactive({
    submitTab: computed(() => state.tabIndex === 0),
    counter: computed(() => `${[...state.content].length}/${CONTENT_MAX}`),
    entries: computed(() =>
      state.feedbackData.map((e) => ({
        ...e,
        avatar: e.user?.avatar || '/static/my/avatar-default.svg',
        nickname: e.user?.nickname ?? '',
        reply: e.remark ? String(e.remark) : '暂无',
      })),
    ),
    showLoadMore: computed(() => state.feedbackData.length >= LOADMORE_FROM),
    loadMoreText: computed(() => LOADMORE_TEXT[state.status]),
    /** wot's load-more control draws "loading" and "no more"; "load more" is a plain line */
    loadState: computed(() => (state.status === 'loading' ? 'loading' : state.status === 'nomore' ? 'finished' : undefined)),
  });

  /** Shows page 1 in place of what was there; the indicator keeps its state. */
  async function getFeedbackList(): Promise<void> {
    await paging.refresh();
  }

  return {
    state,
    view,
    getFeedbackList,

    /** Selects a tab; the list tab loads page 1 every time it is selected. */
    changeTab(index: number) {
      if (index !== 0 && index !== 1) return;
      state.tabIndex = index;
      if (index === 1) void getFeedbackList();
    },

    selectQuestion(index: number) {
      const kind = QUESTION_LIST[index];
      if (!kind) return;
      state.qsIndex = index;
      state.type = kind.type;
    },

    /** "添加照片": one photo from the camera, uploaded straight away; a failed upload adds nothing, silently. */
    async addImage(): Promise<void> {
      let picked;
      try {
        picked = await platform.media.chooseImage({ count: 1, sourceType: ['camera'] });
      } catch {
        return;
      }
      const filePath = picked.tempFilePaths[0];
      if (!filePath) return;
      // this form says nothing when the upload fails
      const reply = await askUpload({ filePath, name: 'file' }, { quiet: true });
      const data = reply?.data;
      if (reply?.code === 1 && data && typeof data.url === 'string' && typeof data.fullurl === 'string') {
        state.images.push({ url: data.url, fullurl: data.fullurl });
      }
    },

    /** Removes every tile showing that picture. */
    removeImage(fullurl: string) {
      state.images = state.images.filter((p) => p.fullurl !== fullurl);
    },

    /** "提交反馈": checks in order, then sends; success shows the list from page 1 and keeps the form. */
    async submit(): Promise<void> {
      if (!state.content) return $com.msg('问题说明不能为空', 1500);
      if (!state.mobile) return $com.msg('联系方式不能为空', 1500);
      if (!MOBILE.test(state.mobile)) return $com.msg('请输入正确格式手机号', 1500);
      const res = await askReply('addFeedback', {
        type: state.type,
        content: state.content,
        images: state.images.map((p) => p.url),
        mobile: state.mobile,
      });
      if (!res) return;
      if (res.code !== 1) return;
      $com.msg('保存成功', 1500);
      state.tabIndex = 1;
      await getFeedbackList();
    },

    /** Back on the submit tab with the list started again; the refresh animation ends at once. */
    onPullDownRefresh() {
      state.tabIndex = 0;
      void paging.refresh({ clear: true, reset: true });
      platform.nav.stopPullDownRefresh();
    },

    /** The bottom of the screen, on either tab: the next page. */
    onReachBottom(): Promise<void> {
      return paging.loadMore();
    },
  };
});

import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { pictureListActions } from './picture-upload';

/** When in the service the trouble happened: the name shown and the value sent in `type`. */
export const COMPLAINT_TYPES = [
  { name: '服务前', value: 'before' },
  { name: '服务中', value: 'middle' },
  { name: '服务后', value: 'after' },
] as const;

export const COMPLAINT_REASONS = ['师傅超过24小时联系不上', '指派后师傅拖延或拒绝服务', '师傅同意或引导用户线下交易', '其他'] as const;

export const CONTENT_MAX = 150;
/** How long "投诉成功" stays before the form closes. */
export const LEAVE_AFTER_MS = 500;

export interface ComplaintFormFields {
  order_id: string;
  master_id: string;
  type: string;
  reason: string;
  content: string;
  images: string;
  mobile: string;
}

interface Choice {
  name: string;
  visible: boolean;
}

/**
 * Which order and master a form is about, from its route's query. The complaint form takes both;
 * the report screen names only the master.
 */
export type ComplaintSubject = (query: Record<string, string>) => { order_id: string; master_id: string };

export const complaintSubject: ComplaintSubject = (q) => ({ order_id: q.oderId ?? '', master_id: q.masterId ?? '' });
export const reportSubject: ComplaintSubject = (q) => ({ order_id: '', master_id: q.masterId ?? '' });

/**
 * The complaint form's logic, shared by the complaint form and the report screen: a category sheet,
 * a reason sheet, proof pictures, a text and a number, sent through `complainMaster`.
 */
export function createComplaintForm(ctx: AppContext, subject: ComplaintSubject) {
  const { $com, platform, ask } = ctx;
  let leaving: ReturnType<typeof setTimeout> | undefined;
  let sending = false;

  const state = reactive({
    form: { order_id: '', master_id: '', type: '', reason: '', content: '', images: '', mobile: '' } as ComplaintFormFields,
    type: '',
    imageList: [] as string[],
    chaichuJiaJuType: COMPLAINT_TYPES.map((t): Choice => ({ name: t.name, visible: false })),
    tousuResionList: COMPLAINT_REASONS.map((name): Choice => ({ name, visible: false })),
    typeIndex: -1,
    reasonIndex: -1,
    showBox1: false,
    showBox2: false,
  });

  const view = reactive({
    typeText: computed(() => state.type || '请选择'),
    reasonText: computed(() => state.form.reason || '请选择'),
    counter: computed(() => `${[...state.form.content].length}/${CONTENT_MAX}`),
  });

  function mark(list: Choice[], index: number) {
    list.forEach((c, i) => (c.visible = i === index));
  }

  return {
    state,
    view,

    onLoad(query: Record<string, string>) {
      Object.assign(state.form, subject(query ?? {}));
    },

    onUnload() {
      if (leaving !== undefined) clearTimeout(leaving);
      leaving = undefined;
    },

    setContent(text: string) {
      state.form.content = String(text ?? '');
    },
    setMobile(text: string) {
      state.form.mobile = String(text ?? '');
    },

    openType() {
      state.showBox1 = true;
    },
    closeType() {
      state.showBox1 = false;
    },
    tapType(index: number) {
      if (!state.chaichuJiaJuType[index]) return;
      mark(state.chaichuJiaJuType, index);
      state.typeIndex = index;
    },
    /** "确定" of the category sheet: nothing until a category is tapped. */
    confirmType() {
      const chosen = COMPLAINT_TYPES[state.typeIndex];
      if (!chosen) return;
      state.type = chosen.name;
      state.form.type = chosen.value;
      state.typeIndex = -1;
      state.showBox1 = false;
    },

    openReason() {
      state.showBox2 = true;
    },
    closeReason() {
      state.showBox2 = false;
    },
    tapReason(index: number) {
      if (!state.tousuResionList[index]) return;
      mark(state.tousuResionList, index);
      state.reasonIndex = index;
    },
    /** "确定" of the reason sheet; the tapped reason stays chosen for the next time. */
    confirmReason() {
      const chosen = COMPLAINT_REASONS[state.reasonIndex];
      if (!chosen) return;
      state.form.reason = chosen;
      state.showBox2 = false;
    },

    /** The "上传图片" tile. */
    ...pictureListActions(ctx, state.imageList),

    /**
     * "确认投诉": the form goes as it is; the server says what is missing. A second tap while one is on
     * its way (or while the form is closing) sends nothing, so one tap files one complaint.
     */
    async submit(): Promise<void> {
      if (sending || leaving !== undefined) return;
      state.form.images = state.imageList.join(',');
      sending = true;
      const data = await ask('complainMaster', { ...state.form });
      sending = false;
      if (data === undefined) return;
      $com.msg('投诉成功');
      leaving = setTimeout(() => {
        leaving = undefined;
        platform.nav.back(1);
      }, LEAVE_AFTER_MS);
    },
  };
}

export type ComplaintForm = ReturnType<typeof createComplaintForm>;

import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { PayRequest } from '../components/syt-gopay/pay-request';
import { DEFAULT_AVATAR } from '../utils/item-comment';
import {
  advancePayment,
  chooseFinalPayment,
  chooseLabel,
  chooseMasterOffers,
  QUOTE_CHOICE_TEXT,
  quoteChoice,
  waitingLabel,
  waitingOffers,
  type MasterInfo,
  type Order,
  type OrderProduct,
  type Quote,
} from '../utils/order-status';
import { routes } from '../utils/routes';

/** The two screens that follow a published or own-price order: the full one and its earlier, smaller variant. */
export type ChooseVariant = 'choose' | 'waiting';

export const CHOOSE_TITLE = '确认选择师傅吗?';
export const CHOSEN_TEXT = '选择成功';
export const CANCELLED_TEXT = '订单已取消';
export const TIMED_OUT_TEXT = '订单已超时，请取消订单';
export const WAITING_DEADLINE = '距离选择师傅还剩：1小时30分';
export const FIXED_TERMS = ['是否收取空跑费', '指派后2小时内完成预约', '工程完成度', '...'];

/** The header picture of a status: waiting, working, done or stopped. */
export function statusPicture(status: unknown): string {
  const s = Number(status);
  if ([3, 10, 11, 14].includes(s)) return '/static/order-choose/stopped.svg';
  if ([4, 5, 6, 12].includes(s)) return '/static/order-choose/working.svg';
  if ([7, 8, 9].includes(s)) return '/static/order-choose/done.svg';
  return '/static/order-choose/waiting.svg';
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The figures a quote row or the master card shows of a master. */
function figures(m: MasterInfo | null | undefined) {
  return {
    avatar: m?.avatar || DEFAULT_AVATAR,
    nickname: `${text(m?.nickname)}师傅`,
    good_comment: Number(m?.good_comment) || 0,
    good_rate: text(m?.good_rate),
    together: `与我合作过${text(m?.order_count)}单丨服务过${text(m?.sum_service)}次`,
  };
}

/** The choose-master screen (or, with `waiting`, the waiting-for-master screen) over one order. */
export function createChooseScreen(ctx: AppContext, variant: ChooseVariant) {
  const { $com, platform, ask } = ctx;
  const full = variant === 'choose';
  const state = reactive({
    orderid: '',
    orderId: {} as Partial<Order>,
    userInfo: {} as Partial<Order>,
    productDetail: {} as Partial<OrderProduct>,
    mastersInfo: [] as Quote[],
    full_name: '',
    linkman: '',
    address: '',
    tabList: ['服务师傅', '订单消息'],
    tabIndex: 0,
    chaichuJiaJuType: [
      { name: '阶段一', checked: true },
      { name: '阶段二', checked: false },
    ],
    count: 5,
    sendPayData: { type: '', order_no: '', price: '' } as unknown as PayRequest,
    showPay: false,
    choosing: false,
  });

  const order = () => state.orderId as Order;
  const isType = (t: string) => state.orderId.type === t;
  const status = () => Number(state.orderId.status);

  const view = reactive({
    loaded: computed(() => state.orderId.id !== undefined),
    picture: computed(() => statusPicture(state.orderId.status)),
    /** type "two" only; the waiting screen knows fewer lines */
    headerLine: computed(() => (isType('two') ? (full ? chooseLabel(status()) : waitingLabel(status())) : '')),
    codeLine: computed(() => (status() === 7 ? `服务确认码：${text(state.orderId.code)}` : '')),
    deadline: computed(() => {
      if (!full) return WAITING_DEADLINE;
      return status() === 2 && isType('two') ? `距离选择师傅截止到：${text(state.orderId.advance_time_text)}` : '';
    }),
    progressText: computed(() => (status() === 7 ? '查看完工照' : '查看订单进程')),
    advanceInfo: computed(() => state.tabIndex === 0 && status() === 13 && isType('two')),
    advanceMoney: computed(() => text(state.orderId.advance_money)),
    hasMaster: computed(() => !!state.orderId.master),
    noQuotes: computed(() => {
      if (state.orderId.master || state.mastersInfo.length || !view.loaded) return '';
      return isType('three') ? '等待师傅接单' : '等待师傅对您的订单进行报价';
    }),
    quotes: computed(() => {
      if (state.orderId.master) return [];
      const choice = full ? quoteChoice(order()) : 'choose';
      return state.mastersInfo.map((q) => ({
        id: q.id,
        master_id: q.master_id,
        createtime: text(q.createtime),
        money: text(q.money),
        ...figures(q.master_info),
        choice: choice === 'hidden' ? '' : QUOTE_CHOICE_TEXT[choice],
        choosable: choice !== 'closed',
      }));
    }),
    master: computed(() => {
      const m = state.orderId.master;
      if (!m) return undefined;
      const f = figures(m);
      return {
        ...f,
        enter_time: text(m.enter_time),
        money: text(state.orderId.total_money),
        rating: full ? f.good_comment : Math.max(1, f.good_comment),
      };
    }),
    product: computed(() => ({
      icon: text(state.productDetail.product?.icon),
      name: text(state.productDetail.name),
      quantity: `数量：${text(state.productDetail.count)}${text(state.productDetail.product?.unit)}`,
      times: `X${text(state.productDetail.count)}`,
      price: `￥${text(state.productDetail.price)}`,
    })),
    pictures: computed(() => {
      const images = (state.orderId as { images?: unknown }).images;
      return Array.isArray(images) ? images.filter((u): u is string => typeof u === 'string' && u !== '') : [];
    }),
    footer: computed(() => {
      if (!view.loaded) return { cancel: false, advance: false, payRest: false, payNow: false };
      if (!full) {
        const w = waitingOffers(order());
        return { cancel: w.cancel, advance: !w.cancel && w.payAdvance, payRest: false, payNow: false };
      }
      const c = chooseMasterOffers(order());
      return { cancel: c.cancel, advance: !c.cancel && c.advance && !!state.orderId.master, payRest: c.payRest, payNow: c.payNow };
    }),
    /** the advance control's text: "预付款" here, "立即支付" on the waiting screen */
    advanceText: full ? '预付款' : '立即支付',
  });

  async function getDetail() {
    const data = await ask('getOrderDetail', { id: state.orderid });
    if (!data) return;
    const o: Order = data;
    state.productDetail = o.order_product?.[0] ?? {};
    state.orderId = o;
    state.userInfo = o;
    state.mastersInfo = Array.isArray(o.quote) ? o.quote : [];
    state.full_name = text(o.order_address?.address);
    state.linkman = text(o.order_address?.name);
    state.address = text(o.order_address?.mobile);
    if (state.mastersInfo.length) {
      state.chaichuJiaJuType[0].checked = true;
      state.chaichuJiaJuType[1].checked = !(Number(o.status) === 2 && o.type === 'two');
    }
  }

  /** "选择师傅" on a quote: confirmed, sent, and the order loaded again with the chosen master. */
  async function chooseMaster(quoteId: number) {
    if (state.choosing) return;
    const answer = await platform.ui.modal({ title: CHOOSE_TITLE, content: '', showCancel: true });
    if (!answer.confirm) return;
    state.choosing = true;
    const data = await ask('chooseMaster', { quote_id: quoteId });
    state.choosing = false;
    if (data === undefined) return; // the quotes stay; the customer may choose again
    $com.msg(CHOSEN_TEXT, 1500, false, 'success');
    await getDetail();
  }

  /** "不可选择": why the quote cannot be chosen. */
  function cancel() {
    $com.msg(status() === 3 ? CANCELLED_TEXT : TIMED_OUT_TEXT);
  }

  /** A quote's or the assigned master's figures: his profile (not on the waiting screen). */
  function openMaster(masterId: number | string | null | undefined) {
    if (!full || masterId === undefined || masterId === null || masterId === '' || Number(masterId) === 0) return;
    $com.jumpN(routes.workerDetail({ id: masterId }));
  }

  function openPay(request: PayRequest) {
    state.sendPayData = request;
    state.showPay = true;
  }

  return {
    state,
    view,
    terms: FIXED_TERMS,

    onLoad(query: Record<string, string>) {
      state.orderid = query.obj ?? '';
      // the waiting screen loads once; the full one on every show
      if (!full) return getDetail();
    },

    onShow() {
      if (full) return getDetail();
    },

    getDetail,

    chooseTab(index: number) {
      if (index >= 0 && index < state.tabList.length) state.tabIndex = index;
    },

    chooseMaster,
    cancel,

    /** The quote's control: choose it, or say why not. */
    tapQuote(quote: { id: number; choosable: boolean }) {
      return quote.choosable ? chooseMaster(quote.id) : cancel();
    },

    /** "预付款" / "立即支付" (advance). */
    payOrder() {
      openPay(advancePayment(order()));
    },

    /** "支付尾款" (type "two"). */
    payOrder1() {
      openPay(chooseFinalPayment(order()));
    },

    /** "立即支付" (type "three"). */
    payOrder2() {
      openPay(chooseFinalPayment(order()));
    },

    setShowPay(open: boolean) {
      state.showPay = open;
    },

    /** "取消订单"; the order is loaded again when this screen shows again. */
    cancellation() {
      const id = state.productDetail.order_id ?? state.orderId.id ?? state.orderid;
      $com.jumpN(routes.cancelOrder({ id }));
    },

    /** "查看订单进程" / "查看完工照". */
    openProgress() {
      $com.jumpN(routes.completionImg({ id: state.orderId.id ?? state.orderid }));
    },

    openMaster,

    openAssignedMaster() {
      openMaster(state.orderId.master_id);
    },

    /** "联系师傅": the master's own number here, the order's on the waiting screen. */
    contactMaster() {
      const number = full ? text(state.orderId.master?.mobile) : text(state.orderId.phone);
      if (number) platform.device.call(number);
    },

    /** "复制" beside the order number. */
    async copyOrderNo() {
      const no = text(state.orderId.order_no_one);
      if (!no) return;
      try {
        await platform.device.setClipboard(no);
      } catch {
        // the platform said why
      }
    },

    openKefu() {
      const token = platform.storage.get('token');
      $com.jumpN(`${routes.kefu.path}?token=${typeof token === 'string' ? token : ''}`);
    },
  };
}

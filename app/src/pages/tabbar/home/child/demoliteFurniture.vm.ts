import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { routes } from '../../../../utils/routes';

/** How a demolition order goes, in order; the strip shows the first five. */
export const DEMOLITION_STEPS = [
  { label: '发布需求', icon: '/static/demolition/step-publish.svg' },
  { label: '师傅报价', icon: '/static/demolition/step-quote.svg' },
  { label: '选择师傅', icon: '/static/demolition/step-choose.svg' },
  { label: '师傅上门', icon: '/static/demolition/step-visit.svg' },
  { label: '验收评价', icon: '/static/demolition/step-accept.svg' },
  { label: '当面面签', icon: '/static/demolition/step-sign.svg' },
  { label: '远程面签', icon: '/static/demolition/step-remote.svg' },
];
export const STRIP_STEPS = 5;

export const SERVICE_CARD = {
  name: '床体安装',
  served: '已服务6523次',
  guarantee: '准时上门服务/未服务全额退款',
};

export const QUOTE_MODE = [
  '该服务将采用报价模式：在您发布订单后，多个师傅讲给出服务报价，您需要选择其中的一位师傅，支付师傅的报价金额。',
  '师傅上门服务时，会先检测服务内容，若需要增加额外的服务费或材料，在双方协商后，可在Tavaro平台不加费用。若师傅随意加价，你可投诉师傅，平台机将会保障你的权益',
];

export const COMMENT_TAGS = ['全部(200)', '技术水平高(20）', '认真负责(3）', '服务态度好(960）', '服务效率高(960）'];

/** The one sample comment the screen shows. */
export const SAMPLE_COMMENT = {
  avatar: '/static/demolition/avatar.svg',
  name: '陈女士',
  time: '2021.10.12  15:22:32',
  stars: 5,
  word: '非常满意',
  pictures: ['/static/demolition/sample-1.svg', '/static/demolition/sample-2.svg', '/static/demolition/sample-3.svg'],
  reply: '谢谢您对我们的认可，我们会尽力做到更好!',
};

/** The demolition screen: fixed content about the service, then the demolition form. No server calls. */
export default defineScreen(function createDemolitionScreen(ctx: AppContext) {
  return {
    state: reactive({}),
    steps: DEMOLITION_STEPS.slice(0, STRIP_STEPS),
    card: SERVICE_CARD,
    quoteMode: QUOTE_MODE,
    tags: COMMENT_TAGS,
    comment: SAMPLE_COMMENT,

    /** "选择服务": always the demolition form. */
    chooseService() {
      ctx.$com.jumpN(routes.homeSelectSeverPlaceOrder.path);
    },
  };
});

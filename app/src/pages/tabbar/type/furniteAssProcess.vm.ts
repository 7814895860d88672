import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';

/** The steps of an assembly order, each with its picture. */
export const PROCESS_STEPS = [
  { label: '发布需求', icon: '/static/type/step-publish.svg' },
  { label: '多位师傅报价', icon: '/static/type/step-quote.svg' },
  { label: '选择师傅', icon: '/static/type/step-choose.svg' },
  { label: '师傅上门', icon: '/static/type/step-visit.svg' },
];

/** The assembly process screen: how an assembly order goes, and "添加家具". */
export default defineScreen(function createAssemblyProcessScreen(ctx: AppContext) {
  return {
    state: reactive({}),
    steps: PROCESS_STEPS,

    addFurniture() {
      ctx.$com.jumpN(routes.typeAddFurnite.path);
    },
  };
});

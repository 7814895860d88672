import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';
import { PROCESS_STEPS } from '../../../utils/furniture-list';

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

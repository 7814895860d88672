import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';

/** "联系客服": one button that opens the customer-service chat, as the my page's entry does. */
export default defineScreen(function createContactServiceScreen(ctx: AppContext) {
  const state = reactive({});
  return {
    state,
    /** "开始聊天": the chat reads the session token from its query, as it is. */
    startChat() {
      const token = ctx.platform.storage.get('token');
      ctx.$com.jumpN(`${routes.kefu.path}?token=${token == null ? '' : String(token)}`);
    },
  };
});

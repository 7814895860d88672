import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';

/** The fixed texts of the invitation; none of them follows the server's data. */
export const TEACHER_TEXTS = {
  heading: '成为师傅请扫码下载APP',
  app: 'Tavaro师傅版',
  posted: '一周前',
  welcome: '欢迎有技术高超的师傅加入我们这个大家庭',
  reads: '已阅读3.8万+',
  banner: '/static/profile/master-banner.svg',
} as const;

/** "我是师傅": the invitation to join as a master and the QR code of the masters' app, asked on every show. */
export default defineScreen(function createBecomeTeacherScreen(ctx: AppContext) {
  const state = reactive({ qrData: '' });

  async function getQrcode(): Promise<void> {
    const res = await ctx.askReply('getQrcode', { type: 'master' });
    if (!res) return;
    if (res.code === 1 && typeof res.data === 'string') state.qrData = res.data;
  }

  return {
    state,
    view: TEACHER_TEXTS,
    getQrcode,
    onShow() {
      void getQrcode();
    },
  };
});

import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { DEFAULT_AVATAR, type UserRecord } from '../../../utils/user-record';

/** Longest nickname the server takes, in characters. */
export const NICKNAME_MAX = 20;

/** Personal information: a new avatar (uploaded first) and the nickname, saved together. */
export default defineScreen(function createUserInfoScreen(ctx: AppContext) {
  const { $com, platform, askReply, ask, askUpload } = ctx;
  const state = reactive({
    userInfo: {} as UserRecord,
    avatar: '',
    nickname: '',
  });

  const view = reactive({
    avatar: computed(() => state.avatar || state.userInfo.avatar || DEFAULT_AVATAR),
  });

  /** Loads the user; the edited nickname starts as the stored one. */
  async function getUserInfo(): Promise<void> {
    const data = await ask('getUserInfo');
    if (data === undefined) return;
    state.userInfo = (data ?? {}) as UserRecord;
    state.nickname = typeof data?.nickname === 'string' ? data.nickname : '';
  }

  return {
    state,
    view,
    getUserInfo,

    // Not awaited: without a session the reply never completes and the login screen opens.
    onLoad() {
      void getUserInfo();
    },

    /** The avatar row: pick one picture, upload it, show it at once; nothing is saved yet. */
    async chooseAvatar(): Promise<void> {
      let picked;
      try {
        picked = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      } catch {
        return; // the user closed the picker
      }
      const filePath = picked.tempFilePaths[0];
      if (!filePath) return;
      platform.ui.showLoading({ title: '上传中...', mask: true });
      const reply = await askUpload({ filePath, name: 'file' });
      platform.ui.hideLoading();
      if (!reply) return; // "网络连接超时！" was shown
      const fullurl = reply.data?.fullurl;
      if (typeof fullurl === 'string' && fullurl) state.avatar = fullurl;
      // a refused file (not a picture, too large) says why
      else if (reply.code === 0 && reply.msg) $com.msg(reply.msg);
    },

    /** "保存": sends the new avatar (or empty) and the nickname, shows the answer, reloads. */
    async save(): Promise<void> {
      const res = await askReply('profile', { avatar: state.avatar, name: state.nickname });
      if (!res) return;
      $com.msg(res.msg);
      await getUserInfo();
    },
  };
});

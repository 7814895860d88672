import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';
import { DEFAULT_AVATAR, type UserRecord } from '../../../utils/user-record';
export { DEFAULT_AVATAR };

export interface MyEntry {
  title: string;
  icon: string;
  /** the route it pushes; "联系客服" builds its own at the tap */
  route: string;
}

const BADGE_CAP = 99;

/** The entries of the list, in the order shown. */
export const MY_ENTRIES: readonly MyEntry[] = [
  { title: '安全中心', icon: '/static/my/safety.svg', route: routes.safetyCenter.path },
  { title: '意见反馈', icon: '/static/my/feedback.svg', route: routes.feedbackOpinion.path },
  { title: '联系客服', icon: '/static/my/service.svg', route: routes.kefu.path },
  { title: '设置', icon: '/static/my/setting.svg', route: routes.setting.path },
  { title: '我的师傅', icon: '/static/my/master.svg', route: routes.myTeacher.path },
  { title: '我的评价', icon: '/static/my/evaluate.svg', route: routes.myEvaluate.path },
];

/** The coupon badge's text: nothing for no coupons, capped at "99+". */
export function couponBadgeText(count: unknown): string {
  const n = Math.floor(Number(count));
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > BADGE_CAP ? `${BADGE_CAP}+` : String(n);
}

/** The my tab: the signed-in user, the coupon count, and the way to every profile screen. */
export default defineScreen(function createMyScreen(ctx: AppContext) {
  const { $com, platform, ask } = ctx;
  const state = reactive({
    userInfor: {} as UserRecord,
    type: 'warning' as const,
    num: 1,
  });

  const view = reactive({
    statusBarHeight: $com.getSys().statusBarHeight,
    hasAvatar: computed(() => !!state.userInfor.avatar),
    avatar: computed(() => state.userInfor.avatar || DEFAULT_AVATAR),
    nickname: computed(() => state.userInfor.nickname || '未登录'),
    // an empty nickname is a signed-in user without a name: no sign-in link for them
    showLogin: computed(() => state.userInfor.nickname == null),
    mobile: computed(() => state.userInfor.mobile || ''),
    couponBadge: computed(() => couponBadgeText(state.userInfor.coupon_count)),
    entries: MY_ENTRIES,
  });

  /** Loads the user; on success replaces the record and keeps `mobile` current. */
  async function getUserInfo(): Promise<void> {
    const data = await ask('getUserInfo');
    if (data === undefined) return;
    state.userInfor = (data ?? {}) as UserRecord;
    platform.storage.set('mobile', state.userInfor.mobile ?? '');
  }

  return {
    state,
    view,
    getUserInfo,

    // Not awaited: without a session the reply never completes and the login screen opens.
    onShow() {
      void getUserInfo();
    },

    goMessage() {
      $com.jumpN(routes.message.path);
    },

    /** The avatar opens the personal information only when there is one. */
    tapAvatar() {
      if (view.hasAvatar) $com.jumpN(routes.userInfo.path);
    },

    goLogin() {
      $com.jumpN(routes.login.path);
    },

    goCoupons() {
      $com.jumpN(routes.coupons.path);
    },

    goAddress() {
      $com.jumpN(routes.myAddress({ num: state.num }));
    },

    /** Opens the list entry at `index`. */
    openEntry(index: number) {
      const entry = MY_ENTRIES[index];
      if (!entry) return;
      if (entry.title === '联系客服') {
        const token = platform.storage.get('token');
        // the chat reads the token as it is, unencoded
        $com.jumpN(`${entry.route}?token=${token == null ? '' : String(token)}`);
      } else $com.jumpN(entry.route);
    },

    goBecomeTeacher() {
      $com.jumpN(routes.becomeTeacher.path);
    },
  };
});

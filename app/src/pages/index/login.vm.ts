import { computed, reactive } from 'vue';
import type { SignInReply } from '@tavaro/contract';
import type { AppContext } from '../../app/context';
import { createSmsCountdown, smsCountdownDefaults } from '../../utils/sms-countdown';
import { defineScreen } from '../../screen/screen';
import { routes } from '../../utils/routes';

/** Field lengths: a mainland mobile number and the server's 4-digit SMS code. */
export const PHONE_MAX = 11;
export const CODE_MAX = 4;
const AGREEMENT_FIRST = '请阅读并同意下方的服务协议和隐私政策';
const SIGNED_IN = '登录成功';

/** The login screen: SMS-code, password and WeChat sign-in. */
export default defineScreen(function createLoginScreen(ctx: AppContext) {
  const { $com, platform, askReply } = ctx;
  const state = reactive({
    tabIndex: 0,
    tabList: ['验证码登录', '密码登录'],
    form1: { phone: '', code1: '', password: '' },
    checked: false,
    ...smsCountdownDefaults(),
  });
  const countdown = createSmsCountdown(ctx, state);

  /** What the view shows, derived from the state. */
  const view = reactive({
    statusBarHeight: $com.getSys().statusBarHeight,
    codeTab: computed(() => state.tabIndex === 0),
    passwordTab: computed(() => state.tabIndex === 1),
    codeReady: computed(() => countdown.ready()),
    loginDisabled: computed(() => !state.checked),
  });

  const signedIn = (token: unknown, icon: 'none' | 'success') => {
    platform.storage.set('token', token);
    $com.msg(SIGNED_IN, 1500, false, icon);
    setTimeout(() => $com.jumpS(routes.home.path), 1000);
  };

  return {
    state,
    view,

    onUnload() {
      countdown.stop();
    },

    /** Selects a tab; the typed values and a running count-down stay. */
    changeTab(index: number) {
      if (index === 0 || index === 1) state.tabIndex = index;
    },

    setChecked(checked: boolean) {
      state.checked = checked;
    },

    toggleChecked() {
      state.checked = !state.checked;
    },

    /** The get-code control. */
    getCode() {
      return countdown.send(state.form1.phone, 'mobilelogin');
    },

    /** "登录": the password or the SMS code, by tab; the server explains any refusal. */
    async login() {
      if (!state.checked) {
        $com.msg(AGREEMENT_FIRST);
        return;
      }
      const { phone, code1, password } = state.form1;
      const res = await (state.tabIndex === 1
        ? askReply('login', { mobile: phone, password })
        : askReply('loginValidation', { mobile: phone, code: code1 }));
      if (res?.code === 1) signedIn(res.data?.token, 'none');
    },

    /** "微信登录": works without the agreement tick; a refused authorisation is silent. */
    async wxLogin() {
      let auth;
      try {
        auth = await platform.wechat.authorize();
      } catch {
        return;
      }
      const res = await askReply('accreditLogin', {
        platform: 'wx_oplatform',
        access_token: auth.access_token,
        openid: auth.openid,
        unionid: auth.unionId,
      });
      if (res?.code === 20021) {
        $com.msg(res.msg);
        $com.jumpN(routes.bind_phone({ obj: JSON.stringify(res.data) }));
      } else if (res?.code === 1) {
        signedIn((res.data as SignInReply | undefined)?.userinfo?.token, 'success');
      }
    },

    goForgetPassword() {
      $com.jumpN(routes.forgetPassword.path);
    },

    goRegister() {
      $com.jumpN(routes.registered.path);
    },

    goServiceAgreement() {
      $com.jumpN(routes.serviceAgreement.path);
    },

    goPrivacyAgreement() {
      $com.jumpN(routes.privacyAgreement.path);
    },
  };
});

import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../screen/screen';
import { ACCOUNT_RULES, createFormCheck, type FormRules } from '../../utils/account-form';
import { createSmsCountdown, smsCountdownDefaults } from '../../utils/sms-countdown';
import { routes } from '../../utils/routes';

/** The WeChat profile of accreditLogin's 20021 reply, with the ticket the server keeps the verified identity under. */
export interface WechatProfile {
  unionid?: string;
  openid?: string;
  nickname?: string;
  avatar?: string;
  gender?: number | string;
  bind_ticket?: string;
}

type BindField = 'mobile' | 'code';

/** Reads the `obj` query: URI-encoded JSON; a value the platform already decoded is read as it is. */
export function readProfile(obj: string | undefined): WechatProfile {
  if (!obj) return {};
  for (const text of [obj, safeDecode(obj)]) {
    try {
      const value = JSON.parse(text);
      if (value && typeof value === 'object') return value as WechatProfile;
    } catch {
      // try the next reading
    }
  }
  return {};
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Phone binding after a WeChat sign-in without a mobile: the number is proven by SMS code, then the user is signed in. */
export default defineScreen(function createBindPhoneScreen(ctx: AppContext) {
  const { $com, platform, askReply } = ctx;
  const state = reactive({
    getObj: {} as WechatProfile,
    model1: { userInfo: { mobile: '', code: '' } },
    ...smsCountdownDefaults(),
    rules: { mobile: ACCOUNT_RULES.mobile, code: ACCOUNT_RULES.code } as FormRules<BindField>,
  });
  const countdown = createSmsCountdown(ctx, state);
  const form = createFormCheck(state.model1.userInfo, state.rules);

  const view = reactive({
    statusBarHeight: $com.getSys().statusBarHeight,
    errors: form.errors,
    codeReady: computed(() => countdown.ready()),
  });

  return {
    state,
    view,

    onLoad(query: Record<string, string>) {
      state.getObj = readProfile(query.obj);
    },

    onUnload() {
      countdown.stop();
    },

    setField(field: BindField, value: string) {
      state.model1.userInfo[field] = value;
      form.check(field, 'change');
    },

    /**
     * The field lost focus: checked by its blur rules. The platform may hold back the last typed
     * change for a moment, so the value the field reports now is taken first.
     */
    blurField(field: BindField, value?: string) {
      if (typeof value === 'string') state.model1.userInfo[field] = value;
      form.check(field, 'blur');
    },

    getCode() {
      return countdown.send(state.model1.userInfo.mobile, 'affirm_mobile');
    },

    /** "登录": binds the number to the WeChat identity the server verified, named by its ticket. */
    async submit() {
      if (!form.validate()) {
        $com.msg('校验失败');
        return;
      }
      const { mobile, code } = state.model1.userInfo;
      // the profile goes back as received, empty fields included; the server binds only what the ticket names
      const p = state.getObj;
      const profile = {
        unionid: p.unionid,
        openid: p.openid,
        nickname: p.nickname,
        avatar: p.avatar,
        gender: p.gender,
        bind_ticket: p.bind_ticket,
      };
      const sent = Object.fromEntries(Object.entries(profile).map(([k, v]) => [k, v ?? ''])) as Required<WechatProfile>;
      const res = await askReply('bindMobile', { mobile, code, platform: 'wx_oplatform', ...sent });
      if (res?.code !== 1) return;
      platform.storage.set('token', res.data?.userinfo?.token);
      $com.msg('登录成功', 1500, false, 'success');
      setTimeout(() => $com.jumpS(routes.home.path), 800);
    },
  };
});

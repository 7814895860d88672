import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { routes } from '../utils/routes';

const SECONDS = 60;

/** How the mobile change and the account cancellation differ; both prove a number by SMS code. */
export interface MobileProofVariant {
  /** the placeholder of the number input */
  placeholder: string;
  event: 'changemobile' | 'cancel';
  operation: 'changemobile' | 'canceluser';
  successText: string;
  /** shows "原手机号：" with the stored number */
  showsCurrent: boolean;
  /** on success: true wipes the storage and relaunches at the login screen; false stores the new number and goes back */
  endsAccount: boolean;
}

export const MOBILE_CHANGE: MobileProofVariant = {
  placeholder: '请输入新的手机号',
  event: 'changemobile',
  operation: 'changemobile',
  successText: '更换成功',
  showsCurrent: true,
  endsAccount: false,
};

export const ACCOUNT_CANCELLATION: MobileProofVariant = {
  placeholder: '请输入当前手机号',
  event: 'cancel',
  operation: 'canceluser',
  successText: '注销成功',
  showsCurrent: false,
  endsAccount: true,
};

/**
 * A number and its SMS code sent as typed (no check on the device): the mobile change stores the
 * new number and goes back; the cancellation wipes the storage and relaunches at the login screen.
 */
export function createMobileProofScreen(ctx: AppContext, variant: MobileProofVariant) {
  const { $com, platform, askReply } = ctx;
  const stored = platform.storage.get('mobile');
  const state = reactive({
    form: { mobile: '', code: '' },
    status: false,
    num: SECONDS,
    ...(variant.showsCurrent ? { mobile: stored == null ? '' : String(stored) } : {}),
  });
  let ticker: ReturnType<typeof setInterval> | undefined;

  const halt = () => {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  };

  const view = reactive({
    placeholder: variant.placeholder,
    showsCurrent: variant.showsCurrent,
    codeText: computed(() => (state.status ? `${state.num}s后重新获取` : '获取验证码')),
  });

  return {
    state,
    view,

    onUnload() {
      halt();
    },

    setMobile(value: string) {
      state.form.mobile = value;
    },

    setCode(value: string) {
      state.form.code = value;
    },

    /** "获取验证码": ignored while the count-down runs; the number goes to the server as typed. */
    async getCode() {
      if (state.status) return;
      const res = await askReply('getCaptcha', { mobile: state.form.mobile, event: variant.event });
      if (!res) return;
      if (res.code !== 1) {
        $com.msg(res.msg);
        return;
      }
      $com.msg('验证码已发送');
      if (ticker !== undefined) return;
      state.status = true;
      ticker = setInterval(() => {
        state.num -= 1;
        if (state.num < 1) {
          halt();
          state.status = false;
          state.num = SECONDS;
        }
      }, 1000);
    },

    /** "确定": sends the number and code as typed, no confirmation. */
    async submit() {
      const { mobile, code } = state.form;
      const res = await askReply(variant.operation, { mobile, code });
      if (!res) return;
      if (res.code !== 1) {
        $com.msg(res.msg);
        return;
      }
      $com.msg(variant.successText);
      if (variant.endsAccount) {
        halt();
        // every stored value goes: session, mobile, city, chat values, hand-off records
        platform.storage.clear();
        setTimeout(() => $com.jumpR(routes.login.path), 500);
      } else {
        platform.storage.set('mobile', mobile);
        setTimeout(() => $com.back(), 500);
      }
    },
  };
}

export type MobileProofScreen = ReturnType<typeof createMobileProofScreen>;

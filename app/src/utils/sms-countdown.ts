import type { AppContext } from '../app/context';
import type { SmsEvent } from '@tavaro/contract';

/** The get-code control's resting text. */
export const GET_CODE_TEXT = '获取验证码';
const SECONDS = 60;

/** The fields of a screen's state that show the get-code control. */
export interface SmsCountdownState {
  code_text: string;
  /** true while no count-down runs */
  code_btn: boolean;
  num: number;
}

export interface SmsCountdown {
  /** True while the control takes taps: only when it reads "获取验证码". */
  ready(): boolean;
  /**
   * The get-code tap: an empty mobile shows "手机号不能为空"; otherwise sends `getCaptcha`
   * for `event`, shows the reply's message on success and starts the count-down.
   * Completes once the reply has been applied (never for replies the request client swallows).
   */
  send(mobile: string, event: SmsEvent): Promise<void>;
  /** Stops the ticker and puts the control back at rest (the screen is closing). */
  stop(): void;
}

/** Defaults of the get-code fields, for a screen's state. */
export function smsCountdownDefaults(): SmsCountdownState {
  return { code_text: GET_CODE_TEXT, code_btn: true, num: SECONDS };
}

/**
 * The 60-second count-down of an SMS get-code control, written into the screen's own (reactive)
 * state so the view shows it; the ticker is independent of what the screen shows meanwhile.
 */
export function createSmsCountdown(ctx: Pick<AppContext, 'askReply' | '$com'>, state: SmsCountdownState): SmsCountdown {
  let ticker: ReturnType<typeof setInterval> | undefined;

  const halt = () => {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  };

  const tick = () => {
    state.code_text = `${state.num}秒后重新获取`;
    state.num -= 1;
    if (state.num < 0) {
      halt();
      Object.assign(state, smsCountdownDefaults());
    }
  };

  // The control keeps reacting until the first tick; a second success in that second must not
  // start a second ticker, which would count twice as fast.
  const start = () => {
    if (ticker !== undefined || !state.code_btn) return;
    state.code_btn = false;
    ticker = setInterval(tick, 1000);
  };

  return {
    ready: () => state.code_text === GET_CODE_TEXT,

    async send(mobile, event) {
      if (state.code_text !== GET_CODE_TEXT) return;
      if (!mobile) {
        ctx.$com.msg('手机号不能为空');
        return;
      }
      const res = await ctx.askReply('getCaptcha', { mobile, event });
      if (!res) return; // the request client has shown the network failure
      if (res.code === 1) {
        ctx.$com.msg(res.msg);
        start();
      } else if (ticker === undefined) {
        // released only when no count-down runs, so a refusal during the first second cannot
        // let a later success start a second ticker
        state.code_btn = true;
      }
    },

    stop() {
      halt();
      Object.assign(state, smsCountdownDefaults());
    },
  };
}

/*
 * Runs the get-code count-down against a real test server, with only the interval faked, so
 * replies arrive over sockets while seconds are advanced by hand. Each test sends a request,
 * awaits the reply, then moves the ticker and reads the reactive state. The app is shared by the
 * whole run, while state and count-down are made anew for each test.
 */
import { reactive } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness';
import { createSmsCountdown, GET_CODE_TEXT, smsCountdownDefaults, type SmsCountdown } from './sms-countdown';

let app: TestApp;
let state: ReturnType<typeof smsCountdownDefaults>;
let countdown: SmsCountdown;
/**
 * Not reset between tests, because the one server started in beforeAll remembers the mobiles it
 * has sent codes to.
 */
let mobileSeq = 0;
/** A mobile no earlier test has asked a code for (the server allows one code a minute per mobile). */
const freshMobile = () => `1390000${String(1000 + mobileSeq++).padStart(4, '0')}`;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

beforeEach(() => {
  // only the ticker is faked: the requests go to the real server over real sockets
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  app.platform.toasts.length = 0;
  app.platform.requests.length = 0;
  state = reactive(smsCountdownDefaults());
  countdown = createSmsCountdown(app.ctx, state);
});
afterEach(() => {
  // Stop comes before the real timers return, so the ticker is cleared by the same fake clock that
  // made it.
  countdown.stop();
  vi.useRealTimers();
});

const captchaRequests = () => app.platform.requestsTo('api/sms/send');

describe('sms get-code count-down', () => {
  it('counts 60 seconds from the reply and then offers the control again', async () => {
    const mobile = freshMobile();
    await countdown.send(mobile, 'mobilelogin');

    expect(captchaRequests().map((r) => r.fields)).toEqual([{ mobile, event: 'mobilelogin' }]);
    expect(app.platform.toasts).toHaveLength(1);
    expect(app.platform.toasts[0]).toMatchObject({ icon: 'none' });
    // until the first tick the control still reads as at rest
    expect(state).toMatchObject({ code_text: GET_CODE_TEXT, code_btn: false });

    // A tick writes the number before lowering it, so the first shows 60 and leaves num at 59.
    vi.advanceTimersByTime(1000);
    expect(state.code_text).toBe('60秒后重新获取');
    expect(countdown.ready()).toBe(false);

    await countdown.send(mobile, 'mobilelogin');
    expect(captchaRequests()).toHaveLength(1); // taps during the count-down are ignored

    vi.advanceTimersByTime(59_000);
    expect(state.code_text).toBe('1秒后重新获取');
    expect(state.code_btn).toBe(false);

    // The 61st tick takes num below zero and restores the defaults within the same call, so a text
    // with 0 seconds is never left on the control.
    vi.advanceTimersByTime(1000);
    expect(state).toEqual({ code_text: GET_CODE_TEXT, code_btn: true, num: 60 });
    expect(countdown.ready()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no second ticker for a second success within the first second', async () => {
    // the user corrects the number and taps again before the first tick
    await countdown.send(freshMobile(), 'mobilelogin');
    // The text is still the resting one, so this request does go out; it is start() that declines,
    // because a ticker already exists.
    await countdown.send(freshMobile(), 'mobilelogin');
    expect(captchaRequests()).toHaveLength(2);
    expect(app.platform.toasts).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);

    // Tick n shows 61 - n, so 31 ticks give 30, and the 61st puts the control back at rest. Two
    // tickers would have finished by then.
    vi.advanceTimersByTime(31_000);
    expect(state.code_text).toBe('30秒后重新获取');
    vi.advanceTimersByTime(30_000);
    expect(state.code_text).toBe(GET_CODE_TEXT);
  });

  it('keeps a running count-down when a repeated request in the first second is refused', async () => {
    const mobile = freshMobile();
    await countdown.send(mobile, 'mobilelogin');
    await countdown.send(mobile, 'mobilelogin'); // the server allows one code a minute
    expect(app.platform.toasts).toHaveLength(2);
    // The refusal leaves code_btn alone because a ticker is running. Releasing it here would
    // present the control as free during a count-down.
    expect(state.code_btn).toBe(false);

    await countdown.send(freshMobile(), 'mobilelogin');
    expect(vi.getTimerCount()).toBe(1);
    // Two ticks of a single ticker show 59; a second one would have made it four ticks and 57.
    vi.advanceTimersByTime(2000);
    expect(state.code_text).toBe('59秒后重新获取');
  });

  it('makes the control usable again after a refused request', async () => {
    await countdown.send('12345', 'mobilelogin');
    const [refusal] = app.platform.toastTexts();
    expect(refusal).toMatch(/手机号/);
    expect(state).toEqual(smsCountdownDefaults());
    expect(vi.getTimerCount()).toBe(0);

    await countdown.send(freshMobile(), 'mobilelogin');
    // The refused request counts as well, so two in total shows that the refusal did not block the
    // next tap.
    expect(captchaRequests()).toHaveLength(2);
    expect(state.code_btn).toBe(false);
  });

  it('sends nothing for an empty mobile', async () => {
    await countdown.send('', 'mobilelogin');
    expect(app.platform.toastTexts()).toEqual(['手机号不能为空']);
    expect(captchaRequests()).toHaveLength(0);
  });

  it('stays at rest after a network failure', async () => {
    // With no reply, send returns before touching the state, so the control takes taps again at
    // once.
    app.platform.failNextRequest('api/sms/send');
    await countdown.send(freshMobile(), 'mobilelogin');
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
    expect(state).toEqual(smsCountdownDefaults());
    expect(countdown.ready()).toBe(true);
  });

  it('stops the ticker when stopped', async () => {
    await countdown.send(freshMobile(), 'mobilelogin');
    vi.advanceTimersByTime(5000);
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Five more seconds must change nothing: a surviving ticker would overwrite the defaults that
    // stop() put back.
    vi.advanceTimersByTime(5000);
    expect(state).toEqual(smsCountdownDefaults());
  });
});

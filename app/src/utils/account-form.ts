import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { createSmsCountdown, smsCountdownDefaults } from './sms-countdown';

/** When a rule runs while the user types: on each change of the value, or when the field loses focus. */
export type Trigger = 'change' | 'blur';

/** One validation rule of a form field. */
export interface FieldRule {
  message: string;
  trigger: Trigger[];
  /** true when the value passes */
  test(value: string, model: Record<string, string>): boolean;
}

export type FormRules<F extends string = string> = Record<F, FieldRule[]>;

/** A mainland mobile number: 11 digits, 1 then 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
const CHINESE = /[\u4e00-\u9fa5]/;
const PASSWORD_PATTERN = /^[0-9A-Za-z]{6,16}$/;

/** The rules of the account forms (registration, password reset, phone binding), in the order they are checked. */
export const ACCOUNT_RULES = {
  mobile: [
    { message: '请输入手机号', trigger: ['change', 'blur'], test: (v) => v !== '' },
    { message: '手机号码不正确', trigger: ['change', 'blur'], test: (v) => MOBILE_PATTERN.test(v) },
  ],
  code: [{ message: '请填写4位验证码', trigger: ['blur'], test: (v) => [...v].length === 4 }],
  password: [
    { message: '请填写密码', trigger: ['blur'], test: (v) => v !== '' },
    { message: '不能输入中文', trigger: ['change', 'blur'], test: (v) => !CHINESE.test(v) },
    { message: '提示：数字、字母为6~16位', trigger: ['change', 'blur'], test: (v) => PASSWORD_PATTERN.test(v) },
  ],
  password2: [
    { message: '请再次确认密码', trigger: ['blur'], test: (v) => v !== '' },
    { message: '两次输入密码不一样', trigger: ['change', 'blur'], test: (v, m) => v === m.password },
  ],
} satisfies FormRules<'mobile' | 'code' | 'password' | 'password2'>;

/** The messages of the rules a value fails, in order: every rule, or only those of one trigger. */
export function failingMessages(rules: readonly FieldRule[], value: string, model: Record<string, string>, trigger?: Trigger): string[] {
  return rules.filter((r) => (!trigger || r.trigger.includes(trigger)) && !r.test(value, model)).map((r) => r.message);
}

export interface FormCheck<F extends string> {
  /** the message shown beneath each field: its first failing rule, or "" while it is valid */
  errors: Record<F, string>;
  /** Runs a field's rules of one trigger and shows the outcome. */
  check(field: F, trigger: Trigger): void;
  /** Runs every rule of every field; true when all pass. */
  validate(): boolean;
}

/** Validation of a form's model by its rules, with the message each field shows. */
export function createFormCheck<F extends string>(model: Record<F, string>, rules: FormRules<F>): FormCheck<F> {
  const fields = Object.keys(rules) as F[];
  const errors = reactive(Object.fromEntries(fields.map((f) => [f, '']))) as Record<F, string>;
  const first = (field: F, trigger?: Trigger) => failingMessages(rules[field], String(model[field] ?? ''), model, trigger)[0] ?? '';
  return {
    errors,
    check(field, trigger) {
      if (rules[field]) errors[field] = first(field, trigger);
    },
    validate() {
      for (const f of fields) errors[f] = first(f);
      return fields.every((f) => !errors[f]);
    },
  };
}

/** How the registration and the password reset screens differ; the form is the same. */
export interface AccountFormVariant {
  barTitle: string;
  heading: string;
  button: string;
  event: 'register' | 'resetpwd';
  operation: 'register' | 'resetpwd';
  /** the toast on success; the reply's own message when absent */
  successText?: string;
  /** milliseconds from the success toast to going back to the login screen */
  backDelay: number;
}

export const REGISTRATION: AccountFormVariant = {
  barTitle: '注册',
  heading: '注册',
  button: '注册',
  event: 'register',
  operation: 'register',
  successText: '注册成功',
  backDelay: 800,
};

export const PASSWORD_RESET: AccountFormVariant = {
  barTitle: '找回密码',
  heading: '忘记密码',
  button: '确定',
  event: 'resetpwd',
  operation: 'resetpwd',
  backDelay: 1500,
};

type AccountField = keyof typeof ACCOUNT_RULES;
type MaskType = 'password' | 'text';

/** The eye beside a password field: closed while the field is masked. */
const eyeIcon = (t: MaskType) => (t === 'password' ? '/static/account/eye-closed.svg' : '/static/account/eye-open.svg');

/**
 * The form of registration and password reset: a mobile, its SMS code and a password typed twice,
 * validated by ACCOUNT_RULES; on success it goes back to the login screen and stores nothing.
 */
export function createAccountFormScreen(ctx: AppContext, variant: AccountFormVariant) {
  const { $com, askReply } = ctx;
  const state = reactive({
    model1: { userInfo: { mobile: '', code: '', password: '', password2: '' } },
    passwordType: 'password' as MaskType,
    passwordType2: 'password' as MaskType,
    ...smsCountdownDefaults(),
    rules: ACCOUNT_RULES as FormRules<AccountField>,
  });
  const countdown = createSmsCountdown(ctx, state);
  const form = createFormCheck(state.model1.userInfo, state.rules);

  const view = reactive({
    statusBarHeight: $com.getSys().statusBarHeight,
    barTitle: variant.barTitle,
    heading: variant.heading,
    button: variant.button,
    errors: form.errors,
    codeReady: computed(() => countdown.ready()),
    passwordMasked: computed(() => state.passwordType === 'password'),
    password2Masked: computed(() => state.passwordType2 === 'password'),
    passwordEye: computed(() => eyeIcon(state.passwordType)),
    password2Eye: computed(() => eyeIcon(state.passwordType2)),
  });

  const flip = (t: MaskType): MaskType => (t === 'password' ? 'text' : 'password');

  return {
    state,
    view,

    onUnload() {
      countdown.stop();
    },

    /** A typed value: kept, then checked by the field's change rules. */
    setField(field: AccountField, value: string) {
      state.model1.userInfo[field] = value;
      form.check(field, 'change');
    },

    /**
     * The field lost focus: checked by its blur rules. The platform may hold back the last typed
     * change for a moment, so the value the field reports now is taken first.
     */
    blurField(field: AccountField, value?: string) {
      if (typeof value === 'string') state.model1.userInfo[field] = value;
      form.check(field, 'blur');
    },

    /** The get-code control; it does not wait for the phone rules. */
    getCode() {
      return countdown.send(state.model1.userInfo.mobile, variant.event);
    },

    togglePassword() {
      state.passwordType = flip(state.passwordType);
    },

    togglePassword2() {
      state.passwordType2 = flip(state.passwordType2);
    },

    /** Validates the whole form, then sends mobile, code and password (never the confirmation). */
    async submit() {
      if (!form.validate()) {
        $com.msg('校验失败');
        return;
      }
      const { mobile, code, password } = state.model1.userInfo;
      const res = await askReply(variant.operation, { mobile, code, password });
      if (res?.code !== 1) return;
      $com.msg(variant.successText ?? res.msg);
      setTimeout(() => $com.back(), variant.backDelay);
    },

    goBack() {
      $com.back();
    },
  };
}

export type AccountFormScreen = ReturnType<typeof createAccountFormScreen>;

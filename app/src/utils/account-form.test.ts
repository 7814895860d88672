/*
 * Pins down the account form rules in three steps: every message a value fails, the single message
 * shown for one trigger, and a whole form validated, corrected and validated again. The first step
 * calls the rule filter directly, while the other two go through a form check that writes messages
 * into a shared errors object. Message order matters throughout, since a field shows just the
 * first failure.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_RULES, createFormCheck, failingMessages, type Trigger } from './account-form';

type Field = keyof typeof ACCOUNT_RULES;
/**
 * Fields not given are empty strings, so the password2 rule has a password to compare with.
 */
const model = (m: Partial<Record<Field, string>> = {}) => ({ mobile: '', code: '', password: '', password2: '', ...m });

describe('account form rules', () => {
  // field, value, the rest of the form, the messages of every rule it fails (in order; the first is shown)
  const cases: [Field, string, Partial<Record<Field, string>>, string[]][] = [
    ['mobile', '', {}, ['请输入手机号', '手机号码不正确']],
    ['mobile', '13800138000', {}, []],
    ['mobile', '19912345678', {}, []],
    ['mobile', '12345678901', {}, ['手机号码不正确']],
    ['mobile', '1380013800', {}, ['手机号码不正确']],
    ['mobile', '138001380001', {}, ['手机号码不正确']],
    ['mobile', '1380013800a', {}, ['手机号码不正确']],
    ['mobile', '+8613800138', {}, ['手机号码不正确']],
    ['code', '', {}, ['请填写4位验证码']],
    ['code', '123', {}, ['请填写4位验证码']],
    ['code', '1234', {}, []],
    ['code', '12345', {}, ['请填写4位验证码']],
    ['password', '', {}, ['请填写密码', '提示：数字、字母为6~16位']],
    ['password', 'abc12', {}, ['提示：数字、字母为6~16位']],
    ['password', 'abc123', {}, []],
    ['password', 'ABCdef1234567890', {}, []],
    ['password', 'ABCdef12345678901', {}, ['提示：数字、字母为6~16位']],
    ['password', '123456', {}, []],
    ['password', 'abcdef', {}, []],
    ['password', 'abc_123', {}, ['提示：数字、字母为6~16位']],
    ['password', 'abc 123', {}, ['提示：数字、字母为6~16位']],
    ['password', '密码abc123', {}, ['不能输入中文', '提示：数字、字母为6~16位']],
    ['password', 'ｐａｓｓ１２３', {}, ['提示：数字、字母为6~16位']],
    ['password2', '', { password: 'abc123' }, ['请再次确认密码', '两次输入密码不一样']],
    ['password2', 'abc123', { password: 'abc123' }, []],
    ['password2', 'abc124', { password: 'abc123' }, ['两次输入密码不一样']],
    ['password2', 'ABC123', { password: 'abc123' }, ['两次输入密码不一样']],
  ];

  // No trigger is passed, so change and blur rules run together. An empty password gives two
  // messages, not three, because the Chinese-character rule passes when there is nothing to find.
  // Full-width letters lie outside that rule's range and fail on the pattern alone.
  it.each(cases)('%s "%s" (form %j) fails %j', (field, value, rest, messages) => {
    // The tested field is spread last, so it wins over the same field in `rest`.
    const m = model({ ...rest, [field]: value });
    expect(failingMessages(ACCOUNT_RULES[field], value, m)).toEqual(messages);
  });

  // which rules run while typing (change) and on leaving the field (blur)
  const triggers: [Field, string, Partial<Record<Field, string>>, Trigger, string][] = [
    ['mobile', '', {}, 'change', '请输入手机号'],
    ['mobile', '138', {}, 'change', '手机号码不正确'],
    ['mobile', '138', {}, 'blur', '手机号码不正确'],
    ['code', '12', {}, 'change', ''],
    ['code', '12', {}, 'blur', '请填写4位验证码'],
    ['password', '', {}, 'change', '提示：数字、字母为6~16位'],
    ['password', '', {}, 'blur', '请填写密码'],
    ['password', '中', {}, 'change', '不能输入中文'],
    ['password', 'abc', {}, 'change', '提示：数字、字母为6~16位'],
    ['password2', '', { password: 'abc123' }, 'change', '两次输入密码不一样'],
    ['password2', '', { password: 'abc123' }, 'blur', '请再次确认密码'],
    ['password2', 'abc12', { password: 'abc123' }, 'change', '两次输入密码不一样'],
  ];

  // An empty password shows different messages by trigger: the required rule runs on blur only, so
  // on change the length rule is the first to fail. A two-character code shows nothing on change,
  // as its one rule waits for blur.
  it.each(triggers)('%s "%s" (form %j) on %s shows "%s"', (field, value, rest, trigger, shown) => {
    const form = reactive(model({ ...rest, [field]: value }));
    const check = createFormCheck(form, ACCOUNT_RULES);
    check.check(field, trigger);
    expect(check.errors[field]).toBe(shown);
  });

  it('validates the whole form at once, each field showing its first failure, and clears a corrected field', () => {
    const form = reactive(model({ mobile: '1380013800', code: '123', password: '密码', password2: 'x' }));
    const check = createFormCheck(form, ACCOUNT_RULES);
    // Each field's error is written before the result is worked out, so one failing field doesn't
    // keep the others from showing theirs.
    expect(check.validate()).toBe(false);
    // The password here also fails the length pattern, but the Chinese-character rule stands
    // earlier in the list and supplies the message.
    expect({ ...check.errors }).toEqual({
      mobile: '手机号码不正确',
      code: '请填写4位验证码',
      password: '不能输入中文',
      password2: '两次输入密码不一样',
    });
    // The form is changed in place because the check holds on to this object; a new one would
    // leave it reading the old values.
    Object.assign(form, { mobile: '13800138000', code: '1234', password: 'abc123', password2: 'abc123' });
    check.check('mobile', 'change');
    expect(check.errors.mobile).toBe('');
    expect(check.errors.code).toBe('请填写4位验证码'); // untouched fields keep their message until checked
    expect(check.validate()).toBe(true);
    expect(Object.values(check.errors)).toEqual(['', '', '', '']);
  });
});

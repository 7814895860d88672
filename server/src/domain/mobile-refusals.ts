// refused alike when the code is asked for and when it is used
export const MOBILE_TAKEN = '该手机号已被其他账号使用';
export const SAME_MOBILE = '新手机号不能与原手机号相同';
export const NOT_OWN_MOBILE = '请输入当前账号绑定的手机号';
export const WECHAT_TAKEN = '该手机号已绑定其他微信';

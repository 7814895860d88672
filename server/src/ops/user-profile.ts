import { defineOp } from './define';
import type { DataOf } from '@tavaro/contract';
import { ok, OpError } from '../http/envelope';
import { field } from '../http/fields';
import { absoluteUrl } from '../presenters/urls';
import { userRecord } from '../presenters/user';
import { ownPicture } from '../services/own-pictures';
import { NOT_OWN_PICTURE } from '../services/uploads';

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 20;
/** Longest emergency contact name, in characters (the app's input takes 4; names from elsewhere may be longer). */
export const LINKMAN_MAX = 20;

// control characters would break every screen and list that shows the name
const NO_CONTROL = /^[^\p{Cc}\u2028\u2029]*$/u;

/** Saves the avatar (an uploaded picture, or empty to keep the current one) and the nickname. */
export const profile = defineOp({
  path: 'api/user/profile',
  auth: 'user',
  fields: {
    avatar: field.optionalText({ label: '头像', max: 500 }),
    name: field.text({ label: '昵称', max: NICKNAME_MAX, pattern: NO_CONTROL, patternMsg: '昵称不能包含特殊字符' }),
  },
  async handle({ fields, user, services, origin }) {
    let avatar = user.avatar;
    // the current picture given again (a seed or WeChat picture too) is kept as it is
    const unchanged = !fields.avatar || [user.avatar, absoluteUrl(origin, user.avatar)].includes(fields.avatar);
    if (!unchanged) {
      const stored = await ownPicture(fields.avatar, origin, services, user.id);
      if (!stored) throw new OpError(NOT_OWN_PICTURE);
      avatar = stored;
    }
    await services.repos.users.update(user.id, { nickname: fields.name, avatar }, services.clock.now());
    return ok<DataOf<'profile'>>(userRecord({ ...user, nickname: fields.name, avatar }, origin), '修改成功');
  },
});

/** Sets the customer's emergency contact, replacing the earlier one. */
export const setUrgencyInfo = defineOp({
  path: 'api/user/setUrgencyInfo',
  auth: 'user',
  fields: {
    linkman: field.optionalText({ label: '紧急联系人', max: LINKMAN_MAX, pattern: NO_CONTROL, patternMsg: '紧急联系人不能包含特殊字符' }),
    phone: field.mobile('紧急联系电话'),
  },
  async handle({ fields, user, services }) {
    await services.repos.urgencyContacts.set(user.id, fields.linkman, fields.phone, services.clock.now());
    return ok<DataOf<'setUrgencyInfo'>>({ linkman: fields.linkman, phone: fields.phone }, '添加成功');
  },
});

/** The customer's emergency contact; empty texts while none is set. */
export const getContactInfo = defineOp({
  path: 'api/user/getUrgencyInfo',
  auth: 'user',
  fields: {},
  async handle({ user, services }) {
    const row = await services.repos.urgencyContacts.byUser(user.id);
    return ok<DataOf<'getContactInfo'>>({ linkman: row?.linkman ?? '', phone: row?.phone ?? '' }, '获取成功');
  },
});

export const userProfileOps = [profile, setUrgencyInfo, getContactInfo];

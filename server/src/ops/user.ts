import { defineOp } from './define';
import { ok } from '../http/envelope';
import { userRecord } from './user-view';

/** The signed-in user. */
export const getUserInfo = defineOp({
  path: 'api/user/getUserInfo',
  auth: 'user',
  fields: {},
  async handle({ user, origin }) {
    return ok(userRecord(user, origin), '获取成功');
  },
});

export const userOps = [getUserInfo];

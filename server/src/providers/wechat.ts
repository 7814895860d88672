import type { Db } from '../db/database';
import type { Clock } from '../services/clock';
import { hmac, randomToken } from '../services/secrets';

export interface WechatProfile {
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
  gender: number;
}

/** Checks a WeChat authorisation with WeChat itself; the client's word for openid is never enough. */
export interface WechatProvider {
  readonly name: string;
  verify(accessToken: string, openid: string): Promise<WechatProfile | null>;
}

/**
 * Development provider: it plays WeChat. `grant` issues an authorisation for a device (what the
 * H5 stand-in asks for), and `verify` accepts only authorisations it issued, unexpired, for that openid.
 */
export function createSandboxWechatProvider(db: Db, clock: Clock, secret: string) {
  return {
    name: 'sandbox',
    async grant(device: string): Promise<{ access_token: string; openid: string; unionId: string }> {
      const id = hmac(secret, `wechat-device:${device}`).slice(0, 24);
      const access_token = randomToken();
      await db
        .insertInto('sandbox_wechat_grant')
        .values({
          access_token,
          openid: `sbx-o-${id}`,
          unionid: `sbx-u-${id}`,
          nickname: `微信用户${id.slice(0, 4)}`,
          avatar: '/static/avatar-default.png',
          gender: 0,
          expires_at: clock.now() + 7200,
        })
        .execute();
      return { access_token, openid: `sbx-o-${id}`, unionId: `sbx-u-${id}` };
    },
    async verify(accessToken: string, openid: string): Promise<WechatProfile | null> {
      const row = await db
        .selectFrom('sandbox_wechat_grant')
        .selectAll()
        .where('access_token', '=', accessToken)
        .where('expires_at', '>', clock.now())
        .executeTakeFirst();
      if (!row || row.openid !== openid) return null;
      return { openid: row.openid, unionid: row.unionid, nickname: row.nickname, avatar: row.avatar, gender: row.gender };
    },
  } satisfies WechatProvider & { grant(device: string): Promise<unknown> };
}

export const unconfiguredWechatProvider: WechatProvider = {
  name: 'none',
  async verify() {
    return null;
  },
};

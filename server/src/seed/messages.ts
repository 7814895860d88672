/*
 * Stores the built-in system messages one by one through the message repository. Each body passes
 * the HTML sanitizer first, and each date is counted back from one clock reading.
 */
import type { SeedSet } from './seed-set';
import { sanitizeStaffHtml } from '../domain/sanitize-html';
import { createMessageRepository } from '../repositories/message-repository';

/** System messages every customer sees. */
export const SYSTEM_MESSAGES = [
  {
    title: '欢迎使用 Tavaro',
    intro: '家具安装、维修、拆除、墙面修补，专业师傅上门服务。',
    content:
      '<p>欢迎来到 Tavaro！在这里您可以预约家具安装、维修、拆除与墙面修补等上门服务。</p><p><img src="/static/seed/messages/welcome.svg" alt="欢迎" style="max-width:100%"></p><p>首次下单可在“活动详情”领取新人优惠券。</p>',
  },
  {
    title: '新人优惠券已上线',
    intro: '新用户可领取满99减10.5元的新人专享券，下单立减。',
    content: '<p>新人专享券已上线：满99元减10.5元，领取后30天内有效。</p><p>前往首页“活动”即可领取。</p>',
  },
  {
    title: '服务保障升级通知',
    intro: '即日起，所有订单享服务后30天免费返修。',
    content: '<p>为了让您更放心，即日起通过平台完成的订单，因安装问题导致的故障，服务后30天内可免费返修。</p>',
  },
  {
    title: '节假日服务安排',
    intro: '节假日期间正常接单，部分地区上门时间可能顺延。',
    content: '<p>节假日期间平台正常接单。因师傅排班调整，部分地区的上门时间可能顺延，请以师傅确认的时间为准。</p>',
  },
  {
    title: '防范诈骗提醒',
    intro: '平台不会以任何理由要求您向师傅私下转账。',
    content: '<p><strong>请注意：</strong>所有费用请通过平台支付。平台和师傅都不会要求您私下转账或提供验证码，如遇可疑情况请联系客服。</p>',
  },
];

/** The seeded system messages, a day apart, the first the oldest. */
export const messagesSeed: SeedSet = {
  name: 'messages',
  async run({ db, clock }) {
    const now = clock.now();
    const messages = createMessageRepository(db);
    for (const [i, m] of SYSTEM_MESSAGES.entries()) {
      // With five messages the first is dated 5 days back and the last 1 day back, so none carries
      // the present moment. The spread has to come before content; the other way round, the raw
      // body would overwrite the sanitized one.
      await messages.addSystem({ ...m, content: sanitizeStaffHtml(m.content) }, now - (SYSTEM_MESSAGES.length - i) * 86400);
    }
  },
};

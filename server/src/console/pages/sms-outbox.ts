/*
 * Renders a read-only table of the SMS messages held in the outbox repository, fetched anew on
 * each request.
 */
import type { ConsolePage } from '../console-page';
import { html } from '../html';

/**
 * Converts Unix seconds to milliseconds for Date and prints Shanghai time, whatever zone the
 * server runs in.
 */
function formatTime(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });
}

/** The development SMS provider's outbox: every code it "sent", newest first. */
export const smsOutboxPage: ConsolePage = {
  path: '/console/sms',
  title: '短信发件箱',
  register(app, services, frame) {
    app.get('/console/sms', async (_req, res) => {
      const rows = await services.repos.smsOutbox.latest(200);
      // The outbox stays viewable when another provider is configured, so the note then names that
      // provider, lest staff take an empty or old list for its traffic.
      const note =
        services.providers.sms.name === 'outbox'
          ? html`<p class="muted">开发环境：短信不会真正发出，验证码显示在这里，并写入数据目录下的 <code>sms-outbox.jsonl</code>。</p>`
          : html`<p class="muted">当前短信服务：${services.providers.sms.name}，发件箱只记录开发环境的短信。</p>`;
      const table = rows.length
        ? html`<table><thead><tr><th>时间</th><th>手机号</th><th>用途</th><th>内容</th></tr></thead><tbody>${rows.map(
            (r) => html`<tr><td>${formatTime(r.created_at)}</td><td>${r.mobile}</td><td>${r.event}</td><td>${r.text}</td></tr>`,
          )}</tbody></table>`
        : html`<div class="card empty">还没有短信</div>`;
      return res.type('text/html; charset=utf-8').send(frame('短信发件箱', html`${note}${table}`, '/console/sms'));
    });
  },
};

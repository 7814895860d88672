/*
 * Shows staff the surplus payments page by page and lets them start a failed or waiting refund
 * again. The GET turns each repository row into a card, and a card that is not yet sent carries a
 * form posting to the resend route. That route calls sendSurplusPayouts for the one payment,
 * records the outcome in the audit log and returns to the same card by its anchor.
 */
import type { ConsolePage } from '../console-page';
import { html, type SafeHtml } from '../html';
import { chinaMinute } from '../../domain/china-time';
import { sendSurplusPayouts } from '../../services/surplus';
import { recordAudit } from '../audit';
import { staffName } from '../staff-auth';
import { AUTOMATIC_PAYOUT_TRIES } from '../../services/refunds';
import { backTo, idOf, money, notice, PAGE_STYLE, statusName } from './order-road-view';

const PATH = '/console/surplus';
const PAGE_SIZE = 20;

/**
 * Lookup tables for display only. A status or pay type without an entry is shown as its raw stored
 * value, so a new one does not break the page.
 */
const STATES: Record<string, SafeHtml> = {
  pending: html`<span class="tag grey">待退回</span>`,
  sent: html`<span class="tag green">已退回</span>`,
  failed: html`<span class="tag red">退回失败</span>`,
};
const PAY_TYPES: Record<string, string> = { wechat: '微信支付', alipay: '支付宝' };

/** Payments collected that no order needed, newest first, with how each went back. */
function surplusPayments(services: Parameters<ConsolePage['register']>[1], page: number) {
  return services.repos.surplus.forStaff(page, PAGE_SIZE);
}

/**
 * Derived from the query's result, so a change to the repository's columns shows up as a type
 * error in row().
 */
type Row = Awaited<ReturnType<typeof surplusPayments>>[number];

function row(r: Row): SafeHtml {
  // Offered for pending as well as failed payouts, even after the automatic tries have run out.
  const resend =
    r.status !== 'sent'
      ? html`<form method="post" action="${PATH}/${r.payment_id}/resend" class="row-form">
          <button type="submit" class="plain">重新发起退款</button>
        </form>`
      : '';
  return html`<div class="card" id="surplus-${r.payment_id}">
    <p style="margin:0">
      ${STATES[r.status] ?? r.status} <b>${money(r.amount)}</b> ${PAY_TYPES[r.pay_type] ?? r.pay_type} · ${r.product_name}
      <span class="muted small"
        >支付单 ${r.payment_no} · 订单 ${r.order_no}（${statusName(r.order_type, r.order_status)}） · 收款于
        ${chinaMinute(r.created_at)}</span
      >
    </p>
    <p style="margin:6px 0" class="small">
      退款单 ${r.payout_no} · 客户 ${r.user_nickname}（${r.user_mobile}） ·
      ${r.status === 'sent' && r.sent_at ? html`退回于 ${chinaMinute(r.sent_at)}` : html`已尝试 ${r.tries} 次${r.tries >= AUTOMATIC_PAYOUT_TRIES ? '，系统不再自动重试' : ''}`}
      ${r.last_error ? html` · <span class="muted">${r.last_error}</span>` : ''}
    </p>
    ${resend}
  </div>`;
}

/** Money collected that no order needed (paid twice, or after the order ended): paid back the way it came. */
export const surplusPage: ConsolePage = {
  path: PATH,
  title: '多收退回',
  register(app, services, frame) {
    app.get(PATH, async (req, res) => {
      const query = req.query as Record<string, unknown>;
      // A page number that idOf does not accept falls back to the first page.
      const page = idOf(query.page) ?? 1;
      const rows = await surplusPayments(services, page);
      // A row beyond the page size is not shown; it only proves that a next page exists. With 21
      // rows there are 20 cards and a link, with 20 rows no link.
      const shown = rows.slice(0, PAGE_SIZE);
      const body = html`${PAGE_STYLE}${notice(query)}
        <p class="muted small">同一订单重复支付、订单取消或退款后才到账的款项，系统收到后立即原路退回；退回失败的由后台定时重试。</p>
        ${shown.length ? shown.map(row) : html`<div class="card empty">没有多收的款项</div>`}
        <p>
          ${page > 1 ? html`<a href="${PATH}?page=${page - 1}">上一页</a> ` : ''}${rows.length > PAGE_SIZE ? html`<a href="${PATH}?page=${page + 1}">下一页</a>` : ''}
        </p>`;
      return res.type('text/html; charset=utf-8').send(frame('多收退回', body, PATH));
    });

    app.post(`${PATH}/:id/resend`, async (req, res) => {
      const id = idOf((req.params as { id: string }).id);
      if (id === undefined) return backTo(res, PATH, 'error', '款项不存在');
      const { sent, waiting } = await sendSurplusPayouts(services, id);
      // Neither sent nor waiting means the call found nothing to pay back for this id, so no audit
      // entry is written.
      if (!sent && !waiting) return backTo(res, PATH, 'error', '该笔款项无需再退回', `surplus-${id}`);
      // A try that did not succeed is recorded too, with its own detail text.
      await recordAudit(services, {
        staff: staffName(req),
        action: 'surplus.payout',
        subject: `多收款项 #${id}`,
        detail: waiting ? '仍未成功' : '已退回',
      });
      // Waiting takes precedence: if the refund has still not gone through, staff see an error
      // rather than the success notice.
      return backTo(res, PATH, waiting ? 'error' : 'done', waiting ? '退款仍未成功，请稍后再试' : '已重新发起退款', `surplus-${id}`);
    });
  },
};

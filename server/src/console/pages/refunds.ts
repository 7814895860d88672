/*
 * Lets staff decide refund applications and resend the money of granted ones. The list shows
 * waiting applications by default or all on request, each card with its payouts and the forms its
 * state allows. Those forms post to three routes built by one helper, which checks the id and
 * remark, calls the refund service, writes an audit entry and redirects back to the card with a
 * notice. The service decides whether a refund may change; its OpError messages are shown to
 * staff.
 */
import type { ConsolePage } from '../console-page';
import { html, type SafeHtml } from '../html';
import { chinaMinute } from '../../domain/china-time';
import { OpError } from '../../http/envelope';
import { grantRefund, refuseRefund, REFUND_DECISION_WINDOW, sendPayouts } from '../../services/refunds';
import { backTo, formText, idOf, money, notice, PAGE_STYLE, statusName, thumbs } from './order-road-view';
import type { Services } from '../../services/services';
import { recordAudit } from '../audit';
import { staffName } from '../staff-auth';

const PATH = '/console/refunds';
const PAGE_SIZE = 20;
/**
 * Used for both the inputs' maxlength and the check on posting, so the browser and server limits
 * change together.
 */
const REMARK_MAX = 200;

/**
 * Keyed by refund status. Only 0 is still open: refundCard offers the decision forms for it and
 * shows the handling time for the others.
 */
const STATES: Record<number, SafeHtml> = {
  0: html`<span class="tag">等待师傅处理</span>`,
  1: html`<span class="tag green">已同意退款</span>`,
  2: html`<span class="tag red">已拒绝</span>`,
  3: html`<span class="tag grey">客户已撤销</span>`,
};
/**
 * A payout status or pay type missing from these two maps is printed as its raw value.
 */
const PAYOUT_STATES: Record<string, string> = { pending: '待退回', sent: '已退回', failed: '退回失败，待重试' };
const PAY_TYPES: Record<string, string> = { wechat: '微信支付', alipay: '支付宝' };

type Refunds = Services['repos']['refunds'];
/**
 * Row and Payout are derived from what the repository returns, so a changed column there shows up
 * as a type error in the card.
 */
type Row = Awaited<ReturnType<Refunds['forStaff']>>[number];
type Payout = Awaited<ReturnType<Refunds['payoutsOf']>>[number];

function refundCard(r: Row, payouts: Payout[]): SafeHtml {
  const decide =
    r.status === 0
      ? html`<div style="display:flex;gap:24px;flex-wrap:wrap">
          <form method="post" action="${PATH}/${r.id}/grant" class="row-form">
            <input type="text" name="remark" maxlength="${REMARK_MAX}" placeholder="处理说明（可不填）" style="width:220px" />
            <button type="submit">同意退款</button>
          </form>
          <form method="post" action="${PATH}/${r.id}/refuse" class="row-form">
            <input type="text" name="remark" maxlength="${REMARK_MAX}" placeholder="拒绝理由" style="width:220px" />
            <button type="submit" class="plain">拒绝退款</button>
          </form>
        </div>`
      : '';
  // Pending and failed payouts both count as unsent, so one sent and one pending still bring up
  // the button to send again.
  const unsent = payouts.some((p) => p.status !== 'sent');
  // A refund without payouts gets neither the payout line nor the resend button.
  const back = payouts.length
    ? html`<p class="small" style="margin:6px 0">
        原路退回：${payouts.map(
          (p) =>
            html`<span class="tag ${p.status === 'sent' ? 'green' : p.status === 'failed' ? 'red' : 'grey'}"
              >${PAY_TYPES[p.pay_type] ?? p.pay_type} ${money(p.amount)} · ${PAYOUT_STATES[p.status] ?? p.status}${p.last_error ? html`（${p.last_error}）` : ''}</span
            >`,
        )}
      </p>
      ${unsent ? html`<form method="post" action="${PATH}/${r.id}/payouts"><button type="submit" class="plain">重新发起退回</button></form>` : ''}`
    : '';
  return html`<div class="card" id="refund-${r.id}">
    <p style="margin:0">
      ${STATES[r.status] ?? r.status} <b>${r.product_name}</b>
      <span class="muted small">退款单 ${r.refund_no} · 订单 ${r.order_no}（${statusName(r.order_type, r.order_status)}） · 申请于 ${chinaMinute(r.created_at)}</span>
    </p>
    <p style="margin:6px 0">
      ${r.type === 'all' ? '全额退款' : '部分退款'} <b>${money(r.amount)}</b> · 原因：${r.reason || html`<span class="muted">未填写</span>`}
      · 客户 ${r.user_nickname}（${r.user_mobile}） · 师傅 ${r.master_name ?? html`<span class="muted">未指派</span>`}
    </p>
    ${r.apply_remark ? html`<p style="margin:6px 0;white-space:pre-wrap">${r.apply_remark}</p>` : ''}
    ${r.images !== '[]' ? html`<p style="margin:6px 0">${thumbs(r.images, '退款凭证')}</p>` : ''}
    ${r.status !== 0 ? html`<p class="muted small" style="margin:6px 0">处理于 ${chinaMinute(r.updated_at)}${r.decide_remark ? html` · ${r.decide_remark}` : ''}</p>` : ''}
    ${back} ${decide}
  </div>`;
}

/** Refund applications: staff decide for the master, granting (paid back the way it came) or refusing. */
export const refundsPage: ConsolePage = {
  path: PATH,
  title: '退款',
  register(app, services, frame) {
    const { refunds } = services.repos;

    app.get(PATH, async (req, res) => {
      const query = req.query as Record<string, unknown>;
      // Any filter other than "all" gives the waiting list, so a mistyped address lands on the
      // default view.
      const all = query.filter === 'all';
      const page = idOf(query.page) ?? 1;
      const rows = await refunds.forStaff({ waiting: !all, page, limit: PAGE_SIZE + 1 });
      // The 21st row only tells that a next page exists. It is cut off before payouts are read, so
      // none are fetched for a card that isn't drawn.
      const shown = rows.slice(0, PAGE_SIZE);
      // One query brings the payouts of all cards on the page; they are matched to their refund by
      // refund_id when the cards are drawn.
      const payouts = await refunds.payoutsOf(shown.map((r) => r.id));
      // Keeps the filter when paging; otherwise page 2 of all refunds would become page 2 of the
      // waiting ones.
      const link = (p: number) => `${PATH}?page=${p}${all ? '&filter=all' : ''}`;
      const body = html`${PAGE_STYLE}${notice(query)}
        <p>
          <a href="${PATH}" class="${all ? '' : 'btn'}">待处理</a> · <a href="${PATH}?filter=all" class="${all ? 'btn' : ''}">全部</a>
          <span class="muted small" style="margin-left:12px">师傅${REFUND_DECISION_WINDOW / 3600}小时内未处理的退款由系统自动同意。</span>
        </p>
        ${
          shown.length
            ? shown.map((r) =>
                refundCard(
                  r,
                  payouts.filter((p) => p.refund_id === r.id),
                ),
              )
            : html`<div class="card empty">${all ? '还没有退款申请' : '没有待处理的退款'}</div>`
        }
        <p>${page > 1 ? html`<a href="${link(page - 1)}">上一页</a> ` : ''}${rows.length > PAGE_SIZE ? html`<a href="${link(page + 1)}">下一页</a>` : ''}</p>`;
      return res.type('text/html; charset=utf-8').send(frame('退款', body, PATH));
    });

    // Registers one POST route per verdict. The verdict is also the last part of the path, so it
    // must match the form actions in refundCard.
    const decide = (verdict: 'grant' | 'refuse' | 'payouts') =>
      app.post(`${PATH}/:id/${verdict}`, async (req, res) => {
        const id = idOf((req.params as { id: string }).id);
        if (id === undefined) return backTo(res, PATH, 'error', '退款申请不存在');
        // The resend form has no remark field; formText then gives an empty string, which passes
        // the length check.
        const remark = formText(req.body, 'remark').trim();
        // Counted in code points after trimming, and checked before any service call, so an
        // overlong remark changes nothing.
        if ([...remark].length > REMARK_MAX) return backTo(res, PATH, 'error', `处理说明不能超过${REMARK_MAX}个字`, `refund-${id}`);
        try {
          if (verdict === 'grant') {
            // The audit entry and notice use the amount returned by the grant, not one read
            // earlier by the page.
            const r = await grantRefund(services, id, { remark, actor: 'staff' });
            const detail = `${money(r.amount)}${remark ? ` · ${remark}` : ''}`;
            await recordAudit(services, { staff: staffName(req), action: 'refund.grant', subject: `退款 #${id}`, detail });
            return backTo(res, PATH, 'done', `已同意退款 ${money(r.amount)}，款项原路退回`, `refund-${id}`);
          }
          if (verdict === 'refuse') {
            await refuseRefund(services, id, { remark, actor: 'staff' });
            // Runs only when refuseRefund didn't throw, so a refused attempt is not recorded as a
            // decision.
            await recordAudit(services, { staff: staffName(req), action: 'refund.refuse', subject: `退款 #${id}`, detail: remark });
            return backTo(res, PATH, 'done', '已拒绝退款，订单回到申请前的状态', `refund-${id}`);
          }
          // A partial result is not an exception: with 1 sent and 1 waiting the audit entry names
          // both, and staff get an error notice although one payout went out.
          const { sent, waiting } = await sendPayouts(services, id);
          const detail = `退回 ${sent} 笔${waiting ? `，${waiting} 笔未退回` : ''}`;
          await recordAudit(services, { staff: staffName(req), action: 'refund.payout', subject: `退款 #${id}`, detail });
          return backTo(
            res,
            PATH,
            waiting ? 'error' : 'done',
            waiting ? `已退回 ${sent} 笔，仍有 ${waiting} 笔未退回` : `已退回 ${sent} 笔`,
            `refund-${id}`,
          );
        } catch (err) {
          // Business refusals return to the card with their message; other errors are rethrown so
          // they aren't mistaken for a refusal.
          if (err instanceof OpError) return backTo(res, PATH, 'error', err.message, `refund-${id}`);
          throw err;
        }
      });
    decide('grant');
    decide('refuse');
    decide('payouts');
  },
};

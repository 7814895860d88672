/*
 * Lists customers' complaints and reports, and lets staff add progress lines or rule on them. The
 * GET loads one page of complaints, fetches their progress in a single call and draws a card for
 * each. Both POST routes check the form, act, and return through backTo with a notice and the
 * card's anchor, so staff land on the complaint they worked on. Progress is written straight to
 * the repository, whereas a ruling goes through ruleOnComplaint.
 */
import type { ConsolePage } from '../console-page';
import { html, type SafeHtml } from '../html';
import { chinaMinute } from '../../domain/china-time';
import { OpError } from '../../http/envelope';
import { COMPLAINT_STATUS, ruleOnComplaint } from '../../services/complaints';
import type { Services } from '../../services/services';
import { backTo, formText, idOf, notice, PAGE_STYLE, thumbs } from './order-road-view';

const PATH = '/console/complaints';
const PAGE_SIZE = 20;
/**
 * Counted in code points by both POST routes, while the inputs' maxlength counts UTF-16 units.
 */
const TEXT_MAX = 500;

/**
 * Keyed by the stored status number; complaintCard prints the bare number for a status without an
 * entry.
 */
const STATES: Record<number, SafeHtml> = {
  0: html`<span class="tag">等待平台处理</span>`,
  1: html`<span class="tag green">平台已通过</span>`,
  2: html`<span class="tag red">平台已拒绝</span>`,
  3: html`<span class="tag grey">客户已撤销</span>`,
};
const WHEN: Record<string, string> = { before: '服务前', middle: '服务中', after: '服务后' };
const ACTORS: Record<string, string> = { customer: '客户', staff: '平台' };
/**
 * The first entry is the default view and lists waiting complaints. The other two set no status,
 * so 举报 shows reports in whatever state they are.
 */
const FILTERS = [
  ['', '待处理'],
  ['all', '全部'],
  ['report', '举报'],
] as const;

/**
 * Derived from the repository's methods, so a changed column shows up here as a type error instead
 * of an empty cell.
 */
type Complaints = Services['repos']['complaints'];
type Row = Awaited<ReturnType<Complaints['forStaff']>>[number];
type Progress = Awaited<ReturnType<Complaints['progressOf']>>[number];

function complaintCard(c: Row, steps: Progress[]): SafeHtml {
  const at = `${PATH}/${c.id}`;
  // Just a waiting complaint gets forms. The two ruling buttons share one form and one name, so
  // the button pressed decides which verdict is sent.
  const actions =
    c.status === COMPLAINT_STATUS.waiting
      ? html`<form method="post" action="${at}/progress" class="row-form">
            <input type="text" name="content" maxlength="${TEXT_MAX}" required placeholder="处理进展，客户可在处理进度中看到" style="width:360px" />
            <button type="submit" class="plain">添加进展</button>
          </form>
          <form method="post" action="${at}/rule" class="row-form">
            <input type="text" name="ruling" maxlength="${TEXT_MAX}" placeholder="处理结果说明" style="width:360px" />
            <button type="submit" name="verdict" value="uphold">通过投诉</button>
            <button type="submit" name="verdict" value="reject" class="plain">驳回投诉</button>
          </form>`
      : '';
  // The element id is the anchor the POST routes return to; change both together. The images
  // column holds JSON text, so a complaint without pictures is the string [] and not an empty
  // value.
  return html`<div class="card" id="complaint-${c.id}">
    <p style="margin:0">
      ${STATES[c.status] ?? c.status} <b>${c.kind === 'report' ? '举报师傅' : '投诉师傅'}</b> · ${WHEN[c.type] ?? c.type} · ${c.reason}
      <span class="muted small">#${c.id} · ${chinaMinute(c.created_at)}</span>
    </p>
    <p class="small" style="margin:6px 0">
      客户 ${c.user_nickname}（${c.user_mobile}） · 联系方式 ${c.mobile || html`<span class="muted">未填写</span>`} · 师傅
      ${c.master_name ?? html`<span class="muted">未指明</span>`}${c.order_no ? html` · 订单 ${c.order_no} ${c.product_name}` : ''}
    </p>
    ${c.content ? html`<p style="margin:6px 0;white-space:pre-wrap">${c.content}</p>` : ''}
    ${c.images !== '[]' ? html`<p style="margin:6px 0">${thumbs(c.images, '投诉凭证')}</p>` : ''}
    ${
      steps.length
        ? html`<ol class="small" style="margin:6px 0;padding-left:20px">
          ${steps.map((s) => html`<li>${chinaMinute(s.created_at)} · ${ACTORS[s.actor] ?? s.actor} · <b>${s.title}</b>${s.content ? html` · ${s.content}` : ''}</li>`)}
        </ol>`
        : ''
    }
    ${c.ruling && c.status !== COMPLAINT_STATUS.waiting ? html`<p class="small" style="margin:6px 0">处理结果：${c.ruling}</p>` : ''} ${actions}
  </div>`;
}

/** Complaints and reports about masters: staff add progress lines and rule on them. */
export const complaintsPage: ConsolePage = {
  path: PATH,
  title: '投诉举报',
  register(app, services, frame) {
    const { clock } = services;
    const { complaints } = services.repos;

    app.get(PATH, async (req, res) => {
      const query = req.query as Record<string, unknown>;
      // An unknown filter falls back to the default view, so just keys from FILTERS reach the
      // links.
      const filter = FILTERS.find(([k]) => k === query.filter)?.[0] ?? '';
      const page = idOf(query.page) ?? 1;
      // Asks for one row more than is shown: 21 rows back means 20 cards and a link to the next
      // page, 20 or fewer means this is the last.
      const rows = await complaints.forStaff({
        status: filter === '' ? COMPLAINT_STATUS.waiting : undefined,
        kind: filter === 'report' ? 'report' : undefined,
        page,
        limit: PAGE_SIZE + 1,
      });
      const shown = rows.slice(0, PAGE_SIZE);
      // One call for the whole page instead of one per card; the rows are then shared out by
      // complaint_id.
      const steps = await complaints.progressOf(shown.map((c) => c.id));
      const link = (p: number) => `${PATH}?page=${p}${filter ? `&filter=${filter}` : ''}`;
      const body = html`${PAGE_STYLE}${notice(query)}
        <p>${FILTERS.map(([k, name], i) => html`${i ? ' · ' : ''}<a href="${k ? `${PATH}?filter=${k}` : PATH}" class="${k === filter ? 'btn' : ''}">${name}</a>`)}</p>
        ${
          shown.length
            ? shown.map((c) =>
                complaintCard(
                  c,
                  steps.filter((s) => s.complaint_id === c.id),
                ),
              )
            : html`<div class="card empty">${filter === '' ? '没有待处理的投诉' : '还没有投诉'}</div>`
        }
        <p>${page > 1 ? html`<a href="${link(page - 1)}">上一页</a> ` : ''}${rows.length > PAGE_SIZE ? html`<a href="${link(page + 1)}">下一页</a>` : ''}</p>`;
      return res.type('text/html; charset=utf-8').send(frame('投诉举报', body, PATH));
    });

    app.post(`${PATH}/:id/progress`, async (req, res) => {
      const id = idOf((req.params as { id: string }).id);
      const content = formText(req.body, 'content').trim();
      // Without a usable id there is no card to return to, so this answer carries no anchor.
      if (id === undefined) return backTo(res, PATH, 'error', '投诉不存在');
      if (!content) return backTo(res, PATH, 'error', '请填写处理进展', `complaint-${id}`);
      if ([...content].length > TEXT_MAX) return backTo(res, PATH, 'error', `处理进展不能超过${TEXT_MAX}个字`, `complaint-${id}`);
      const c = await complaints.statusById(id);
      if (!c) return backTo(res, PATH, 'error', '投诉不存在');
      // The page may have been open for a while, so the status is read again: a complaint ruled on
      // or withdrawn in the meantime takes no more progress lines.
      if (c.status !== COMPLAINT_STATUS.waiting) return backTo(res, PATH, 'error', '该投诉已处理或已撤销', `complaint-${id}`);
      // The customer can read this line, as the input's placeholder tells staff.
      await complaints.addProgress(id, { title: '平台处理中', content, actor: 'staff' }, clock.now());
      return backTo(res, PATH, 'done', '已添加处理进展', `complaint-${id}`);
    });

    app.post(`${PATH}/:id/rule`, async (req, res) => {
      const id = idOf((req.params as { id: string }).id);
      const verdict = formText(req.body, 'verdict');
      // Unlike a progress line, the explanation may be left blank; just the verdict is required.
      const ruling = formText(req.body, 'ruling').trim();
      if (id === undefined) return backTo(res, PATH, 'error', '投诉不存在');
      if (verdict !== 'uphold' && verdict !== 'reject') return backTo(res, PATH, 'error', '请选择通过或驳回', `complaint-${id}`);
      if ([...ruling].length > TEXT_MAX) return backTo(res, PATH, 'error', `处理结果说明不能超过${TEXT_MAX}个字`, `complaint-${id}`);
      try {
        await ruleOnComplaint(services, id, verdict, ruling);
      } catch (err) {
        // An OpError carries a message fit for staff and becomes a notice on the card; other
        // errors are real failures and are thrown on.
        if (err instanceof OpError) return backTo(res, PATH, 'error', err.message, `complaint-${id}`);
        throw err;
      }
      return backTo(res, PATH, 'done', verdict === 'uphold' ? '已通过投诉' : '已驳回投诉', `complaint-${id}`);
    });
  },
};

/*
 * Lists customers' feedback for staff and saves their replies. The GET handler draws a page of
 * cards, optionally only the unanswered ones, and each card carries its own reply form. That form
 * posts to the second handler, which finds the row, checks the reply length, stores it and
 * redirects with 303 to the list. The outcome travels back in the query string as saved=1 or
 * error=long, which the GET handler turns into a notice.
 */
import type { ConsolePage } from '../console-page';
import { html } from '../html';
import { feedbackImages } from '../../repositories/feedback-repository';
import { FEEDBACK_TYPES, type FeedbackType } from '../../domain/feedback';
import { feedbackTime } from '../../presenters/feedback';
import { UPLOAD_PATH } from '../../services/uploads';

const PATH = '/console/feedback';
const PAGE_SIZE = 30;
/**
 * One limit feeds the textarea's maxlength, the check on posting and the error text, so the three
 * stay in step.
 */
export const REMARK_MAX = 500;

/** Customers' feedback with its pictures, newest first; staff answer each one (the app shows it as "商家回复"). */
export const feedbackPage: ConsolePage = {
  path: PATH,
  title: '意见反馈',
  register(app, services, frame) {
    const { feedback } = services.repos;

    app.get(PATH, async (req, res) => {
      const query = req.query as Record<string, unknown>;
      const unanswered = query.filter === 'unanswered';
      // Accepts 1 to 999999 without leading zeros; "0", "-1", "abc" or a missing page falls back
      // to page 1.
      const page = /^[1-9]\d{0,5}$/.test(String(query.page ?? '')) ? Number(query.page) : 1;
      const rows = await feedback.latest({ unanswered, page, limit: PAGE_SIZE + 1 });
      // The query asked for 31 rows, so a 31st means there is a next page; it is cut off before
      // the cards are built.
      const more = rows.length > PAGE_SIZE;
      // Carries the filter along; without it the next page would switch back to all feedback.
      const link = (p: number) => `${PATH}?page=${p}${unanswered ? '&filter=unanswered' : ''}`;
      const notice =
        query.saved === '1'
          ? html`<p class="ok">已保存回复</p>`
          : query.error === 'long'
            ? html`<p class="error">回复不能超过${REMARK_MAX}个字符</p>`
            : '';
      const filters = html`<p>
        <a href="${PATH}" class="${unanswered ? '' : 'btn'}">全部</a> ·
        <a href="${PATH}?filter=unanswered" class="${unanswered ? 'btn' : ''}">未回复</a>
      </p>`;
      const cards = rows.slice(0, PAGE_SIZE).map((r) => {
        // only pictures of the upload store are shown; the op never stores anything else
        const pictures = feedbackImages(r).filter((p) => UPLOAD_PATH.test(p));
        return html`<div class="card" id="feedback-${r.id}">
          <p>
            <b>${FEEDBACK_TYPES[r.type as FeedbackType] ?? r.type}</b>
            <span class="muted"
              >#${r.id} · ${feedbackTime(r.created_at)} · ${r.nickname}${r.user_mobile ? html`（${r.user_mobile}）` : ''} · 联系方式
              ${r.mobile}</span
            >
          </p>
          <p style="white-space:pre-wrap">${r.content}</p>
          ${pictures.length ? html`<p>${pictures.map((p) => html`<a href="${p}" target="_blank" rel="noopener"><img src="${p}" alt="反馈图片" style="width:120px;height:120px;object-fit:cover;border-radius:6px;margin-right:8px" /></a>`)}</p>` : ''}
          <form method="post" action="${PATH}/${r.id}/reply">
            <label for="remark-${r.id}"
              >回复${r.replied_at ? html` <span class="muted">（${feedbackTime(r.replied_at)}）</span>` : ''}</label
            >
            <textarea id="remark-${r.id}" name="remark" maxlength="${REMARK_MAX}" style="min-height:64px">${r.remark}</textarea>
            <p><button type="submit">保存回复</button></p>
          </form>
        </div>`;
      });
      const pager = html`<p>
        ${page > 1 ? html`<a href="${link(page - 1)}">上一页</a> ` : ''}${more ? html`<a href="${link(page + 1)}">下一页</a>` : ''}
      </p>`;
      // With no rows the pager is left out, but the notice and filters stay so staff can still
      // switch lists.
      const body = rows.length
        ? html`${notice}${filters}${cards}${pager}`
        : html`${notice}${filters}
            <div class="card empty">还没有反馈</div>`;
      return res.type('text/html; charset=utf-8').send(frame('意见反馈', body, PATH));
    });

    app.post(`${PATH}/:id/reply`, async (req, res) => {
      const id = (req.params as { id: string }).id;
      // A malformed id never reaches the repository; it gets the same 404 page as an id with no
      // row.
      const row = /^[1-9]\d{0,9}$/.test(id) ? await feedback.byId(Number(id)) : undefined;
      if (!row)
        return res
          .status(404)
          .type('text/html; charset=utf-8')
          .send(frame('意见反馈', html`<div class="card empty">没有这条反馈</div>`, PATH));
      const raw = (req.body as Record<string, unknown> | undefined)?.remark;
      // A missing or non-text remark becomes an empty string, which is still passed on to
      // feedback.reply.
      const remark = typeof raw === 'string' ? raw.trim() : '';
      // Spreading the string counts code points, so an emoji made of one surrogate pair counts as
      // 1 here where length would give 2.
      if ([...remark].length > REMARK_MAX) return res.redirect(`${PATH}?error=long#feedback-${row.id}`, 303);
      await feedback.reply(row.id, remark, services.clock.now());
      return res.redirect(`${PATH}?saved=1#feedback-${row.id}`, 303);
    });
  },
};

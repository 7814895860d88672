/*
 * Serves the staff page that lists customers' evaluations, filtered by master and split into
 * pages. A GET reads the master and page from the query string, fetches the master names and the
 * evaluation rows together, and turns each row into a card with its four scores, text and
 * pictures. The page only reads: hidden and customer-deleted evaluations that come back are tagged
 * on their cards, not dropped.
 */
import type { ConsolePage } from '../console-page';
import { html, type SafeHtml } from '../html';
import { chinaMinute } from '../../domain/china-time';
import type { Services } from '../../services/services';
import { idOf, PAGE_STYLE, stars, thumbs } from './order-road-view';

const PATH = '/console/evaluations';
const PAGE_SIZE = 30;
/**
 * Each pair is a score column of the row and its label. The const assertion keeps the column names
 * literal, so e[k] is checked against Row.
 */
const SCORES = [
  ['sfmy', '总体'],
  ['zyfw', '专业水平'],
  ['fwtd', '服务态度'],
  ['fwsd', '服务速度'],
] as const;

type Row = Awaited<ReturnType<Services['repos']['evaluations']['forStaff']>>[number];

function evaluationCard(e: Row): SafeHtml {
  // Null counts as 0, and a count delivered as text becomes a number; without that the string "0"
  // would be truthy and show the tag.
  const shielded = Number(e.shielded_by ?? 0);
  return html`<div class="card" id="evaluation-${e.id}">
    <p style="margin:0">
      <b>${e.master_name}</b> · ${e.user_nickname}
      <span class="muted small">订单 ${e.order_no} ${e.product_name} · ${chinaMinute(e.created_at)}</span>
      ${e.deleted_at !== null ? html`<span class="tag grey">客户已删除</span>` : ''}${e.hidden ? html`<span class="tag red">已下架</span>` : ''}
      ${shielded ? html`<span class="tag grey">${shielded} 位客户已屏蔽</span>` : ''}
    </p>
    <p class="small" style="margin:6px 0">${SCORES.map(([k, name]) => html`${name} ${stars(e[k])} `)}</p>
    ${e.content ? html`<p style="margin:6px 0;white-space:pre-wrap">${e.content}</p>` : html`<p class="muted" style="margin:6px 0">（未填写文字）</p>`}
    ${e.images !== '[]' ? html`<p style="margin:6px 0">${thumbs(e.images, '评价图片')}</p>` : ''}
  </div>`;
}

/** Customers' evaluations of masters, per master, newest first. */
export const evaluationsPage: ConsolePage = {
  path: PATH,
  title: '评价',
  register(app, services, frame) {
    const { masters, evaluations } = services.repos;
    app.get(PATH, async (req, res) => {
      const query = req.query as Record<string, unknown>;
      const masterId = idOf(query.master);
      const page = idOf(query.page) ?? 1;
      // One row more than a page is requested: 31 rows back means a next page exists, and only the
      // first 30 are drawn.
      const [names, rows] = await Promise.all([masters.names(), evaluations.forStaff({ masterId, page, limit: PAGE_SIZE + 1 })]);
      const link = (p: number) => `${PATH}?page=${p}${masterId ? `&master=${masterId}` : ''}`;
      const body = html`${PAGE_STYLE}
        <form method="get" action="${PATH}" class="row-form" style="margin-bottom:16px">
          <label for="master" style="margin:0">师傅</label>
          <select id="master" name="master">
            <option value="">全部师傅</option>
            ${names.map((m) => html`<option value="${m.id}" ${m.id === masterId ? html` selected` : ''}>${m.username}</option>`)}
          </select>
          <button type="submit" class="plain">查看</button>
        </form>
        ${rows.length ? rows.slice(0, PAGE_SIZE).map(evaluationCard) : html`<div class="card empty">还没有评价</div>`}
        <p>${page > 1 ? html`<a href="${link(page - 1)}">上一页</a> ` : ''}${rows.length > PAGE_SIZE ? html`<a href="${link(page + 1)}">下一页</a>` : ''}</p>`;
      return res.type('text/html; charset=utf-8').send(frame('评价', body, PATH));
    });
  },
};

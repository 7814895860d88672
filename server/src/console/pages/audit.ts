/*
 * Shows the staff audit log page by page, optionally for one staff member. The query string holds
 * the whole paging state: before marks where the older rows start and staff narrows the list. Both
 * are checked by pattern, handed to the repository and carried on in the links.
 */
import type { ConsolePage } from '../console-page';
import { html } from '../html';
import { AUDIT_ACTIONS } from '../audit';
import { chinaMinute } from '../../domain/china-time';

const PATH = '/console/audit';
const PAGE_SIZE = 50;

/** The audit log: every money, release and account action staff took, newest first. */
export const auditPage: ConsolePage = {
  path: PATH,
  title: '操作记录',
  register(app, services, frame) {
    app.get(PATH, async (req, res) => {
      const query = req.query as Record<string, unknown>;
      // A value that fails the pattern, or a repeated parameter that arrives as an array, is
      // ignored and the newest page is shown.
      const before = typeof query.before === 'string' && /^[1-9]\d{0,9}$/.test(query.before) ? Number(query.before) : undefined;
      const staff = typeof query.staff === 'string' && /^[a-z][a-z0-9_]{1,31}$/.test(query.staff) ? query.staff : undefined;
      // The extra row just tells whether older ones exist: with 51 rows back, 50 are shown and the
      // link for older entries carries the 50th row's id.
      const rows = await services.repos.audit.latest({ before, staff, limit: PAGE_SIZE + 1 });
      const shown = rows.slice(0, PAGE_SIZE);
      // Safe to index the last row, since more than PAGE_SIZE rows means shown is full.
      const more =
        rows.length > PAGE_SIZE ? `${PATH}?${new URLSearchParams({ ...(staff ? { staff } : {}), before: String(shown.at(-1)!.id) })}` : '';
      const body = html`${staff ? html`<p>只看 <b>${staff}</b> 的操作 · <a href="${PATH}">全部</a></p>` : ''}
        ${
          shown.length
            ? html`<table>
                <thead>
                  <tr>
                    <th style="width:150px">时间</th>
                    <th style="width:120px">员工</th>
                    <th style="width:160px">操作</th>
                    <th style="width:180px">对象</th>
                    <th>说明</th>
                  </tr>
                </thead>
                <tbody>
                  ${shown.map(
                    (r) =>
                      html`<tr id="audit-${r.id}">
                        <td>${chinaMinute(r.created_at)}</td>
                        <td><a href="${PATH}?staff=${r.staff}">${r.staff}</a></td>
                        <td>${AUDIT_ACTIONS[r.action] ?? r.action}</td>
                        <td>${r.subject}</td>
                        <td style="white-space:pre-wrap">${r.detail}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
            : html`<div class="card empty">还没有操作记录</div>`
        }
        <p>
          ${before ? html`<a href="${PATH}${staff ? `?staff=${staff}` : ''}">最新</a> ` : ''}${more ? html`<a href="${more}">更早</a>` : ''}
        </p>`;
      // The log must not stay in the browser's cache, where it could be read after sign-out or be
      // out of date.
      return res
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(frame('操作记录', body, PATH));
    });
  },
};

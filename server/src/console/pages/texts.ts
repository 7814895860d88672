/*
 * Lets staff edit two kinds of stored text: HTML config entries found by key and articles found by
 * id. The list page links to an editor for each, and both editors share the same form and the same
 * cleaning step before storing. A save that passes redirects to its own editor with saved=1, while
 * a rejected one is rendered again with status 400. Each route looks its row up through configOf
 * or articleOf first, so a text outside the editable set gives the 404 page whether it is read or
 * written.
 */
import type { FastifyReply } from 'fastify';
import type { ConsolePage } from '../console-page';
import type { Services } from '../../services/services';
import { html, SafeHtml } from '../html';
import type { Frame } from '../layout';
import { sanitizeStaffHtml } from '../../domain/sanitize-html';
import { recordAudit } from '../audit';
import { staffName } from '../staff-auth';

const PATH = '/console/texts';
/** The article kinds edited here: the agreements the app lists and the privacy policy. */
const ARTICLE_KINDS = [
  { type: 'protocol', object: 'user', name: '用户协议' },
  { type: 'privacy', object: 'user', name: '隐私政策' },
];
/**
 * A lowercase letter followed by up to 63 letters, digits or underscores. It also holds no slash
 * or other character that would need escaping in the edit links.
 */
const KEY = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Positive whole numbers without leading zeros, ten digits at most, so Number converts them
 * exactly.
 */
const ID = /^[1-9]\d{0,9}$/;
const CONTENT_MAX = 200_000;
const TITLE_MAX = 100;

/**
 * Stored times are Unix seconds and Date wants milliseconds. The explicit zone keeps the display
 * the same on any server.
 */
function formatTime(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });
}

const send = (res: FastifyReply, page: string, status = 200) => res.status(status).type('text/html; charset=utf-8').send(page);

/** Staff HTML as it will be stored, or the reason it cannot be. */
export function cleanText(raw: unknown): { value: string } | { error: string } {
  // A missing or non-string field becomes '' and so ends in the empty-content error instead of
  // throwing.
  const text = typeof raw === 'string' ? raw : '';
  // The limit applies to the raw input in UTF-16 units, before sanitising, so markup that would be
  // stripped still counts.
  if (text.length > CONTENT_MAX) return { error: '内容过长' };
  // Emptiness is judged on the sanitised result: input that consists only of removed markup is
  // refused rather than stored as a blank text.
  const value = sanitizeStaffHtml(text);
  return value ? { value } : { error: '内容不能为空' };
}

/**
 * Both editors use this form; extra is the slot for fields that come before the content, which the
 * article pages fill with the title input. The content passed in may be stored text or a rejected
 * draft.
 */
function editor(action: string, content: string, notice: { error?: string; saved?: boolean }, extra: SafeHtml = html``) {
  return html`<div class="card">
    ${notice.error ? html`<p class="error">${notice.error}</p>` : ''}${notice.saved ? html`<p class="ok">已保存</p>` : ''}
    <p class="muted">可使用段落、标题、加粗、列表、表格、链接与图片等 HTML；保存时会去掉脚本、事件属性和不安全的样式。</p>
    <form method="post" action="${action}">
      ${extra} <label for="content">内容（HTML）</label
      ><textarea id="content" name="content" style="min-height:360px;font-family:monospace" maxlength="${CONTENT_MAX}">${content}</textarea>
      <p><button type="submit">保存</button> <a class="btn" style="background:#e8e9ee;color:#333" href="${PATH}">返回</a></p>
    </form>
  </div>`;
}

// what is stored has passed the sanitiser, so the console may show it as the app will
const preview = (stored: string) =>
  html`<div class="card">
    <h3 style="margin-top:0">当前内容预览</h3>
    <div style="white-space:pre-wrap">${new SafeHtml(stored)}</div>
  </div>`;

async function listPage(frame: Frame, services: Services): Promise<string> {
  const { content } = services.repos;
  // Entries with is_html other than 1 are left out here and refused by configOf, so values that
  // are not HTML never reach the HTML editor.
  const configs = (await content.listConfig()).filter((c) => c.is_html === 1);
  // Loads the kinds in parallel but keeps the order of ARTICLE_KINDS, as Promise.all preserves
  // positions. Each kind shows the first page of 50 articles; later ones are not listed, though
  // their edit address still works.
  const kinds = await Promise.all(ARTICLE_KINDS.map(async (k) => ({ ...k, rows: await content.articles(k.type, k.object, 1, 50) })));
  const configTable = configs.length
    ? html`<table>
        <thead>
          <tr>
            <th>名称</th>
            <th>标识</th>
            <th>更新时间</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${configs.map(
            (c) =>
              html`<tr>
                <td>${c.title}</td>
                <td><code>${c.key}</code></td>
                <td>${formatTime(c.updated_at)}</td>
                <td><a href="${PATH}/config/${c.key}">编辑</a></td>
              </tr>`,
          )}
        </tbody>
      </table>`
    : html`<div class="card empty">没有系统文本</div>`;
  const articleTable = html`<table>
    <thead>
      <tr>
        <th>标题</th>
        <th>分类</th>
        <th>编号</th>
        <th></th>
      </tr>
    </thead>
    <tbody>
      ${kinds.flatMap((k) =>
        k.rows.map(
          (a) =>
            html`<tr>
              <td>${a.title}</td>
              <td>${k.name}</td>
              <td>${a.id}</td>
              <td><a href="${PATH}/article/${a.id}">编辑</a></td>
            </tr>`,
        ),
      )}
    </tbody>
  </table>`;
  return frame(
    '协议与文本',
    html`<h3>系统文本（服务协议、关于我们、安全保障、意外保等）</h3>
      ${configTable}
      <h3>协议文章（设置—服务协议列表、隐私政策）</h3>
      ${articleTable}`,
    PATH,
  );
}

/** The agreement, policy, about and safety texts: staff edit them as HTML, sanitised before they are stored. */
export const textsPage: ConsolePage = {
  path: PATH,
  title: '协议与文本',
  register(app, services, frame) {
    const { content } = services.repos;
    // Checks the kind as well as the id, because an id typed into the address could belong to an
    // article that is not edited here. Type and object must match the same entry. Undefined covers
    // a malformed id, an unknown one and a foreign kind alike.
    const articleOf = async (id: string) => {
      if (!ID.test(id)) return undefined;
      const row = await content.articleById(Number(id));
      return row && ARTICLE_KINDS.some((k) => k.type === row.type && k.object === row.object) ? row : undefined;
    };
    // Tests the key's form before the query. An entry that exists but is not HTML gives undefined,
    // just like a missing one.
    const configOf = async (key: string) => {
      if (!KEY.test(key)) return undefined;
      const row = await content.configByKey(key);
      return row?.is_html === 1 ? row : undefined;
    };
    // One answer for all the ways a lookup can fail, so the page does not tell which of them
    // applied.
    const notFound = (res: FastifyReply) =>
      send(res, frame('没有这项内容', html`<div class="card empty">没有这项内容 · <a href="${PATH}">返回</a></div>`, PATH), 404);

    app.get(PATH, async (_req, res) => send(res, await listPage(frame, services)));

    app.get(`${PATH}/config/:key`, async (req, res) => {
      const row = await configOf((req.params as { key: string }).key);
      if (!row) return notFound(res);
      const saved = (req.query as Record<string, unknown>).saved === '1';
      return send(
        res,
        frame(`编辑：${row.title}`, html`${editor(`${PATH}/config/${row.key}`, row.content, { saved })}${preview(row.content)}`, PATH),
      );
    });
    app.post(`${PATH}/config/:key`, async (req, res) => {
      // The row is looked up again on saving; the form's address is no proof that the entry is
      // editable.
      const row = await configOf((req.params as { key: string }).key);
      if (!row) return notFound(res);
      const raw = (req.body as Record<string, unknown> | undefined)?.content;
      const clean = cleanText(raw);
      // The editor gets the rejected draft back while the preview still shows the stored text,
      // which has not changed. The draft must not go into preview(), because that inserts its
      // argument as raw HTML.
      if ('error' in clean) {
        return send(
          res,
          frame(
            `编辑：${row.title}`,
            html`${editor(`${PATH}/config/${row.key}`, typeof raw === 'string' ? raw : '', { error: clean.error })}${preview(row.content)}`,
            PATH,
          ),
          400,
        );
      }
      // Writes under the key of the row that was found, with the sanitised value rather than the
      // raw input.
      await content.setConfig(row.key, clean.value, services.clock.now());
      // The detail gives the length in code points of the stored HTML, tags included: <p>你好</p>
      // counts as 9.
      await recordAudit(services, {
        staff: staffName(req),
        action: 'text.publish',
        subject: row.title,
        detail: `${row.key}，${[...clean.value].length} 字`,
      });
      // Redirecting to the editor reloads the stored text, so staff see what the sanitiser left
      // and a refresh does not save twice.
      return res.redirect(`${PATH}/config/${row.key}?saved=1`, 303);
    });

    app.get(`${PATH}/article/:id`, async (req, res) => {
      const row = await articleOf((req.params as { id: string }).id);
      if (!row) return notFound(res);
      const saved = (req.query as Record<string, unknown>).saved === '1';
      // The title field goes in through the editor's extra slot, inside the form, so title and
      // content are posted together.
      const title = html`<label for="title">标题</label
        ><input id="title" name="title" value="${row.title}" required maxlength="${TITLE_MAX}" style="width:100%" />`;
      return send(
        res,
        frame(
          `编辑：${row.title}`,
          html`${editor(`${PATH}/article/${row.id}`, row.content, { saved }, title)}${preview(row.content)}`,
          PATH,
        ),
      );
    });
    app.post(`${PATH}/article/:id`, async (req, res) => {
      const row = await articleOf((req.params as { id: string }).id);
      if (!row) return notFound(res);
      const body = (req.body as Record<string, unknown> | undefined) ?? {};
      // Trimmed first, so a title of spaces is treated as missing and the length check ignores
      // padding.
      const title = typeof body.title === 'string' ? body.title.trim() : '';
      const clean = cleanText(body.content);
      // Only the first problem is reported, with the title checked before the content. The length
      // is counted in code points, so an emoji counts as one character. An empty string means that
      // nothing was wrong.
      const error = !title
        ? '标题不能为空'
        : [...title].length > TITLE_MAX
          ? `标题不能超过${TITLE_MAX}个字符`
          : /\p{Cc}/u.test(title)
            ? '标题不能包含特殊字符'
            : 'error' in clean
              ? clean.error
              : '';
      // A failed cleaning already gives a non-empty error; the second test is there for the type
      // checker, which needs it to know that clean.value exists below.
      if (error || 'error' in clean) {
        const titleField = html`<label for="title">标题</label
          ><input id="title" name="title" value="${title}" required maxlength="${TITLE_MAX}" style="width:100%" />`;
        // Redisplays what was typed, not a cleaned version, and the title likewise comes from the
        // request rather than the row.
        const typed = typeof body.content === 'string' ? body.content : '';
        return send(
          res,
          frame(
            `编辑：${row.title}`,
            html`${editor(`${PATH}/article/${row.id}`, typed, { error }, titleField)}${preview(row.content)}`,
            PATH,
          ),
          400,
        );
      }
      // Title and content are written in one call, after both have passed, so a bad title does not
      // let new content through on its own.
      await content.updateArticle(row.id, { title, content: clean.value });
      return res.redirect(`${PATH}/article/${row.id}?saved=1`, 303);
    });
  },
};

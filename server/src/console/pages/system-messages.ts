/*
 * Publishes system messages and lists or withdraws them. A posted form passes through
 * readMessageForm, which either returns values ready to store or an error together with the typed
 * text for showing the form again. Valid messages are stored, audited and followed by a redirect;
 * withdrawing sets a status and leaves the row in the list.
 */
import type { FastifyReply } from 'fastify';
import type { ConsolePage } from '../console-page';
import type { Services } from '../../services/services';
import { html } from '../html';
import type { Frame } from '../layout';
import { sanitizeStaffHtml } from '../../domain/sanitize-html';
import { recordAudit } from '../audit';
import { staffName } from '../staff-auth';
import { chinaMinute } from '../../domain/china-time';

const PATH = '/console/messages';
const TITLE_MAX = 100;
const INTRO_MAX = 200;
const CONTENT_MAX = 100_000;

interface Values {
  title: string;
  intro: string;
  content: string;
}

const EMPTY: Values = { title: '', intro: '', content: '' };
const send = (res: FastifyReply, page: string, status = 200) => res.status(status).type('text/html; charset=utf-8').send(page);
/**
 * Anything but a string, such as a missing field or a repeated one parsed into an array, counts as
 * empty text.
 */
const textOf = (raw: unknown) => (typeof raw === 'string' ? raw : '');

/** A published system message as stored, or the reason it cannot be. */
export function readMessageForm(body: Record<string, unknown>): { value: Values } | { error: string; values: Values } {
  // Title and intro are trimmed before they are checked, so a title of spaces fails as empty. The
  // content keeps its whitespace at this point.
  const values = { title: textOf(body.title).trim(), intro: textOf(body.intro).trim(), content: textOf(body.content) };
  // Hands back the text before sanitising, so staff can correct what they wrote instead of a
  // stripped version.
  const fail = (error: string) => ({ error, values });
  if (!values.title) return fail('标题不能为空');
  // Spreading counts code points rather than UTF-16 units, so an emoji with a length of 2 counts
  // as one character here.
  if ([...values.title].length > TITLE_MAX) return fail(`标题不能超过${TITLE_MAX}个字符`);
  if ([...values.intro].length > INTRO_MAX) return fail(`简介不能超过${INTRO_MAX}个字符`);
  // Cc covers tabs, line breaks and other control characters. Those at the ends that trim removes
  // are already gone, so this catches the ones inside the text.
  if (/\p{Cc}/u.test(values.title + values.intro)) return fail('标题和简介不能包含特殊字符');
  // Measured in UTF-16 units on the raw input, which also bounds the work given to the sanitiser.
  if (values.content.length > CONTENT_MAX) return fail('内容过长');
  const content = sanitizeStaffHtml(values.content);
  // Tested after sanitising, because input made only of removed markup can end up empty.
  if (!content) return fail('内容不能为空');
  return { value: { ...values, content } };
}

async function page(frame: Frame, services: Services, notice: { error?: string; saved?: boolean }, values: Values): Promise<string> {
  const rows = await services.repos.messages.latestSystem(100);
  // The line break right after the opening textarea tag is dropped by HTML parsers. It is there so
  // that content which itself begins with a line break keeps it.
  const form = html`<div class="card">
    ${notice.error ? html`<p class="error">${notice.error}</p>` : ''}${notice.saved ? html`<p class="ok">已发布，所有用户的“系统消息”中都能看到</p>` : ''}
    <form method="post" action="${PATH}">
      <label for="title">标题</label
      ><input id="title" name="title" value="${values.title}" required maxlength="${TITLE_MAX}" style="width:100%" />
      <label for="intro">简介（列表中显示两行）</label
      ><input id="intro" name="intro" value="${values.intro}" maxlength="${INTRO_MAX}" style="width:100%" />
      <label for="content">内容（HTML；保存时会去掉脚本、事件属性和不安全的样式）</label>
      <textarea id="content" name="content" maxlength="${CONTENT_MAX}" style="min-height:200px;font-family:monospace">
${values.content}</textarea>
      <p><button type="submit">发布</button></p>
    </form>
  </div>`;
  // Only status 1 counts as published and gets a withdraw button; any other value is shown as
  // withdrawn.
  const list = rows.length
    ? html`<table>
        <thead>
          <tr>
            <th>发布时间</th>
            <th>标题</th>
            <th>简介</th>
            <th>状态</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (m) =>
              html`<tr>
                <td>${chinaMinute(m.created_at)}</td>
                <td>${m.title}</td>
                <td>${m.intro}</td>
                <td>${m.status === 1 ? '已发布' : html`<span class="muted">已撤回</span>`}</td>
                <td>
                  ${m.status === 1 ? html`<form method="post" action="${PATH}/${m.id}/withdraw"><button class="plain" type="submit">撤回</button></form>` : ''}
                </td>
              </tr>`,
          )}
        </tbody>
      </table>`
    : html`<div class="card empty">还没有系统消息</div>`;
  return frame('系统消息', html`${form}${list}`, PATH);
}

/** System messages every customer sees: staff publish them (HTML sanitised before it is stored), list and withdraw them. */
export const systemMessagesPage: ConsolePage = {
  path: PATH,
  title: '系统消息',
  register(app, services, frame) {
    app.get(PATH, async (req, res) =>
      send(res, await page(frame, services, { saved: (req.query as Record<string, unknown>).saved === '1' }, EMPTY)),
    );
    app.post(PATH, async (req, res) => {
      const read = readMessageForm((req.body as Record<string, unknown> | undefined) ?? {});
      // Rendered directly rather than redirected, since the typed values exist only in this
      // request.
      if ('error' in read) return send(res, await page(frame, services, { error: read.error }, read.values), 400);
      // Stores the sanitised content from read.value. The audit entry follows, so a failed insert
      // is not logged as published.
      await services.repos.messages.addSystem(read.value, services.clock.now());
      await recordAudit(services, { staff: staffName(req), action: 'message.publish', subject: read.value.title });
      return res.redirect(`${PATH}?saved=1`, 303);
    });
    app.post(`${PATH}/:id/withdraw`, async (req, res) => {
      const id = (req.params as { id: string }).id;
      // An id that is not a plain positive number of up to ten digits changes nothing and just
      // returns to the list.
      if (/^[1-9]\d{0,9}$/.test(id)) {
        await services.repos.messages.setStatus(Number(id), 0);
        await recordAudit(services, { staff: staffName(req), action: 'message.withdraw', subject: `系统消息 #${id}` });
      }
      return res.redirect(PATH, 303);
    });
  },
};

/*
 * Lists the published articles in the staff console and takes new ones through a multipart form. A
 * GET draws the form and the table with page; a POST runs readForm, then checkedArticle, then adds
 * the row, records the audit entry and redirects back to the list. Either helper can stop the run
 * with a FormRefusal, whose message is shown above the form with status 400, while other errors
 * are thrown on. The handlers keep no state between requests.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsolePage } from '../console-page';
import type { Services } from '../../services/services';
import { html } from '../html';
import type { Frame } from '../layout';
import { sanitizeStaffHtml } from '../../domain/sanitize-html';
import { chinaMinute } from '../../domain/china-time';
import { recordAudit } from '../audit';
import { staffName } from '../staff-auth';
import { MultipartRefused, readMultipart } from '../../http/multipart-files';
import { checkPicture, TOO_MANY_PIXELS, tooLargeText } from '../../services/uploads';

const PATH = '/console/articles';
/** The article kinds published here: the home screen's popular articles. */
const KINDS = [{ type: 'popular', name: '热门资讯（首页）' }] as const;
const TITLE_MAX = 100;
/**
 * Measured in UTF-16 units on the raw text, before sanitising, which is also how the textarea's
 * maxlength counts.
 */
const CONTENT_MAX = 200_000;
/** A picture address staff may give: the web, or one of this server's own pictures. */
const PICTURE_ADDRESS = /^(https?:\/\/[^\s"'<>]{1,480}|\/(uploads|static)\/[A-Za-z0-9/_.-]{1,200})$/;

interface Values {
  title: string;
  type: string;
  image_url: string;
  content: string;
}

/**
 * Shared by all requests, so readForm spreads it into a new object before filling in fields.
 */
const EMPTY: Values = { title: '', type: 'popular', image_url: '', content: '' };
const send = (res: FastifyReply, page: string, status = 200) => res.status(status).type('text/html; charset=utf-8').send(page);

/**
 * Its message is written for staff and ends up on the page, so throw it just for things the person
 * at the form can put right.
 */
class FormRefusal extends Error {}

/** Reads the article form (multipart): its fields and, when one was chosen, the picture file. */
async function readForm(req: FastifyRequest, limit: number): Promise<{ values: Values; picture?: Buffer }> {
  if (!req.isMultipart()) throw new FormRefusal('请通过页面上的表单提交');
  // The type drops the 'popular' default here, so that a post without a type is refused by
  // checkedArticle instead of being published under a kind nobody chose.
  const values = { ...EMPTY, type: '' };
  let received;
  try {
    received = await readMultipart(req, { fileSize: limit, files: 1, fields: 10 });
  } catch (err) {
    // Limits broken by the upload become form messages; a failure of another sort is no fault of
    // the form and must not be reported as one.
    if (!(err instanceof MultipartRefused)) throw err;
    if (err.reason === 'too-large') throw new FormRefusal(tooLargeText(limit));
    if (err.reason === 'too-many-files') throw new FormRefusal('一次只能上传一张图片');
    throw new FormRefusal('表单内容不完整，请重新提交');
  }
  for (const [name, value] of Object.entries(received.fields)) if (name in values) values[name as keyof Values] = value;
  // A browser sends a file part with no bytes when nothing was chosen. The length test drops it,
  // so the article can fall back on the typed address.
  const picture = received.files.find((f) => f.field === 'picture' && f.bytes.length)?.bytes;
  return { values, picture };
}

/** Checks the article and stores its picture; answers the article as it will be stored. */
async function checkedArticle(services: Services, values: Values, picture: Buffer | undefined) {
  // The text checks run before the picture is stored, so a refused title, kind or body leaves no
  // stored file behind.
  const title = values.title.trim();
  if (!title) throw new FormRefusal('标题不能为空');
  // Spreading counts code points, not UTF-16 units: 100 emoji of two units each have length 200
  // but count as 100 and pass.
  if ([...title].length > TITLE_MAX) throw new FormRefusal(`标题不能超过${TITLE_MAX}个字符`);
  if (/\p{Cc}/u.test(title)) throw new FormRefusal('标题不能包含特殊字符');
  if (!KINDS.some((k) => k.type === values.type)) throw new FormRefusal('请选择文章分类');
  if (values.content.length > CONTENT_MAX) throw new FormRefusal('内容过长');
  // Emptiness is tested after sanitising, so a body that consists of nothing but removed markup is
  // refused too.
  const content = sanitizeStaffHtml(values.content);
  if (!content) throw new FormRefusal('内容不能为空');
  let image = values.image_url.trim();
  // An uploaded picture wins over a typed address, which is then neither checked nor used.
  if (picture) {
    const checked = checkPicture(picture);
    if ('refused' in checked)
      throw new FormRefusal(checked.refused === 'too-many-pixels' ? TOO_MANY_PIXELS : '封面只能上传图片（JPG、PNG、GIF、WebP）');
    const now = services.clock.now();
    // One picture goes in, so the first address that comes back is the article's image.
    [image] = (await services.uploads.store([{ bytes: picture, kind: checked.kind }], { kind: 'staff', key: 'console' }, now)) as [string];
  } else if (!image) throw new FormRefusal('请上传封面图片或填写图片地址');
  else if (!PICTURE_ADDRESS.test(image)) throw new FormRefusal('图片地址应为 http(s) 地址或本站的图片路径');
  return { type: values.type, object: '', title, image, content, sort: 0, created_at: services.clock.now() };
}

/**
 * Draws both the normal view and the refused form: values refills the text fields, while a chosen
 * file has to be picked again because a page cannot preset a file input.
 */
async function page(frame: Frame, services: Services, notice: { error?: string; saved?: boolean }, values: Values): Promise<string> {
  const { content } = services.repos;
  const kinds = await Promise.all(KINDS.map(async (k) => ({ ...k, rows: await content.articles(k.type, undefined, 1, 100) })));
  const form = html`<div class="card">
    ${notice.error ? html`<p class="error">${notice.error}</p>` : ''}${notice.saved ? html`<p class="ok">已发布</p>` : ''}
    <form method="post" action="${PATH}" enctype="multipart/form-data">
      <label for="title">标题</label
      ><input id="title" name="title" value="${values.title}" required maxlength="${TITLE_MAX}" style="width:100%" />
      <label for="type">分类</label
      ><select id="type" name="type">
        ${KINDS.map((k) => html`<option value="${k.type}" ${values.type === k.type ? html` selected` : ''}>${k.name}</option>`)}
      </select>
      <label for="picture">封面图片（上传图片，或在下面填写图片地址）</label
      ><input id="picture" name="picture" type="file" accept="image/*" />
      <input
        id="image_url"
        name="image_url"
        value="${values.image_url}"
        placeholder="https:// 或 /uploads/…"
        maxlength="500"
        style="width:100%;margin-top:8px"
      />
      <label for="content">正文（HTML，可插入图片；保存时会去掉脚本、事件属性和不安全的样式）</label>
      <textarea id="content" name="content" maxlength="${CONTENT_MAX}" style="min-height:260px;font-family:monospace">
${values.content}</textarea>
      <p><button type="submit">发布</button></p>
    </form>
  </div>`;
  // Rows of the separate kinds end up in one table, so each takes its kind's display name along.
  const rows = kinds.flatMap((k) => k.rows.map((a) => ({ ...a, kind: k.name })));
  const list = rows.length
    ? html`<table>
        <thead>
          <tr>
            <th>封面</th>
            <th>标题</th>
            <th>分类</th>
            <th>编号</th>
            <th>发布时间</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (a) =>
              html`<tr>
                <td>
                  ${a.image ? html`<img src="${a.image}" alt="" style="width:96px;height:68px;object-fit:cover;border-radius:4px" />` : ''}
                </td>
                <td>${a.title}</td>
                <td>${a.kind}</td>
                <td>${a.id}</td>
                <td>${chinaMinute(a.created_at)}</td>
              </tr>`,
          )}
        </tbody>
      </table>`
    : html`<div class="card empty">还没有文章</div>`;
  return frame('资讯文章', html`${form}${list}`, PATH);
}

/** The home screen's articles: staff publish them with a cover picture (uploaded or an address) and an HTML body sanitised before it is stored. */
export const articlesPage: ConsolePage = {
  path: PATH,
  title: '资讯文章',
  register(app, services, frame) {
    app.get(PATH, async (req, res) =>
      send(res, await page(frame, services, { saved: (req.query as Record<string, unknown>).saved === '1' }, EMPTY)),
    );
    app.post(PATH, async (req, res) => {
      // Stays EMPTY until readForm succeeds; from then on a refusal by checkedArticle redraws what
      // was typed.
      let values = EMPTY;
      try {
        const form = await readForm(req, services.config.uploadLimit);
        values = form.values;
        const article = await checkedArticle(services, values, form.picture);
        await services.repos.content.addArticle(article);
        // Comes after the insert, so a refused or failed article leaves no publish entry. The
        // subject is the trimmed title.
        await recordAudit(services, { staff: staffName(req), action: 'article.publish', subject: article.title });
        // With 303 the browser fetches the list by GET, so reloading the page does not publish the
        // article a second time.
        return res.redirect(`${PATH}?saved=1`, 303);
      } catch (err) {
        if (!(err instanceof FormRefusal)) throw err;
        return send(res, await page(frame, services, { error: err.message }, values), 400);
      }
    });
  },
};

/*
 * Serves the console page that publishes app updates and lists the recorded ones. A GET renders
 * the form and table through page(). A POST goes through readReleaseForm, recordRelease and
 * recordAudit in that order, then redirects back with the new version in the query so the GET can
 * confirm it. An OpError thrown on the way comes back as the same page with its message. The two
 * routes share no state beyond the constants and what the repositories hold.
 */
import type { FastifyRequest } from 'fastify';
import type { ConsolePage } from '../console-page';
import type { Services } from '../../services/services';
import { html, type SafeHtml } from '../html';
import type { Frame } from '../layout';
import { OpError } from '../../http/envelope';
import { MAX_PACKAGE_BYTES, recordRelease, type ReleaseInput } from '../../updates/record-release';
import { recordAudit } from '../audit';
import { staffName } from '../staff-auth';
import { loadSigningKey } from '../../updates/signing-key';

const PATH = '/console/releases';

interface FormValues {
  appid: string;
  version: string;
  type: string;
  upgradetext: string;
  downloadurl: string;
}

/**
 * Starting values for a fresh form. They are strings because they fill inputs and are compared
 * with option values; type becomes a number only when a post is handled.
 */
const EMPTY: FormValues = { appid: '17', version: '', type: '2', upgradetext: '', downloadurl: '' };

/**
 * Takes Unix seconds, hence the factor 1000 for Date. The fixed time zone keeps the output
 * independent of the server's own: 0 gives 08:00 on 1 January 1970, not midnight.
 */
function formatTime(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });
}

/**
 * Shared by the GET and the failed POST, so a rejected form returns with its typed text. The
 * chosen file cannot be refilled, because browsers do not let a page preset a file input.
 */
async function page(frame: Frame, services: Services, notice: { error?: string; saved?: string }, values: FormValues): Promise<string> {
  const rows = await services.repos.releases.latest();
  const { publicKey } = loadSigningKey(services.config.dataDir, services.config.updateSigningKey);
  const form = html`<div class="card">
<p class="muted">应用启动时会询问更新服务。“安装包”由服务器用更新签名密钥签名，应用只安装签名有效的安装包；应用的设置 <code>VITE_UPDATE_PUBLIC_KEY</code> 须为此公钥：<code>${publicKey}</code></p>
${notice.error ? html`<p class="error">${notice.error}</p>` : ''}${notice.saved ? html`<p class="ok">已发布版本 ${notice.saved}</p>` : ''}
<form method="post" action="${PATH}" enctype="multipart/form-data">
<label for="appid">应用标识</label><input id="appid" name="appid" value="${values.appid}" required maxlength="32">
<label for="version">版本号</label><input id="version" name="version" value="${values.version}" placeholder="如 1.2.0" required maxlength="32">
<label for="type">更新方式</label><select id="type" name="type">
<option value="2"${values.type === '2' ? html` selected` : ''}>安装包（应用自动安装并重启）</option>
<option value="1"${values.type === '1' ? html` selected` : ''}>下载页（提示用户前往下载）</option></select>
<label for="package">安装包（更新方式为安装包时上传 .wgt / .wgtu / .apk，最大 ${MAX_PACKAGE_BYTES / 1024 / 1024} MB）</label><input id="package" name="package" type="file" accept=".wgt,.wgtu,.apk">
<label for="downloadurl">下载页地址（更新方式为下载页时填写）</label><input id="downloadurl" name="downloadurl" value="${values.downloadurl}" placeholder="https://" style="width:100%" maxlength="500">
<label for="upgradetext">更新说明（下载页更新时显示给用户）</label><textarea id="upgradetext" name="upgradetext" maxlength="2000">${values.upgradetext}</textarea>
<p><button type="submit">发布</button></p></form></div>`;
  // Type 2 rows link to the file under /updates, other types to their own address. The signature
  // is cut to 12 characters for the table, with the full text in the title attribute.
  const list: SafeHtml = rows.length
    ? html`<table><thead><tr><th>时间</th><th>应用</th><th>版本</th><th>更新方式</th><th>地址</th><th>签名</th><th>更新说明</th></tr></thead><tbody>${rows.map(
        (
          r,
        ) => html`<tr><td>${formatTime(r.created_at)}</td><td>${r.appid}</td><td>${r.version}</td><td>${r.type === 2 ? '安装包' : '下载页'}</td>
<td>${r.type === 2 ? html`<a href="/updates/${r.package_file}">${r.package_file}</a>` : html`<a href="${r.downloadurl}" rel="noopener noreferrer" target="_blank">${r.downloadurl}</a>`}</td>
<td>${r.signature ? html`<code title="${r.signature}">${r.signature.slice(0, 12)}…</code>` : html`<span class="muted">—</span>`}</td><td>${r.upgradetext}</td></tr>`,
      )}</tbody></table>`
    : html`<div class="card empty">还没有发布过版本</div>`;
  return frame('应用版本', html`${form}${list}`, PATH);
}

/** Reads the release form (multipart): its fields and, when sent, the package file. */
async function readReleaseForm(req: FastifyRequest): Promise<{ values: FormValues; pkg?: { bytes: Buffer; filename: string } }> {
  // The appid default is blanked, so a post that lacks the field is not taken for app 17. The
  // other defaults stay, which means a missing type still counts as '2'.
  const values = { ...EMPTY, appid: '' };
  let pkg: { bytes: Buffer; filename: string } | undefined;
  if (!req.isMultipart()) throw new OpError('请通过页面上的表单提交');
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_PACKAGE_BYTES, files: 1, fields: 10 } })) {
      if (part.type === 'file') {
        // Read before the field name is checked, since an unread file stream would stall the loop
        // over the parts.
        const bytes = await part.toBuffer();
        // A file input left blank still sends a part with no name and no bytes; skipping it leaves
        // pkg undefined.
        if (part.fieldname === 'package' && part.filename && bytes.length) pkg = { bytes, filename: part.filename };
      } else if (part.fieldname in values && typeof part.value === 'string') {
        values[part.fieldname as keyof FormValues] = part.value;
      }
    }
  } catch (err) {
    // toBuffer throws this code once a file passes the fileSize limit. Other parsing failures,
    // such as too many files or fields, get the general message below.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new OpError('安装包过大');
    throw new OpError('表单内容不完整，请重新提交');
  }
  return { values, pkg };
}

/** The app releases the update service answers: record a new one, see every one. */
export const releasesPage: ConsolePage = {
  path: PATH,
  title: '应用版本',
  register(app, services, frame) {
    app.get(PATH, async (req, res) => {
      const saved = (req.query as Record<string, unknown>).saved;
      return res
        .type('text/html; charset=utf-8')
        .send(await page(frame, services, { saved: typeof saved === 'string' ? saved : '' }, EMPTY));
    });
    app.post(PATH, async (req, res) => {
      // Declared outside the try so the catch can refill the form. If reading the form itself
      // fails, the defaults are shown instead.
      let values = EMPTY;
      try {
        const form = await readReleaseForm(req);
        values = form.values;
        // Number turns '2' into 2, but unreadable text into NaN and blank text into 0, and
        // recordRelease receives those as they are.
        const input: ReleaseInput = { ...values, type: Number(values.type), package: form.pkg };
        const release = await recordRelease(services, input);
        const subject = `${release.appid} ${release.version}`;
        await recordAudit(services, {
          staff: staffName(req),
          action: 'release.record',
          subject,
          detail: input.type === 1 ? '整包' : '热更新',
        });
        // A 303 makes the browser follow with a GET, so a reload does not publish again. Encoding
        // matters for versions such as 1.2.0+3, whose plus sign would otherwise be read back as a
        // space.
        return res.redirect(`${PATH}?saved=${encodeURIComponent(release.version)}`, 303);
      } catch (err) {
        // Only OpError messages are shown to staff; anything else goes on to the server's error
        // handling.
        if (!(err instanceof OpError)) throw err;
        return res
          .status(400)
          .type('text/html; charset=utf-8')
          .send(await page(frame, services, { error: err.message }, values));
      }
    });
  },
};

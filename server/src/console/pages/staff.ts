/*
 * Lets staff manage console logins through plain HTML forms. The GET lists the accounts, each with
 * its own small forms, and every POST that changes something ends in a 303 back to that list,
 * carrying its result as text in the query string. Actions on an existing account share one route,
 * which looks the account up before it acts. The signed-in user is compared with the target
 * account so that the user's own row and own password are treated differently.
 */
import type { ConsolePage } from '../console-page';
import { html } from '../html';
import { consoleUser, staffName } from '../staff-auth';
import { STAFF_PASSWORD_MIN } from '../../repositories/staff-account-repository';
import { recordAudit } from '../audit';
import { chinaMinute } from '../../domain/china-time';

const PATH = '/console/staff';

/** The console's staff accounts: add them, give them new passwords, stop and restart them. */
export const staffPage: ConsolePage = {
  path: PATH,
  title: '员工账号',
  register(app, services, frame) {
    const accounts = services.repos.staffAccounts;
    // Reads one form field from an untyped body. A missing body, a missing field or a repeated
    // field that was parsed into an array all give '', so the repository methods receive a string
    // in every case.
    const field = (body: unknown, name: string) => {
      const v = (body as Record<string, unknown> | undefined)?.[name];
      return typeof v === 'string' ? v : '';
    };
    // The text is encoded because it holds Chinese characters and may hold an & or #, which would
    // cut the message short in the URL.
    const back = (kind: 'saved' | 'error', text: string) => `${PATH}?${kind}=${encodeURIComponent(text)}`;

    app.get(PATH, async (req, res) => {
      const query = req.query as Record<string, unknown>;
      // An id alone does not identify the user's own row: kind must be 'staff' too, as a console
      // user of another kind could carry the same number.
      const me = consoleUser(req);
      const rows = await accounts.list();
      // An error wins if both query keys are present. The typeof tests also drop repeated keys,
      // which arrive as arrays.
      const notice =
        typeof query.error === 'string'
          ? html`<p class="error">${query.error}</p>`
          : typeof query.saved === 'string'
            ? html`<p class="ok">${query.saved}</p>`
            : '';
      // The user's own row shows a dash in place of the enable or disable button. That only shapes
      // the page; the POST route makes the same check itself.
      const list = html`<table>
        <thead>
          <tr>
            <th>账号</th>
            <th>状态</th>
            <th>创建</th>
            <th>重设密码</th>
            <th>启用</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (a) =>
              html`<tr id="staff-${a.id}">
                <td>${a.username}${a.id === me?.id && me.kind === 'staff' ? html` <span class="muted">（我）</span>` : ''}</td>
                <td>${a.disabled ? html`<span class="muted">已停用</span>` : '启用中'}</td>
                <td>${chinaMinute(a.created_at)}${a.created_by ? html` <span class="muted">由 ${a.created_by}</span>` : ''}</td>
                <td>
                  <form method="post" action="${PATH}/${a.id}/password" style="display:flex;gap:6px">
                    <input
                      name="password"
                      type="password"
                      minlength="${STAFF_PASSWORD_MIN}"
                      required
                      placeholder="新密码（至少${STAFF_PASSWORD_MIN}位）"
                      autocomplete="new-password"
                    /><button type="submit" class="plain">重设</button>
                  </form>
                </td>
                <td>
                  ${
                    a.id === me?.id && me.kind === 'staff'
                      ? html`<span class="muted">—</span>`
                      : html`<form method="post" action="${PATH}/${a.id}/${a.disabled ? 'enable' : 'disable'}">
                          <button type="submit" class="plain">${a.disabled ? '启用' : '停用'}</button>
                        </form>`
                  }
                </td>
              </tr>`,
          )}
        </tbody>
      </table>`;
      // The length and pattern attributes only give early feedback in the browser. The server's
      // answer comes from accounts.create, whose error text is shown after the redirect.
      const form = html`<div class="card" style="margin-top:16px">
        <h2 style="margin-top:0;font-size:16px">添加员工</h2>
        <form method="post" action="${PATH}">
          <label for="username">账号（小写字母开头，2-32位字母、数字或下划线）</label
          ><input id="username" name="username" required maxlength="32" pattern="[a-z][a-z0-9_]{1,31}" />
          <label for="password">密码（至少${STAFF_PASSWORD_MIN}位）</label
          ><input id="password" name="password" type="password" minlength="${STAFF_PASSWORD_MIN}" required autocomplete="new-password" />
          <p><button type="submit">添加</button></p>
        </form>
      </div>`;
      const help = html`<p class="muted">
        每位员工以自己的账号和密码登录运营后台；停用或重设密码后，该账号已登录的会话立即失效。操作记录见“操作记录”。
      </p>`;
      // no-store keeps browsers and proxies from holding a copy, so going back does not bring up
      // an outdated account list.
      return res
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(frame('员工账号', html`${notice}${help}${list}${form}`, PATH));
    });

    app.post(PATH, async (req, res) => {
      // Returns either an error or the new account. The non-null assertions below depend on that,
      // so the error check has to come first.
      const made = await accounts.create(
        { username: field(req.body, 'username'), password: field(req.body, 'password') },
        staffName(req),
        services.clock.now(),
      );
      if (made.error) return res.redirect(back('error', made.error), 303);
      await recordAudit(services, { staff: staffName(req), action: 'staff.create', subject: `员工 ${made.account!.username}` });
      return res.redirect(back('saved', `已添加员工 ${made.account!.username}`), 303);
    });

    app.post(`${PATH}/:id/:action`, async (req, res) => {
      const { id, action } = req.params as { id: string; action: string };
      // The pattern keeps out 0, signs, leading zeros and anything over ten digits before Number
      // runs: '12' is looked up, while '012' and '1e3' count as an unknown account.
      const account = /^[1-9]\d{0,9}$/.test(id) ? await accounts.byId(Number(id)) : undefined;
      if (!account) return res.redirect(back('error', '没有这个员工账号'), 303);
      const me = consoleUser(req);
      const now = services.clock.now();
      // Called only after the change has gone through, so a refused password or a blocked
      // self-disable leaves no entry.
      const audit = (kind: string) =>
        recordAudit(services, { staff: staffName(req), action: `staff.${kind}`, subject: `员工 ${account.username}` });
      if (action === 'password') {
        // The session hash is handed over only when staff reset their own password. For someone
        // else's account, or a console user of another kind, it is undefined and no session is
        // singled out.
        const own = me?.kind === 'staff' && me.id === account.id;
        const error = await accounts.setPassword(account.id, field(req.body, 'password'), now, own ? me.sessionHash : undefined);
        if (error) return res.redirect(back('error', error), 303);
        await audit('password');
        return res.redirect(back('saved', `已重设 ${account.username} 的密码`), 303);
      }
      if (action === 'disable' || action === 'enable') {
        // nobody locks themselves out; so one account always stays usable
        if (action === 'disable' && me?.kind === 'staff' && me.id === account.id)
          return res.redirect(back('error', '不能停用自己的账号'), 303);
        // One method serves both directions; the boolean is true for disable and false for enable.
        await accounts.setDisabled(account.id, action === 'disable', now);
        await audit(action);
        return res.redirect(back('saved', action === 'disable' ? `已停用 ${account.username}` : `已启用 ${account.username}`), 303);
      }
      // Reached for an action other than the three handled above, and only when the account
      // exists; an unknown id has already been redirected.
      return res.status(404).type('text/plain; charset=utf-8').send('404 未找到');
    });
  },
};

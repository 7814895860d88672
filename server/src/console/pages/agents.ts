/*
 * Draws the operators' page of customer-service accounts and handles its form posts. The GET route
 * combines the stored accounts with the running chat server's connections. The POST routes change
 * an account through the same `agents` repository, pass the change on to the chat hub where it
 * matters, and write an audit line. They answer with a redirect whose query carries the message
 * the next GET shows, so reloading that page does not repeat the change.
 */
import type { ConsolePage } from '../console-page';
import { html } from '../html';
import { AGENT_STATUSES, PASSWORD_MIN, STATUS_NAME, type AgentStatus } from '../../chat/agent-directory';
import { chatServerOf } from '../../chat/chat-server';
import { chinaMinute } from '../../domain/china-time';
import { recordAudit } from '../audit';
import { staffName } from '../staff-auth';

const PATH = '/console/agents';

/** Customer-service agent accounts (operators only): add agents, set their passwords, stop and restart them. */
export const agentsPage: ConsolePage = {
  path: PATH,
  title: '客服账号',
  register(app, services, frame) {
    const agents = services.repos.agents;
    // A missing body, a missing field or a value that is not a string reads as '', so the
    // repository gets a string in every case and decides itself whether to refuse it.
    const field = (body: unknown, name: string) => {
      const v = (body as Record<string, unknown> | undefined)?.[name];
      return typeof v === 'string' ? v : '';
    };

    app.get(PATH, async (req, res) => {
      const query = req.query as Record<string, unknown>;
      const rows = await agents.list();
      // The card built from this tells staff the passwords appear only this once, so call it just
      // where the result gets drawn. An undefined or empty result draws no card.
      const generated = agents.takeGeneratedPasswords();
      const live = chatServerOf(services);
      // An error wins when both parameters are present. The text comes from the address, so it
      // must stay an interpolated value, which `html` escapes, and never be wrapped in SafeHtml.
      const notice =
        typeof query.error === 'string'
          ? html`<p class="error">${query.error}</p>`
          : typeof query.saved === 'string'
            ? html`<p class="ok">${query.saved}</p>`
            : '';
      const shown = generated?.size
        ? html`<div class="card">
            <p class="error"><b>演示客服的初始密码只显示这一次，请记下：</b></p>
            <table>
              <tbody>
                ${[...generated].map(
                  ([u, p]) =>
                    html`<tr>
                      <td>${u}</td>
                      <td><code>${p}</code></td>
                    </tr>`,
                )}
              </tbody>
            </table>
            <p class="muted">之后可在下方为客服重设密码；设置环境变量 TAVARO_CHAT_AGENT_PASSWORD 则演示客服以该密码创建。</p>
          </div>`
        : '';
      // The state column checks `disabled` first, so a stopped account reads 已停用 even while
      // connected. Otherwise the stored status shows only if the hub reports a connection; without
      // a chat server every enabled account reads 未登录. A status outside `AGENT_STATUSES` is shown
      // raw.
      const list = rows.length
        ? html`<table>
            <thead>
              <tr>
                <th>账号</th>
                <th>昵称</th>
                <th>状态</th>
                <th>创建时间</th>
                <th>重设密码</th>
                <th>启用</th>
              </tr>
            </thead>
            <tbody>
              ${rows.map((a) => {
                const status = AGENT_STATUSES.includes(a.status as AgentStatus) ? STATUS_NAME[a.status as AgentStatus] : a.status;
                const state = a.disabled
                  ? html`<span class="muted">已停用</span>`
                  : live?.hub.agentConnected(a.id)
                    ? status
                    : html`<span class="muted">未登录</span>`;
                return html`<tr id="agent-${a.id}">
                  <td>${a.username}</td>
                  <td>${a.nickname}</td>
                  <td>${state}</td>
                  <td>${chinaMinute(a.created_at)}</td>
                  <td>
                    <form method="post" action="${PATH}/${a.id}/password" style="display:flex;gap:6px">
                      <input
                        name="password"
                        type="password"
                        minlength="${PASSWORD_MIN}"
                        required
                        placeholder="新密码（至少${PASSWORD_MIN}位）"
                        autocomplete="new-password"
                      /><button type="submit" class="plain">重设</button>
                    </form>
                  </td>
                  <td>
                    <form method="post" action="${PATH}/${a.id}/${a.disabled ? 'enable' : 'disable'}">
                      <button type="submit" class="plain">${a.disabled ? '启用' : '停用'}</button>
                    </form>
                  </td>
                </tr>`;
              })}
            </tbody>
          </table>`
        : html`<div class="card empty">还没有客服账号</div>`;
      // The pattern is one letter plus 1 to 31 more characters, which gives the 2 to 32 in the
      // label. These limits act in the browser; the server's answer is the `error` from
      // `agents.create`.
      const form = html`<div class="card">
        <h2 style="margin-top:0;font-size:16px">添加客服</h2>
        <form method="post" action="${PATH}">
          <label for="username">账号（小写字母开头，2-32位字母、数字或下划线）</label
          ><input id="username" name="username" required maxlength="32" pattern="[a-z][a-z0-9_]{1,31}" />
          <label for="nickname">昵称（客户看到的名字）</label><input id="nickname" name="nickname" required maxlength="16" />
          <label for="password">密码（至少${PASSWORD_MIN}位）</label
          ><input id="password" name="password" type="password" minlength="${PASSWORD_MIN}" required autocomplete="new-password" />
          <p><button type="submit">添加</button></p>
        </form>
      </div>`;
      const help = html`<p class="muted">客服在登录页填写自己的客服账号和密码登录，然后在“在线客服”中接待客户。</p>`;
      // The page can hold freshly generated passwords, so no cache may keep a copy.
      return res
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(frame('客服账号', html`${notice}${shown}${help}${list}${form}`, PATH));
    });

    app.post(PATH, async (req, res) => {
      const made = await agents.create(
        { username: field(req.body, 'username'), nickname: field(req.body, 'nickname'), password: field(req.body, 'password') },
        services.clock.now(),
      );
      // Encoding keeps the Chinese text valid in a header and stops a character such as & from
      // ending the parameter early.
      if (made.error) return res.redirect(`${PATH}?error=${encodeURIComponent(made.error)}`, 303);
      await chatServerOf(services)?.hub.loadAgents();
      // Written only once the account exists; the detail holds the nickname, and the password
      // stays out of the log.
      await recordAudit(services, {
        staff: staffName(req),
        action: 'agent.create',
        subject: `客服 ${made.agent!.username}`,
        detail: made.agent!.nickname,
      });
      return res.redirect(`${PATH}?saved=${encodeURIComponent(`已添加客服 ${made.agent!.username}`)}`, 303);
    });

    app.post(`${PATH}/:id/:action`, async (req, res) => {
      const { id, action } = req.params as { id: string; action: string };
      // Accepts 1 to 10 digits without a leading zero, so "0", "007" and "1e3" never reach the
      // lookup and get the same answer as an unknown id.
      const agent = /^[1-9]\d{0,9}$/.test(id) ? await agents.byId(Number(id)) : undefined;
      if (!agent) return res.redirect(`${PATH}?error=${encodeURIComponent('没有这个客服')}`, 303);
      const now = services.clock.now();
      if (action === 'password') {
        const error = await agents.setPassword(agent.id, field(req.body, 'password'), now);
        // A refused password leaves here, before the audit line and the kick, so the agent stays
        // connected.
        if (error) return res.redirect(`${PATH}?error=${encodeURIComponent(error)}`, 303);
        await recordAudit(services, { staff: staffName(req), action: 'agent.password', subject: `客服 ${agent.username}` });
        // the old password's sign-ins end with it
        chatServerOf(services)?.hub.kickAgent(agent.id);
        return res.redirect(`${PATH}?saved=${encodeURIComponent(`已重设 ${agent.username} 的密码`)}`, 303);
      }
      if (action === 'disable' || action === 'enable') {
        // Stored before the kick, so an agent who reconnects at once is already marked as
        // disabled. Enabling disconnects nobody.
        await agents.setDisabled(agent.id, action === 'disable', now);
        if (action === 'disable') chatServerOf(services)?.hub.kickAgent(agent.id);
        // The condition above leaves two possible values, and both `agent.disable` and
        // `agent.enable` have labels in `AUDIT_ACTIONS`; another action would need its own label
        // there.
        await recordAudit(services, { staff: staffName(req), action: `agent.${action}`, subject: `客服 ${agent.username}` });
        return res.redirect(
          `${PATH}?saved=${encodeURIComponent(action === 'disable' ? `已停用 ${agent.username}` : `已启用 ${agent.username}`)}`,
          303,
        );
      }
      // Reached only for an existing agent with an unknown action; an unknown id has already been
      // redirected.
      return res.status(404).type('text/plain; charset=utf-8').send('404 未找到');
    });
  },
};

/*
 * Serves the customer-service workspace and the small JSON endpoints its browser script uses. An
 * active agent gets the workspace, whose script reads its settings from an inline data block,
 * fetches a ticket and opens a socket to the chat server; other staff get a plain table of left
 * messages instead. Ticket and upload requests look the agent up again through agentOf and answer
 * 403 without one. JSON answers share one shape, with code 1 for success, code 0 for refusal, msg
 * for the text to show and data for the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ConsolePage } from '../console-page';
import type { Services } from '../../services/services';
import { html, SafeHtml } from '../html';
import { consoleUser, staffOf } from '../staff-auth';
import { agentOfStaff, type Agent } from '../../chat/agent-directory';
import { chatServerOf } from '../../chat/chat-server';
import { EMOJI_FOLDER, EMOTICONS } from '../../chat/emoticons';
import { MultipartRefused, readMultipart } from '../../http/multipart-files';
import { checkPicture, TOO_MANY_PIXELS, tooLargeText } from '../../services/uploads';
import { chinaMinute } from '../../domain/china-time';
import { parseHostHeader, trustedHost } from '../../http/allowed-hosts';

const PATH = '/console/chat';
/**
 * Read once when the module loads: a missing file stops the import, and an edited script is served
 * after a restart.
 */
const SCRIPT = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'assets', 'chat-console.js'), 'utf8');
/**
 * Keeps the first three and last four characters, so 12345678901 becomes 123****8901. Null gives
 * an empty text.
 */
const maskMobile = (m: string | null) => (m && m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : (m ?? ''));

/**
 * The kf- names must match the ids and classes in workspace. The first rule is needed because
 * display:flex or display:grid on an element would otherwise override its hidden attribute.
 */
const STYLE = `
[hidden]{display:none!important}.kf-tools label.btn{background:#e8e9ee;color:#333;margin:0}
main{max-width:1400px}.kf{display:grid;grid-template-columns:300px 1fr;gap:16px;height:calc(100vh - 150px);min-height:520px}
.kf-side{background:#fff;border-radius:8px;padding:12px;overflow:auto}.kf-side h3{font-size:14px;margin:16px 0 6px;color:#555}
.kf-side ul{list-style:none;margin:0;padding:0}.kf-side li{padding:8px;border-radius:6px;cursor:pointer;display:flex;gap:8px;align-items:center}
.kf-side li:hover,.kf-side li.on{background:#fff3ec}.kf-side li .who{flex:1;min-width:0}.kf-side li .who small{display:block;color:#888;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kf-dot{width:8px;height:8px;border-radius:50%;background:#ccc;flex:none}.kf-dot.on{background:#2e7d32}
.kf-badge{background:#e20a0d;color:#fff;border-radius:10px;padding:0 7px;font-size:12px}.kf-badge:empty{display:none}
.kf-main{background:#fff;border-radius:8px;display:flex;flex-direction:column;min-height:0}
#kf-chat{display:flex;flex-direction:column;flex:1;min-height:0}#kf-chat[hidden],.kf-left[hidden],.kf-empty[hidden]{display:none}
.kf-head{padding:12px 16px;border-bottom:1px solid #eee;display:flex;gap:10px;align-items:center;flex-wrap:wrap}
.kf-head b{font-size:16px}#kf-typing{color:#ff6e26;font-size:12px}.kf-head .grow{flex:1}
.kf-records{flex:1;overflow:auto;padding:12px 16px;background:#f7f8fa}
.kf-time{text-align:center;color:#999;font-size:12px;margin:10px 0}.kf-notice{text-align:center;color:#888;font-size:12px;margin:6px 0}
.kf-record{display:flex;flex-direction:column;align-items:flex-start;margin:6px 0}.kf-record.mine{align-items:flex-end}
.kf-bubble{max-width:70%;background:#fff;border-radius:8px;padding:8px 12px;word-break:break-word;white-space:pre-wrap;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.kf-record.mine .kf-bubble{background:#ffe7db}.kf-bubble img.emoji{width:24px;height:24px;vertical-align:middle}
.kf-bubble img.picture{max-width:240px;max-height:240px;display:block;cursor:zoom-in;border-radius:4px}
.kf-state{font-size:12px;color:#ff6e26}.kf-state.read{color:#999}.kf-state.failed{color:#c62828}
.kf-input{border-top:1px solid #eee;padding:10px 16px;position:relative}.kf-input textarea{min-height:70px;margin-top:6px}
.kf-tools{display:flex;gap:8px;align-items:center}.kf-tools .grow{flex:1}
#kf-emoji-panel{position:absolute;bottom:100%;left:16px;background:#fff;border:1px solid #eee;border-radius:8px;padding:8px;display:grid;grid-template-columns:repeat(10,36px);gap:4px;box-shadow:0 4px 16px rgba(0,0,0,.1)}
#kf-emoji-panel[hidden]{display:none}#kf-emoji-panel img{width:32px;height:32px;cursor:pointer}
#kf-conn{font-size:12px;color:#888}#kf-conn.bad{color:#c62828}.kf-empty{margin:auto;color:#999}
.kf-left{padding:16px;overflow:auto}.kf-left table td{white-space:pre-wrap}
.kf button:disabled,.kf textarea:disabled,.kf-tools label:has(input:disabled){opacity:.45;cursor:not-allowed;pointer-events:none}
`;

/** The host part (no port) of a request's Host header, when it is an allowed name. */
function requestHost(services: Services, req: FastifyRequest): string {
  // The assertion relies on trustedHost handing back a value that parses as a host. A name with a
  // colon is an IPv6 address and needs brackets before a port can follow: ::1 becomes [::1].
  const name = parseHostHeader(trustedHost(req.headers.host, services.config.allowedHosts, 0))!.name;
  return name.includes(':') ? `[${name}]` : name;
}

/** The chat server's addresses as the agent's browser reaches them. */
function chatAddresses(services: Services, req: FastifyRequest): { http: string; ws: string } {
  const { chatPublicUrl, chatPort } = services.config;
  // A configured public address wins over host and port. Replacing just the leading http turns
  // https into wss and http into ws, so the socket keeps the scheme's encryption.
  if (chatPublicUrl) return { http: chatPublicUrl, ws: `${chatPublicUrl.replace(/^http/, 'ws')}/agent` };
  // The running chat server's own port comes first. The || also passes over port 0, not just a
  // missing server, and then takes the configured port.
  const port = chatServerOf(services)?.port || chatPort;
  // The browser gets the same host name it used for the console, so the address works from
  // wherever the agent opened the page.
  const host = requestHost(services, req);
  return { http: `http://${host}:${port}`, ws: `ws://${host}:${port}/agent` };
}

/** The signed-in agent of a console request, when the staff member is an active agent. */
async function agentOf(services: Services, req: FastifyRequest): Promise<Agent | undefined> {
  // The agent row is read anew on each call, so disabling an agent shows at the next console
  // request. Staff without an agent id, an unknown id and a disabled agent all give undefined, and
  // callers need not tell them apart.
  const id = agentOfStaff(await staffOf(services, req));
  if (id === undefined) return undefined;
  const agent = await services.repos.agents.byId(id);
  return agent && !agent.disabled ? agent : undefined;
}

/** JSON for an inline data block: nothing in it can end the script element. */
const inlineJson = (value: unknown) =>
  new SafeHtml(JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026'));

/**
 * Builds the static frame of the workspace; queue, sessions and records start empty and are left
 * to the browser script. The config object is that script's contract: renaming a key here means
 * changing the script as well. Sound and emoticon pictures are addressed on the chat server, not
 * on the console.
 */
function workspace(agent: Agent, chatHttp: string): SafeHtml {
  const config = {
    me: { id: agent.id, nickname: agent.nickname },
    ticketUrl: `${PATH}/ticket`,
    uploadUrl: `${PATH}/upload`,
    leftUrl: `${PATH}/left`,
    ringing: `${chatHttp}/assets/addons/kefu/audio/ringing.wav`,
    emoticons: EMOTICONS.map((e) => ({ title: e.title, src: `${chatHttp}${EMOJI_FOLDER}${e.name}.png` })),
  };
  // The stylesheet is wrapped in SafeHtml because it is fixed text from this module; never build
  // it from request data. The script element stands last, so the markup and the kf-config block
  // are already parsed when it runs.
  return html`<style>
      ${new SafeHtml(STYLE)}
    </style>
    <div class="kf">
      <aside class="kf-side">
        <div>
          <label for="kf-status" style="display:inline;margin:0">我的状态</label>
          <select id="kf-status">
            <option value="online">在线</option>
            <option value="busy">忙碌</option>
            <option value="away">离开</option>
            <option value="offline">离线</option>
          </select>
          <span id="kf-conn">连接中…</span>
        </div>
        <h3>等待接入 <span class="kf-badge" id="kf-queue-count"></span></h3>
        <ul id="kf-queue"></ul>
        <h3>我的会话</h3>
        <ul id="kf-sessions"></ul>
        <h3><a href="#" id="kf-left-open">客户留言</a> <span class="kf-badge" id="kf-left-count"></span></h3>
      </aside>
      <section class="kf-main">
        <div class="kf-empty" id="kf-empty">从左侧选择一个会话</div>
        <div id="kf-chat" hidden>
          <div class="kf-head">
            <span class="kf-dot" id="kf-online"></span><b id="kf-title"></b><span id="kf-subtitle" class="muted"></span
            ><span id="kf-typing"></span><span class="grow"></span>
            <button id="kf-take" type="button">接入</button>
            <select id="kf-transfer-to" aria-label="转接给"></select
            ><button id="kf-transfer" type="button" class="plain">转接</button>
            <button id="kf-close" type="button" class="plain">结束会话</button>
          </div>
          <div class="kf-records" id="kf-records">
            <p style="text-align:center"><button id="kf-older" type="button" class="plain" hidden>加载更早的消息</button></p>
            <div id="kf-list"></div>
          </div>
          <div class="kf-input">
            <div id="kf-emoji-panel" hidden></div>
            <div class="kf-tools">
              <button id="kf-emoji" type="button" class="plain">表情</button>
              <label class="btn plain" style="margin:0;color:#333"
                >图片<input type="file" id="kf-picture" accept="image/jpeg,image/png,image/gif,image/webp" hidden
              /></label>
              <span class="grow muted" id="kf-hint"></span><button id="kf-send" type="button">发送</button>
            </div>
            <textarea id="kf-text" placeholder="输入回复，Enter 发送，Shift+Enter 换行" maxlength="5000"></textarea>
          </div>
        </div>
        <div id="kf-left" class="kf-left" hidden></div>
      </section>
    </div>
    <script type="application/json" id="kf-config">
      ${inlineJson(config)}
    </script>
    <script src="${PATH}/assets/chat.js"></script>`;
}

/** The customer-service workspace of the operator console: agents answer customers here; left messages are handled here. */
export const chatPage: ConsolePage = {
  path: PATH,
  title: '在线客服',
  forAgents: true,
  register(app, services, frame) {
    const { chat: repo, agents } = services.repos;

    app.get(PATH, async (req, res) => {
      // Decides which of the two pages is drawn. The same path serves both, so the menu entry and
      // the redirect after handling a message work for agents and other staff alike.
      const agent = await agentOf(services, req);
      if (agent)
        return res
          .type('text/html; charset=utf-8')
          .send(frame('在线客服', workspace(agent, chatAddresses(services, req).http), PATH, true));
      // Reached by staff who are not active agents. This table prints the account's mobile in
      // full, unlike the JSON list for the workspace, which masks it.
      const rows = await repo.leaveMessages(200);
      const body = html`<div class="card">
          <p>
            在线客服由客服人员以自己的<b>客服账号</b>登录后台后在此接待（退出后在登录页填写客服账号和密码）。客服账号在
            <a href="/console/agents">客服账号</a> 中管理。
          </p>
        </div>
        <h1>客户留言</h1>
        ${
          rows.length
            ? html`<table>
                <thead>
                  <tr>
                    <th>时间</th>
                    <th>客户</th>
                    <th>姓名</th>
                    <th>联系方式</th>
                    <th>留言</th>
                    <th>处理</th>
                  </tr>
                </thead>
                <tbody>
                  ${rows.map(
                    (r) =>
                      html`<tr>
                        <td>${chinaMinute(r.created_at)}</td>
                        <td>${r.user_id ? html`${r.user_nickname ?? ''} ${r.user_mobile ?? ''}` : '访客'}</td>
                        <td>${r.name}</td>
                        <td>${r.contact}</td>
                        <td style="white-space:pre-wrap">${r.message}</td>
                        <td>
                          ${r.handled_at ? html`<span class="muted">${r.handler ?? '运营'} 已处理</span>` : html`<form method="post" action="${PATH}/left/${r.id}/handled"><button type="submit">标记已处理</button></form>`}
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
            : html`<div class="card empty">还没有留言</div>`
        }`;
      return res.type('text/html; charset=utf-8').send(frame('在线客服', body, PATH));
    });

    // With no-cache the browser may keep the script but must check with the server before using it
    // again, so a new release is picked up without a changed address.
    app.get(`${PATH}/assets/chat.js`, async (_req, res) =>
      res.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
    );

    // a fresh ticket for every socket the page opens; used once, it lives a minute at most
    app.get(`${PATH}/ticket`, async (req, res) => {
      const agent = await agentOf(services, req);
      // The ticket is issued for the agent and this console session together, so both are needed;
      // a request that lacks either gets 403.
      const session = consoleUser(req)?.sessionHash;
      if (!agent || !session) return res.status(403).send({ code: 0, msg: '请以客服账号登录', data: null });
      const ticket = await agents.ticket(agent.id, session, services.clock.now());
      // A ticket works once, so a cached answer would hand the page one that is already spent.
      return res.header('cache-control', 'no-store').send({ code: 1, msg: '', data: { ticket, ws: chatAddresses(services, req).ws } });
    });

    app.post(`${PATH}/upload`, async (req, res) => {
      // Only a missing agent gives an error status. Refused files answer with status 200 and code
      // 0, so the script has to look at code, not at the HTTP status.
      const agent = await agentOf(services, req);
      if (!agent) return res.status(403).send({ code: 0, msg: '请以客服账号登录', data: null });
      if (!req.isMultipart()) return { code: 0, msg: '请选择图片', data: null };
      const limit = services.config.uploadLimit;
      let received;
      try {
        received = await readMultipart(req, { fileSize: limit, files: 1, fields: 10 });
      } catch (err) {
        // Rethrown so that a failure outside the upload limits is not passed off as a bad file.
        if (!(err instanceof MultipartRefused)) throw err;
        if (err.reason === 'too-large') return { code: 0, msg: tooLargeText(limit), data: null };
        if (err.reason === 'too-many-files') return { code: 0, msg: '一次只能上传一张图片', data: null };
        return { code: 0, msg: '上传失败，请重试', data: null };
      }
      // The field must be called file; a picture sent under another name counts as not sent.
      const bytes = received.files.find((f) => f.field === 'file')?.bytes;
      const checked = bytes && checkPicture(bytes);
      // Takes a missing file and an unrecognised one together. What is still refused after this
      // can only be a picture with too many pixels, which is why the next check needs no look at
      // the reason.
      if (!bytes || !checked || ('refused' in checked && checked.refused === 'not-picture'))
        return { code: 0, msg: '只能发送图片（jpg、png、gif、webp）', data: null };
      if ('refused' in checked) return { code: 0, msg: TOO_MANY_PIXELS, data: null };
      // The upload is stored under the agent's own key, for instance agent:7 for agent 7, so
      // pictures of different agents stay apart from each other and from those of the articles
      // page.
      const [url] = await services.uploads.store(
        [{ bytes, kind: checked.kind }],
        { kind: 'staff', key: `agent:${agent.id}` },
        services.clock.now(),
      );
      return { code: 1, msg: '上传成功', data: { url } };
    });

    app.get(`${PATH}/left`, async () => {
      const rows = await repo.leaveMessages(200);
      // Values are made ready for display here: time is formatted, a message without an account
      // shows as 访客, and handled is a finished sentence or an empty text while the message is
      // still open.
      return {
        code: 1,
        msg: '',
        data: rows.map((r) => ({
          id: r.id,
          time: chinaMinute(r.created_at),
          // agents see the account's mobile masked; the contact the customer left is theirs to call
          customer: r.user_id ? `${r.user_nickname ?? ''} ${maskMobile(r.user_mobile)}`.trim() : '访客',
          name: r.name,
          contact: r.contact,
          message: r.message,
          handled: r.handled_at ? `${r.handler ?? '运营'} 已处理` : '',
        })),
      };
    });

    app.post(`${PATH}/left/:id/handled`, async (req, res) => {
      const id = (req.params as { id: string }).id;
      const agent = await agentOf(services, req);
      // The pattern runs first, so an id such as 0, 012 or abc never reaches the database and
      // counts as not done. Staff who are not agents are passed on as null, and both lists show 运营
      // where a handled message has no handler name.
      const done = /^[1-9]\d{0,9}$/.test(id) && (await repo.handleLeaveMessage(Number(id), agent?.id ?? null, services.clock.now()));
      // The workspace script asks for JSON and gets the outcome as code and msg. The plain form of
      // the table gets a redirect instead, whether or not the message was changed.
      if (req.headers.accept?.includes('application/json'))
        return { code: done ? 1 : 0, msg: done ? '已标记为已处理' : '留言不存在或已处理', data: null };
      return res.redirect(PATH, 303);
    });
  },
};

/* global document, window, Audio, confirm */
// The agents' workspace in the operator console: one socket to the chat server ("/agent", opened with a
// ticket the console hands out), the queue, the agent's sessions, each session's history and the reply box.
(() => {
  'use strict';
  // Parsed before anything else runs, so a page without this element or with broken JSON stops the
  // script here. It supplies the first `me`, the emoticons, the ring sound and the ticket, upload
  // and left-message addresses.
  const config = JSON.parse(document.getElementById('kf-config').textContent);
  // the console's POSTs carry the session's token (put in the page by the server)
  const csrf = document.querySelector('meta[name="csrf-token"]')?.content ?? '';
  const $ = (id) => document.getElementById(id);
  // Props go in by kind: `class` and `text` by name, `data-*` as attributes, the rest as DOM
  // properties, which is why `onclick` takes a function and `style` a CSS string. `text` is set
  // through textContent, so names and messages given that way show as typed and are not parsed as
  // markup.
  const el = (tag, props = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (k === 'class') node.className = v;
      else if (k === 'text') node.textContent = v;
      else if (k.startsWith('data-')) node.setAttribute(k, v);
      else node[k] = v;
    }
    for (const child of children) node.append(child);
    return node;
  };
  const STATUS = { online: '在线', busy: '忙碌', away: '离开', offline: '离线' };
  // Keyed by the whole title, because toMessage looks up each match with its square brackets still
  // on.
  const byTitle = new Map(config.emoticons.map((e) => [e.title, e]));

  // The one store that the socket handlers write and the render functions read. `current` is 0
  // while no session is open, which most controls test before sending. `histories` has entries
  // only for sessions that were opened or sent to, and `pending` holds sent messages by message id
  // until their ack comes.
  const state = {
    ws: null,
    retry: 0,
    me: config.me,
    agents: [],
    sessions: new Map(),
    queue: { total: 0, items: [] },
    current: 0,
    histories: new Map(),
    pending: new Map(),
    nextId: 1,
    typingTimer: 0,
    lastInput: 0,
    heartbeat: 0,
  };

  // ---------- socket ----------

  function setConn(text, bad) {
    const c = $('kf-conn');
    c.textContent = text;
    c.className = bad ? 'bad' : '';
  }

  // Each attempt fetches a new ticket before opening a socket. A failed fetch or an unreadable
  // reply goes to reconnectLater, as a dropped socket does, so one backoff covers both.
  async function connect() {
    setConn('连接中…');
    let ticket;
    try {
      const res = await fetch(config.ticketUrl, { headers: { accept: 'application/json' }, cache: 'no-store' });
      // fetch follows redirects by itself, so a session sent elsewhere shows up as `redirected`
      // and not as an error status. Neither case retries: the agent has to sign in again first.
      if (res.status === 403 || res.redirected) return setConn('请以客服账号重新登录', true);
      ticket = (await res.json()).data;
    } catch {
      return reconnectLater();
    }
    const ws = new WebSocket(`${ticket.ws}?ticket=${encodeURIComponent(ticket.ticket)}`);
    state.ws = ws;
    ws.onopen = () => {
      // The backoff starts over only once a socket has really opened; a ticket that arrives but
      // leads to a failed socket keeps the wait growing.
      state.retry = 0;
      setConn('已连接');
      clearInterval(state.heartbeat);
      state.heartbeat = setInterval(() => send('ping'), 25000);
    };
    ws.onmessage = (e) => {
      let frame;
      try {
        frame = JSON.parse(e.data);
      } catch {
        return;
      }
      // Frames are dispatched by `type` to the table below; a type with no handler is dropped
      // silently.
      const handle = handlers[frame.type];
      if (handle) handle(frame);
    };
    ws.onclose = (e) => {
      clearInterval(state.heartbeat);
      // A socket that has since been replaced must not clear the newer one from `state.ws` or
      // start a second chain of reconnects.
      if (state.ws !== ws) return;
      state.ws = null;
      // Code 4001 ends the chain for good; any other close code leads to a retry.
      if (e.code === 4001) return setConn('账号已退出，请重新登录', true);
      reconnectLater();
    };
  }

  function reconnectLater() {
    // Doubles from one second up to a ceiling of ten: 1000, 2000, 4000, 8000, then 16000 cut to
    // 10000. `retry` is raised after use, so the first wait is 1000 × 2^0.
    const wait = Math.min(10000, 1000 * 2 ** state.retry++);
    setConn(`连接已断开，${Math.round(wait / 1000)} 秒后重连…`, true);
    setTimeout(connect, wait);
  }

  // Nothing is queued: while the socket is not open the frame is dropped and false returned. Most
  // callers ignore that; sendMessage relies on it to keep unsent text in the box.
  function send(a, data) {
    if (!state.ws || state.ws.readyState !== WebSocket.OPEN) return false;
    state.ws.send(JSON.stringify(data ? { a, data } : { a }));
    return true;
  }

  // ---------- what the server tells ----------

  const handlers = {
    // A full snapshot that replaces agents, sessions and queue, so entries left over from an
    // earlier connection disappear. It comes through here again after a reconnect, when the
    // session on screen has to be opened anew on the new socket.
    hello(f) {
      state.me = f.me;
      $('kf-status').value = f.me.status;
      state.agents = f.agents;
      state.sessions = new Map(f.sessions.map((s) => [s.id, s]));
      state.queue = f.queue;
      setLeftCount(f.left_open);
      renderSessions();
      renderQueue();
      renderTransfer();
      if (state.current) send('open', { session_id: state.current });
    },
    session(f) {
      const old = state.sessions.get(f.session.id);
      // Merged over the old entry, so fields the frame leaves out, such as a locally counted
      // `unread`, survive.
      state.sessions.set(f.session.id, { ...old, ...f.session });
      renderSessions();
      if (f.session.id === state.current) renderHead();
    },
    session_gone(f) {
      state.sessions.delete(f.session_id);
      renderSessions();
      // With the session out of the map the header no longer finds it as the agent's own, so the
      // reply controls are disabled while its records stay on screen.
      if (f.session_id === state.current) renderHead();
    },
    queue(f) {
      state.queue = f.queue;
      renderQueue();
      // The header shows the take button according to the queue, so a change there can alter the
      // open session too.
      if (state.current) renderHead();
    },
    agents(f) {
      state.agents = f.agents;
      renderTransfer();
    },
    history(f) {
      const h = historyOf(f.session_id);
      // Page 1 replaces what was held; later pages are older and go in front. The scroll follows
      // suit: to the end for page 1, otherwise in place so the reader does not lose the spot.
      if (f.page === 1) h.records = f.records;
      else h.records = [...f.records, ...h.records];
      h.nextPage = f.next_page;
      if (f.session_id === state.current) renderRecords(f.page === 1 ? 'end' : 'keep');
    },
    message(f) {
      addRecord(f.session_id, f.record);
      const s = state.sessions.get(f.session_id);
      if (s) {
        s.last = { preview: preview(f.record), sender: f.record.sender, time: f.record.time };
        // Only customer messages outside the open session count as unread; openSession sets the
        // count back to 0.
        if (f.session_id !== state.current && f.record.sender === 'customer') s.unread = (s.unread || 0) + 1;
        renderSessions();
      }
      if (f.record.sender === 'customer') {
        ring();
        // A hidden tab does not report the message as read; the visibilitychange listener at the
        // end reports "all" when the tab comes back.
        if (f.session_id === state.current && document.visibilityState === 'visible')
          send('read', { session_id: f.session_id, record_id: f.record.id });
        if (f.session_id === state.current) $('kf-typing').textContent = '';
      }
    },
    ack(f) {
      // Ids are compared as strings, since `pending` is keyed by the "c1", "c2" made in
      // sendMessage. An ack whose id is no longer pending is ignored.
      const local = state.pending.get(String(f.message_id));
      state.pending.delete(String(f.message_id));
      if (!local) return;
      const h = historyOf(local.session_id);
      // Gives -1 when a fresh page 1 has replaced the list meanwhile; there is then no local
      // bubble to swap.
      const at = h.records.indexOf(local);
      if (f.code === 1) {
        // The server's record takes the bubble's place, bringing its own id, time and markup;
        // without that id later read frames could not find it.
        if (at >= 0) h.records[at] = f.record;
        const s = state.sessions.get(local.session_id);
        if (s) s.last = { preview: preview(f.record), sender: 'agent', time: f.record.time };
        renderSessions();
      } else {
        // The failed bubble stays in the list, marked so that renderRecords shows it as failed.
        local.failed = f.msg || '发送失败';
        hint(local.failed);
      }
      if (local.session_id === state.current) renderRecords('end');
    },
    read(f) {
      const h = state.histories.get(f.session_id);
      if (!h) return;
      for (const r of h.records) if (r.sender === 'agent' && (f.record_id === 'all' || r.id === f.record_id)) r.status = 1;
      if (f.session_id === state.current) renderRecords('keep');
    },
    input(f) {
      if (f.session_id !== state.current) return;
      $('kf-typing').textContent = f.input === 'input' ? '对方正在输入…' : '';
      // The notice goes away after 6 seconds without another "input" frame, so it does not hang
      // when the customer's stop signal never arrives. Each new frame restarts the time.
      clearTimeout(state.typingTimer);
      if (f.input === 'input') state.typingTimer = setTimeout(() => ($('kf-typing').textContent = ''), 6000);
    },
    left(f) {
      setLeftCount(f.open);
      if (!$('kf-left').hidden) showLeft();
    },
    error(f) {
      hint(f.msg);
    },
  };

  // Creates the entry when there is none, so callers can push to `records` straight away.
  // addRecord reads the map directly instead.
  function historyOf(id) {
    if (!state.histories.has(id)) state.histories.set(id, { records: [], nextPage: 1 });
    return state.histories.get(id);
  }

  function addRecord(sessionId, record) {
    const h = state.histories.get(sessionId);
    // A session never opened here gets no history from a single message; its records come with
    // page 1 when it is opened.
    if (!h) return;
    // The same record may come both in a history page and as a message, so its id decides whether
    // it is added.
    if (!h.records.some((r) => r.id === record.id)) h.records.push(record);
    if (sessionId === state.current) renderRecords('end');
  }

  // One plain line for the session list. Type 0 is markup, so it is parsed and read back as text,
  // with emoticon pictures turned into their titles first, since an image adds nothing to
  // textContent.
  function preview(r) {
    if (r.message_type === 1) return '[图片]';
    if (r.message_type !== 0) return r.message;
    const box = document.createElement('div');
    box.innerHTML = r.message;
    for (const img of box.querySelectorAll('img.emoji')) {
      // Compares the attribute as written: the `src` property would give the resolved absolute
      // address, which a relative one in the config would not equal.
      const e = config.emoticons.find((x) => x.src === img.getAttribute('src'));
      img.replaceWith(e ? e.title : '');
    }
    return box.textContent.slice(0, 40);
  }

  let ringing;
  function ring() {
    try {
      ringing = ringing || new Audio(config.ringing);
      // One player is reused, so it is rewound to let a message arriving during the sound ring
      // from the start.
      ringing.currentTime = 0;
      // A refused play() rejects its promise, which the surrounding try does not catch, hence the
      // separate catch.
      void ringing.play().catch(() => undefined);
    } catch {
      // a browser that will not play before a click just stays quiet
    }
  }

  function hint(text) {
    $('kf-hint').textContent = text || '';
    // Clears only if the same text still stands, so the timer of an earlier hint does not wipe a
    // newer one.
    if (text) setTimeout(() => $('kf-hint').textContent === text && ($('kf-hint').textContent = ''), 5000);
  }

  // ---------- lists ----------

  function sessionItem(s, onClick) {
    const dot = el('span', { class: `kf-dot${s.online ? ' on' : ''}` });
    const name = el('div', { class: 'who' }, [
      el('span', { text: `${s.customer.name}${s.customer.mobile ? ` ${s.customer.mobile}` : ''}` }),
      el('small', { text: s.last ? `${s.last.time} ${s.last.preview}` : s.since ? '等待接入' : '暂无消息' }),
    ]);
    const badge = el('span', { class: 'kf-badge', text: s.unread ? String(s.unread) : '' });
    const li = el('li', { 'data-session': String(s.id), class: s.id === state.current ? 'on' : '' }, [dot, name, badge]);
    li.addEventListener('click', onClick);
    return li;
  }

  function renderSessions() {
    // Online sessions first, then the latest updated. Booleans subtract as 1 and 0: an online `b`
    // against an offline `a` gives 1 and moves ahead, while equal states give 0 and fall through
    // to `updated_at`.
    const list = [...state.sessions.values()].sort((a, b) => b.online - a.online || b.updated_at - a.updated_at);
    $('kf-sessions').replaceChildren(...list.map((s) => sessionItem(s, () => openSession(s.id))));
    if (!list.length) $('kf-sessions').append(el('li', { class: 'muted', text: '暂无会话' }));
  }

  function renderQueue() {
    $('kf-queue-count').textContent = state.queue.total ? String(state.queue.total) : '';
    // Queue entries are drawn with the session row, so a copy gets a fixed online dot and no
    // unread badge; the stored items stay as they came.
    $('kf-queue').replaceChildren(...state.queue.items.map((q) => sessionItem({ ...q, online: true, unread: 0 }, () => openSession(q.id))));
    if (!state.queue.items.length) $('kf-queue').append(el('li', { class: 'muted', text: '没有等待的客户' }));
  }

  function renderTransfer() {
    const others = state.agents.filter((a) => a.id !== state.me.id && (a.status === 'online' || a.status === 'busy'));
    $('kf-transfer-to').replaceChildren(
      ...others.map((a) => el('option', { value: String(a.id), text: `${a.nickname}（${STATUS[a.status]}，${a.sessions}位客户）` })),
    );
    // The empty value makes the transfer button do nothing when nobody can take the session.
    if (!others.length) $('kf-transfer-to').append(el('option', { value: '', text: '没有可转接的客服' }));
  }

  function setLeftCount(n) {
    $('kf-left-count').textContent = n ? String(n) : '';
  }

  // ---------- one session ----------

  function openSession(id) {
    // Set before the render calls, which all read it to mark the row and pick the session to draw.
    state.current = id;
    $('kf-empty').hidden = true;
    $('kf-left').hidden = true;
    $('kf-chat').hidden = false;
    $('kf-typing').textContent = '';
    const s = state.sessions.get(id);
    if (s) s.unread = 0;
    renderSessions();
    renderQueue();
    renderHead();
    historyOf(id);
    renderRecords('end');
    send('open', { session_id: id });
    $('kf-text').focus();
  }

  function renderHead() {
    const mine = state.sessions.get(state.current);
    const queued = state.queue.items.find((q) => q.id === state.current);
    const s = mine || queued;
    $('kf-title').textContent = s ? s.customer.name : `会话 ${state.current}`;
    $('kf-subtitle').textContent = s ? `${s.customer.mobile || ''}${s.customer.visitor ? '（访客，只能查看消息）' : ''}` : '';
    $('kf-online').className = `kf-dot${s && (s.online || queued) ? ' on' : ''}`;
    // Being in `sessions` is not enough: the session must carry this agent's id before the reply
    // controls are enabled. A queued one can be read and taken, but not answered.
    const isMine = Boolean(mine && mine.agent_id === state.me.id);
    $('kf-take').hidden = isMine || !queued;
    for (const id of ['kf-transfer', 'kf-transfer-to', 'kf-close', 'kf-send', 'kf-text', 'kf-emoji', 'kf-picture'])
      $(id).disabled = !isMine;
  }

  function bubbleContent(r) {
    if (r.message_type === 1) {
      const img = el('img', { class: 'picture', alt: '图片' });
      img.src = r.message;
      img.addEventListener('click', () => window.open(r.message, '_blank', 'noopener'));
      return img;
    }
    if (r.message_type === 2) return el('a', { href: r.message, target: '_blank', rel: 'noopener', text: r.message });
    const box = el('div');
    // text records come from the chat server already cleaned: only its links and emoticon pictures remain as markup
    if (r.local) box.textContent = r.message;
    else box.innerHTML = r.message;
    return box;
  }

  function renderRecords(scroll) {
    const area = $('kf-records');
    // The distance from the top of the view to the end of the content, measured before the nodes
    // are replaced. With height 1000 and scrollTop 200 it is 800; if older records raise the
    // height to 1600, scrollTop becomes 800 and the same record stays in view.
    const before = area.scrollHeight - area.scrollTop;
    const h = historyOf(state.current);
    const nodes = [];
    let lastTime = '';
    for (const r of h.records) {
      // A time line appears only where the time differs from the last one shown. Local bubbles
      // have an empty time and get none.
      if (r.time && r.time !== lastTime) {
        nodes.push(el('div', { class: 'kf-time', text: r.time }));
        lastTime = r.time;
      }
      if (r.message_type === 3 || r.sender === 'system') {
        nodes.push(el('div', { class: 'kf-notice', text: r.message }));
        continue;
      }
      const mine = r.sender === 'agent';
      const parts = [el('div', { class: 'kf-bubble' }, [bubbleContent(r)])];
      if (mine) {
        // Names the author when another agent wrote the record, as in a session that was passed
        // on.
        const who = r.agent_id && r.agent_id !== state.me.id ? `${r.agent_nickname} · ` : '';
        // The order matters: a failed message is still `local`, so `failed` is tested first, and
        // `local` before the read status, which means something only for records the server has
        // accepted.
        const [text, cls] = r.failed ? ['失败', 'failed'] : r.local ? ['发送中', ''] : r.status === 1 ? ['已读', 'read'] : ['未读', ''];
        parts.push(el('span', { class: `kf-state ${cls}`, text: who + text }));
      }
      nodes.push(el('div', { class: `kf-record${mine ? ' mine' : ''}`, 'data-id': String(r.id) }, parts));
    }
    $('kf-list').replaceChildren(...nodes);
    $('kf-older').hidden = h.nextPage === 'done' || !h.records.length;
    if (scroll === 'end') area.scrollTop = area.scrollHeight;
    else area.scrollTop = area.scrollHeight - before;
  }

  // ---------- replying ----------

  /** Turns typed text into the chat's message form: links and emoticon pictures. */
  function toMessage(text) {
    const linked = text.replace(
      /https?:\/\/[A-Za-z0-9.-]+(?::\d+)?(?:[/?#][A-Za-z0-9._~:/?#@!$&()*+,;=%-]*)?/g,
      (m) => `<a target="_blank" title="${m}" class="link" href="${m}">${m}</a>`,
    );
    // The link markup adds no square brackets, so this pass meets only typed ones. Bracketed text
    // that is no known title stays as it is.
    return linked.replace(/\[[^[\]]+?\]/g, (m) => (byTitle.has(m) ? `<img class="emoji" src="${byTitle.get(m).src}"/>` : m));
  }

  // `message` is what the server gets, `shown` what the local bubble displays until the ack; for
  // text they differ, as the first already holds markup.
  function sendMessage(message, type, shown) {
    if (!state.current) return false;
    const messageId = `c${state.nextId++}`;
    const local = {
      id: messageId,
      session_id: state.current,
      sender: 'agent',
      agent_id: state.me.id,
      message: shown,
      message_type: type,
      status: 0,
      local: true,
      time: '',
    };
    // Sent before anything is stored, so a closed socket leaves no bubble and no pending entry.
    // The ack cannot overtake the lines below, since handlers run only after this function
    // returns.
    if (!send('send', { session_id: state.current, message, message_type: type, message_id: messageId })) {
      hint('未连接到客服服务器，请稍后重试');
      return false;
    }
    state.pending.set(messageId, local);
    historyOf(state.current).records.push(local);
    renderRecords('end');
    return true;
  }

  function sendText() {
    const text = $('kf-text').value;
    if (!text.trim()) return;
    // The box is emptied only when the message went out; otherwise the text stays for another try.
    // The "blur" then ends the typing state set by the input listener.
    if (sendMessage(toMessage(text), 0, text)) {
      $('kf-text').value = '';
      send('input', { session_id: state.current, type: 'blur' });
    }
  }

  async function sendPicture(file) {
    const form = new FormData();
    form.append('file', file);
    hint('正在上传…');
    try {
      // No content type is set by hand: the browser writes it with the multipart boundary the form
      // needs.
      const reply = await (await fetch(config.uploadUrl, { method: 'POST', body: form, headers: { 'x-csrf-token': csrf } })).json();
      if (reply.code !== 1) return hint(reply.msg);
      hint('');
      sendMessage(reply.data.url, 1, reply.data.url);
    } catch {
      hint('上传失败，请重试');
    }
  }

  // ---------- left messages ----------

  async function showLeft() {
    // Leaving the session makes its later customer messages count as unread instead of being
    // reported as read.
    state.current = 0;
    $('kf-chat').hidden = true;
    $('kf-empty').hidden = true;
    const box = $('kf-left');
    box.hidden = false;
    renderSessions();
    const reply = await (await fetch(config.leftUrl, { headers: { accept: 'application/json' } })).json();
    const rows = reply.data.map((m) => {
      const action = m.handled
        ? el('span', { class: 'muted', text: m.handled })
        : el('button', { type: 'button', text: '标记已处理', onclick: () => handled(m.id) });
      return el('tr', { class: 'kf-left-item', 'data-id': String(m.id) }, [
        el('td', { text: m.time }),
        el('td', { text: m.customer }),
        el('td', { text: m.name }),
        el('td', { text: m.contact }),
        el('td', { text: m.message }),
        el('td', {}, [action]),
      ]);
    });
    const head = el(
      'tr',
      {},
      ['时间', '客户', '姓名', '联系方式', '留言', '处理'].map((t) => el('th', { text: t })),
    );
    box.replaceChildren(
      el('h2', { text: '客户留言', style: 'font-size:16px;margin-top:0' }),
      rows.length ? el('table', {}, [el('thead', {}, [head]), el('tbody', {}, rows)]) : el('div', { class: 'empty', text: '还没有留言' }),
    );
  }

  async function handled(id) {
    await fetch(`${config.leftUrl}/${id}/handled`, { method: 'POST', headers: { accept: 'application/json', 'x-csrf-token': csrf } });
    // Lowers the badge at once, not below 0; an empty badge reads as 0. A "left" frame from the
    // server overwrites it with the server's count.
    const open = Math.max(0, Number($('kf-left-count').textContent || 0) - 1);
    setLeftCount(open);
    void showLeft();
  }

  // ---------- controls ----------

  $('kf-status').addEventListener('change', (e) => send('status', { status: e.target.value }));
  $('kf-send').addEventListener('click', sendText);
  $('kf-text').addEventListener('keydown', (e) => {
    // Shift+Enter keeps making a new line, and an Enter that confirms an input method's candidate
    // must not send the half-written text.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      sendText();
    }
  });
  $('kf-text').addEventListener('input', () => {
    const now = Date.now();
    // At most one typing signal a second, however fast the keys come.
    if (now - state.lastInput > 1000 && state.current) {
      state.lastInput = now;
      send('input', { session_id: state.current, type: 'input' });
    }
  });
  $('kf-text').addEventListener('blur', () => state.current && send('input', { session_id: state.current, type: 'blur' }));
  $('kf-older').addEventListener('click', () => {
    const h = historyOf(state.current);
    if (h.nextPage !== 'done') send('history', { session_id: state.current, page: h.nextPage });
  });
  $('kf-take').addEventListener('click', () => send('take', { session_id: state.current }));
  $('kf-transfer').addEventListener('click', () => {
    const to = $('kf-transfer-to').value;
    if (to) send('transfer', { session_id: state.current, agent_id: Number(to) });
  });
  $('kf-close').addEventListener('click', () => {
    if (confirm('结束与该客户的会话？')) send('close', { session_id: state.current });
  });
  $('kf-left-open').addEventListener('click', (e) => {
    e.preventDefault();
    void showLeft();
  });
  const panel = $('kf-emoji-panel');
  panel.append(
    ...config.emoticons.map((e) => {
      const img = el('img', { class: 'kf-emoji-item', alt: e.title, title: e.title, 'data-title': e.title });
      img.src = e.src;
      img.addEventListener('click', () => {
        // Inserts the title, not a picture, since the box holds plain text; toMessage makes the
        // picture on sending.
        $('kf-text').value += e.title;
        panel.hidden = true;
        $('kf-text').focus();
      });
      return img;
    }),
  );
  $('kf-emoji').addEventListener('click', () => (panel.hidden = !panel.hidden));
  $('kf-picture').addEventListener('change', (e) => {
    const file = e.target.files[0];
    // Emptied after the file is taken, so choosing the same file again still fires `change`.
    e.target.value = '';
    if (file) void sendPicture(file);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && state.current) send('read', { session_id: state.current, record_id: 'all' });
  });

  // Draws the empty lists before the first connection. It has to stand below the handler table, a
  // const that is unusable until its line has run.
  renderSessions();
  renderQueue();
  void connect();
})();

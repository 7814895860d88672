/*
 * Lets staff see the masters and act for one of them. The list page draws a card per master; its
 * link opens a workbench with the demands he can quote on, fixed-price orders he can take, and his
 * own orders with their next step. Forms there post to small routes, most of them wrapped by act,
 * which resolves the master and order, runs the work and redirects back with a notice. Rules about
 * orders live in the master-work functions; a refusal thrown there or while reading photos becomes
 * an error notice, and audit entries are written only after the change succeeded.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsolePage } from '../console-page';
import type { Services } from '../../services/services';
import { html, type SafeHtml } from '../html';
import type { Frame } from '../layout';
import { chinaMinute } from '../../domain/china-time';
import { ORDER_STATUS } from '../../domain/order-status';
import type { PictureKind } from '../../domain/picture-header';
import { MultipartRefused, readMultipart } from '../../http/multipart-files';
import { checkPicture, TOO_MANY_PIXELS, tooLargeText } from '../../services/uploads';
import { masterGoodRate, masterStar, type Master } from '../../services/masters';
import type { Order } from '../../repositories/order-repository';
import { MAX_PHOTOS, openWork, quoteOn, setRest, stepOrder, takeOrder, WorkRefusal, workAmount, type OpenOrder } from '../master-work';
import type { NoShowRecord } from '../../repositories/no-show-repository';
import { NO_SHOW_LIMIT, NO_SHOW_SUSPENSION } from '../../domain/no-show';
import { backTo, formText, idOf, money, notice, PAGE_STYLE, stars, statusName, thumb, thumbs, TYPE_NAMES } from './order-road-view';
import { recordAudit } from '../audit';
import { staffName } from '../staff-auth';

const PATH = '/console/masters';
const S = ORDER_STATUS;
const send = (res: FastifyReply, page: string, status = 200) => res.status(status).type('text/html; charset=utf-8').send(page);

function yes(flag: number, on: string, off: string) {
  return flag ? html`<span class="tag green">${on}</span>` : html`<span class="tag grey">${off}</span>`;
}

/**
 * Counts of missed visits for one master: total is the overall figure, recent the part shown as
 * counted within the last 30 days.
 */
type NoShowFigures = { total: number; recent: number };

/** A master's missed visits on his card, and the lift of a suspension they caused. */
function noShowLine(m: Master, f: NoShowFigures | undefined): SafeHtml | string {
  // Only a suspension with this particular reason gets the tag and the lift button; one with
  // another reason is not offered for lifting here.
  const suspended = m.suspend_reason === NO_SHOW_SUSPENSION;
  // A suspended master keeps the line even with no figures, since the button that lifts the
  // suspension sits in it.
  if (!f?.total && !suspended) return '';
  // The colour follows the recent count, not the total: 5 missed visits with 0 recent are grey,
  // while a single recent one turns the tag red.
  return html`<p style="margin:4px 0" class="no-shows">
    <span class="tag ${f?.recent ? 'red' : 'grey'}">未按时上门 ${f?.total ?? 0} 次</span>
    <span class="muted small">近30天计入 ${f?.recent ?? 0} 次（满${NO_SHOW_LIMIT}次暂停接单）</span>
    ${
      suspended
        ? html`<span class="tag red">因未按时上门暂停接单${m.suspended_at ? `（${chinaMinute(m.suspended_at)}起）` : ''}</span>
          <form method="post" action="${PATH}/${m.id}/lift" style="display:inline"><button type="submit">恢复接单</button></form>`
        : ''
    }
  </p>`;
}

/**
 * Shared by the list and the workbench. The list passes withLink and rows that carry working; the
 * workbench passes a plain master, so the count of running orders is left out there. A working
 * count of 0 is still printed, because only undefined hides it.
 */
function masterCard(m: Master & { working?: number }, withLink: boolean, noShows?: NoShowFigures): SafeHtml {
  return html`<div class="card" id="master-${m.id}" style="display:flex;gap:16px;align-items:flex-start">
    ${m.avatar ? thumb(m.avatar, '头像', 56) : html`<span class="avatar"></span>`}
    <div style="flex:1">
      <p style="margin:0">
        <b>${m.username}</b> <span class="muted">（${m.nickname}） · #${m.id} · ${m.mobile}</span>
        ${m.status === 1 ? '' : html`<span class="tag red">已停用</span>`}
      </p>
      <p style="margin:4px 0">
        ${yes(m.is_pledge, `已缴纳保证金 ${money(m.deposit_money)}`, `未缴纳保证金（${money(m.deposit_money)}）`)}
        ${yes(m.real_name, '实名认证', '未实名')} ${yes(m.face_recognition, '人脸认证', '未人脸认证')}
      </p>
      <p style="margin:4px 0">
        ${stars(masterStar(m))} <b>${masterStar(m)}</b> · 好评率 ${masterGoodRate(m)} · 好评 ${m.good_comment} 条 / 评价 ${m.comment_count} 条 · 已服务 ${m.sum_service} 单
        ${m.working === undefined ? '' : html` · 进行中 ${m.working} 单`}
      </p>
      ${noShowLine(m, noShows)}
      <p style="margin:4px 0">${thumbs(m.complete_images, '完工照', 56)}</p>
      ${
        withLink
          ? html`<p style="margin:8px 0 0"><a class="btn" href="${PATH}/${m.id}">代该师傅操作</a> <a href="/console/evaluations?master=${m.id}" style="margin-left:12px">查看评价</a></p>`
          : ''
      }
    </div>
  </div>`;
}

/**
 * Takes just the fields it prints, so open work and a master's own orders can both use it. An
 * unknown type prints its raw value.
 */
function orderHead(o: Pick<Order, 'id' | 'order_no' | 'type' | 'status' | 'product_name' | 'service_time' | 'created_at'>): SafeHtml {
  return html`<p style="margin:0">
      <b>${o.product_name}</b> <span class="tag">${TYPE_NAMES[o.type] ?? o.type}</span><span class="tag grey">${statusName(o.type, o.status)}</span>
    </p>
    <p class="muted small" style="margin:2px 0">订单号 ${o.order_no} · 下单 ${chinaMinute(o.created_at)} · 期望上门 ${o.service_time}</p>`;
}

const MISSED_BEFORE = html`<span class="tag red">原师傅未按时上门</span>`;

function demandRow(m: Master, o: OpenOrder, now: number, missed = false): SafeHtml {
  // The deadline itself is already too late: with a deadline of 1000 and now at 1000 the row is
  // closed.
  const closed = o.deadline <= now;
  // The order of cases matters. A master who has quoted sees his amount even after the deadline;
  // the form appears only with no quote and time left. Comparing with null lets a quote of 0 count
  // as a quote.
  const action =
    o.my_quote !== null
      ? html`<span class="tag green">已报价 ${money(o.my_quote)}</span>`
      : closed
        ? html`<span class="muted">已过选择截止时间</span>`
        : html`<form class="row-form" method="post" action="${PATH}/${m.id}/quote/${o.id}">
            <label class="small" for="q-${o.id}" style="margin:0">报价（元）</label>
            <input id="q-${o.id}" type="text" name="money" inputmode="decimal" required maxlength="12" placeholder="如 150.00" />
            <input type="text" name="remark" maxlength="200" placeholder="报价说明（可不填）" style="width:200px" />
            <button type="submit">报价</button>
          </form>`;
  return html`<tr id="demand-${o.id}">
    <td>${orderHead(o)}${missed ? MISSED_BEFORE : ''}<p class="small" style="margin:2px 0">${o.address_text}</p></td>
    <td>${o.quote_count} 个报价<br /><span class="muted small">选择截止 ${chinaMinute(o.deadline)}</span></td>
    <td>${action}</td>
  </tr>`;
}

/**
 * A fixed-price order needs no amount from the master, so its only action is a button that takes
 * it at the price shown.
 */
function fixedRow(m: Master, o: OpenOrder, missed = false): SafeHtml {
  return html`<tr id="fixed-${o.id}">
    <td>${orderHead(o)}${missed ? MISSED_BEFORE : ''}<p class="small" style="margin:2px 0">${o.address_text}</p></td>
    <td>${money(o.due_money)}</td>
    <td>
      <form method="post" action="${PATH}/${m.id}/take/${o.id}"><button type="submit">接单</button></form>
    </td>
  </tr>`;
}

/** What the master can do next on one of his orders. */
function nextActions(m: Master, o: Order): SafeHtml | string {
  const at = `${PATH}/${m.id}/orders/${o.id}`;
  // The final payment can be set in four states, including toAccept, where no step button remains
  // and this form stands alone. The cast only satisfies the type of includes and changes nothing
  // at run time.
  const rest = [S.toAppoint, S.toServe, S.serving, S.toAccept].includes(o.status as 4)
    ? html`<form class="row-form" method="post" action="${at}/rest">
          <label class="small" for="r-${o.id}" style="margin:0">尾款（元）</label>
          <input id="r-${o.id}" type="text" name="money" inputmode="decimal" required maxlength="12" />
          <button type="submit" class="plain">设置尾款</button>
        </form>`
    : '';
  // An order has one status, so at most one of the three tests below fills this in; in other
  // states it stays empty.
  let step: SafeHtml | string = '';
  if (o.status === S.toAppoint)
    step = html`<form method="post" action="${at}/appoint"><button type="submit">已与客户预约上门</button></form>`;
  if (o.status === S.toServe) step = html`<form method="post" action="${at}/start"><button type="submit">开始服务</button></form>`;
  // The finish form must be multipart, because readPhotos refuses any other encoding. Its required
  // and accept attributes only guide the browser; the server checks the files again.
  if (o.status === S.serving)
    step = html`<form method="post" action="${at}/finish" enctype="multipart/form-data" class="row-form">
      <label class="small" for="p-${o.id}" style="margin:0">完工照片（1–${MAX_PHOTOS}张）</label>
      <input id="p-${o.id}" type="file" name="photos" accept="image/*" multiple required />
      <button type="submit">完成服务</button>
    </form>`;
  return html`${step}${rest}`;
}

function ownRow(m: Master, o: Order, missed = false): SafeHtml {
  // Advance and final payments of 0 or null are left out, and the second order number appears only
  // beside an outstanding final payment.
  const figures = html`<p class="small" style="margin:2px 0">
    订单总价 ${money(o.total_money)}${o.advance_money ? html` · 预付款 ${money(o.advance_money)}` : ''}
    ${o.wait_money ? html` · <b>待付尾款 ${money(o.wait_money)}</b>（${o.order_no_two}）` : ''}
  </p>`;
  // The tag for a missed visit here is about this very master, unlike MISSED_BEFORE in the open
  // work, which is about whoever missed the order.
  return html`<tr id="order-${o.id}">
    <td>
      ${orderHead(o)}${missed ? html`<span class="tag red">未按时上门，等待客户决定</span>` : ''}
      <p class="small" style="margin:2px 0">${o.address_name} ${o.address_mobile} · ${o.address_text}</p>
      ${figures}
      ${o.code ? html`<p class="small" style="margin:2px 0">服务确认码 <code>${o.code}</code></p>` : ''}
      ${o.complete_images !== '[]' ? html`<p style="margin:4px 0">${thumbs(o.complete_images, '完工照', 48)}</p>` : ''}
    </td>
    <td>${nextActions(m, o)}</td>
  </tr>`;
}

function table(head: string[], rows: SafeHtml[], empty: string): SafeHtml {
  // An empty list shows a card with the given text instead of a table with headings and no rows.
  if (!rows.length) return html`<div class="card empty">${empty}</div>`;
  return html`<table>
    <thead>
      <tr>
        ${head.map((h) => html`<th>${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows}
    </tbody>
  </table>`;
}

/**
 * A null counted_at means the customer is still waiting for this master; once it is set, the row
 * shows the customer as having changed master, with that time.
 */
function noShowRow(r: NoShowRecord): SafeHtml {
  return html`<tr id="no-show-${r.order_id}">
    <td>
      <b>${r.product_name}</b>
      <p class="muted small" style="margin:2px 0">订单号 ${r.order_no}</p>
      <p class="small" style="margin:2px 0">约定时段结束 ${chinaMinute(r.slot_end)} · 发现于 ${chinaMinute(r.noticed_at)}</p>
    </td>
    <td>
      ${
        r.counted_at === null
          ? html`<span class="tag grey">客户仍在等待</span>`
          : html`<span class="tag red">客户已更换师傅</span><p class="muted small" style="margin:2px 0">${chinaMinute(r.counted_at)}</p>`
      }
    </td>
  </tr>`;
}

async function workbench(frame: Frame, services: Services, m: Master, query: unknown): Promise<string> {
  // Read once, so the deadlines in the rows and the summary of missed visits are judged at the
  // same instant.
  const now = services.clock.now();
  // These four reads don't depend on each other and run together. The master's own orders are
  // requested with a limit of 50.
  const [{ demands, fixed }, own, missed, summary] = await Promise.all([
    openWork(services.repos.masterWork, m.id),
    services.repos.masterWork.ofMaster(m.id, 50),
    services.repos.noShows.ofMaster(m.id),
    services.repos.noShows.summary(now),
  ]);
  // Has to wait for the reads above, because it needs the ids of the orders on the page. One call
  // for all of them avoids a query per row.
  const byOrder = await services.repos.noShows.ofOrders([...demands, ...fixed, ...own].map((o) => o.id));
  // byOrder maps an order to the ids of masters who missed it. If order 7 maps to [3], missedBy(7)
  // is true and missedBy(7, 5) is false. Open work uses the first form, the master's own orders
  // the second.
  const missedBy = (orderId: number, masterId?: number) =>
    (byOrder.get(orderId) ?? []).some((x) => masterId === undefined || x === masterId);
  const body = html`${PAGE_STYLE}
    <p><a href="${PATH}">← 全部师傅</a></p>
    ${notice(query)} ${masterCard(m, false, summary.get(m.id))}
    <h2>可报价的需求</h2>
    ${table(
      ['需求', '报价', '操作'],
      demands.map((o) => demandRow(m, o, now, missedBy(o.id))),
      '暂无可报价的需求',
    )}
    <h2>待接单的一口价订单</h2>
    ${table(
      ['订单', '金额', '操作'],
      fixed.map((o) => fixedRow(m, o, missedBy(o.id))),
      '暂无待接单的订单',
    )}
    <h2>该师傅的订单</h2>
    ${table(
      ['订单', '下一步'],
      own.map((o) => ownRow(m, o, missedBy(o.id, m.id))),
      '该师傅还没有订单',
    )}
    ${missed.length ? html`<h2>未按时上门记录</h2>${table(['订单', '处理'], missed.map(noShowRow), '')}` : ''}`;
  return frame(`代师傅操作 · ${m.username}`, body, PATH);
}

/**
 * A problem with the submitted form whose message is meant for staff. act shows it as a notice,
 * where an ordinary Error would be thrown on.
 */
class FormRefusal extends Error {}

/** Reads the finish form: the completion photos, pictures only, each within the upload and pixel limits. */
async function readPhotos(req: FastifyRequest, services: Services): Promise<string[]> {
  if (!req.isMultipart()) throw new FormRefusal('请通过页面上的表单提交');
  const limit = services.config.uploadLimit;
  let received;
  try {
    // Room for one file above the limit leaves the exact count to the check further down, after
    // empty parts and files from other fields have been dropped.
    received = await readMultipart(req, { fileSize: limit, files: MAX_PHOTOS + 1, fields: 5 });
  } catch (err) {
    // Only the reader's own refusals are turned into messages; anything else is a real failure and
    // must not look like a form mistake.
    if (!(err instanceof MultipartRefused)) throw err;
    if (err.reason === 'too-large') throw new FormRefusal(tooLargeText(limit));
    if (err.reason === 'too-many-files') throw new FormRefusal(`完工照片最多${MAX_PHOTOS}张`);
    throw new FormRefusal('表单内容不完整，请重新提交');
  }
  // A browser sends an empty part for a file input left blank, so files without bytes are ignored.
  // If nothing remains, the form is refused as having no photos.
  const pictures = received.files.filter((f) => f.field === 'photos' && f.bytes.length).map((f) => f.bytes);
  if (!pictures.length) throw new FormRefusal('请上传完工照片');
  if (pictures.length > MAX_PHOTOS) throw new FormRefusal(`完工照片最多${MAX_PHOTOS}张`);
  // Every file is checked before the first refusal is thrown, so a batch with both kinds of
  // problem reports the file that is not a picture.
  const checked = pictures.map((bytes) => ({ bytes, check: checkPicture(bytes) }));
  if (checked.some((c) => 'refused' in c.check && c.check.refused === 'not-picture'))
    throw new FormRefusal('完工照片只能上传图片（JPG、PNG、GIF、WebP）');
  // Whatever refusal is left after the test above is reported as too many pixels. A new kind of
  // refusal in checkPicture would need its own case before this line.
  if (checked.some((c) => 'refused' in c.check)) throw new FormRefusal(TOO_MANY_PIXELS);
  // saved only once every file is known to be a picture we take
  return services.uploads.store(
    checked.map((c) => ({ bytes: c.bytes, kind: (c.check as { kind: PictureKind }).kind })),
    { kind: 'staff', key: 'console' },
    services.clock.now(),
  );
}

/** The masters: their deposit, verification and figures; staff pick one to act for (quote, take, serve, finish). */
export const mastersPage: ConsolePage = {
  path: PATH,
  title: '师傅',
  register(app, services, frame) {
    const { db, clock, repos } = services;

    app.get(PATH, async (req, res) => {
      const [rows, summary] = await Promise.all([repos.masterWork.mastersWithWork(), repos.noShows.summary(clock.now())]);
      const body = html`${PAGE_STYLE}${notice(req.query)}
        <p class="muted">平台的师傅，保证金、认证与评分一览；选择“代该师傅操作”可为其报价、接单、预约、开始和完成服务。</p>
        ${rows.length ? html`<div class="grid">${rows.map((m) => masterCard(m, true, summary.get(m.id)))}</div>` : html`<div class="card empty">还没有师傅</div>`}`;
      return send(res, frame('师傅', body, PATH));
    });

    // Finds the master named in the route. When there is none it has already sent the 404 page, so
    // a caller that gets undefined must return without replying again.
    const acting = async (req: FastifyRequest, res: FastifyReply): Promise<Master | undefined> => {
      const id = idOf((req.params as { id: string }).id);
      const m = id === undefined ? undefined : await repos.masters.byId(id);
      if (!m) void send(res, frame('师傅', html`<div class="card empty">没有这位师傅</div>`, PATH), 404);
      return m;
    };

    app.get(`${PATH}/:id`, async (req, res) => {
      const m = await acting(req, res);
      if (m) return send(res, await workbench(frame, services, m, req.query));
    });

    /** Runs one action for the master and goes back to his workbench with its outcome. */
    const act =
      (work: (m: Master, orderId: number, req: FastifyRequest) => Promise<string>) => async (req: FastifyRequest, res: FastifyReply) => {
        const m = await acting(req, res);
        if (!m) return;
        const back = `${PATH}/${m.id}`;
        const orderId = idOf((req.params as { order: string }).order);
        // Errors go back without an anchor, so the page opens at the top where the notice is.
        if (orderId === undefined) return backTo(res, back, 'error', '订单不存在');
        try {
          // The work finishes before the redirect is built, and the text it returns becomes the
          // done notice. Work therefore reports success by returning and a refusal by throwing.
          return backTo(res, back, 'done', await work(m, orderId, req), `order-${orderId}`);
        } catch (err) {
          // Only the two refusal types carry text for staff. Other errors are rethrown, so a
          // failure is not shown as a refused action.
          if (err instanceof WorkRefusal || err instanceof FormRefusal) return backTo(res, back, 'error', err.message);
          throw err;
        }
      };

    // Not wrapped in act, since no order is involved, and it returns to the list rather than the
    // workbench.
    app.post(`${PATH}/:id/lift`, async (req, res) => {
      const m = await acting(req, res);
      if (!m) return;
      const lifted = await repos.noShows.liftSuspension(m.id, clock.now());
      // The audit entry depends on the result: a second click, when there is no longer a
      // suspension to lift, records nothing and gets the error notice.
      if (lifted) await recordAudit(services, { staff: staffName(req), action: 'master.lift', subject: `师傅 ${m.username}`, detail: '' });
      return lifted
        ? backTo(res, PATH, 'done', `${m.username} 已恢复接单`, `master-${m.id}`)
        : backTo(res, PATH, 'error', '该师傅没有因未按时上门暂停接单');
    });

    app.post(
      `${PATH}/:id/quote/:order`,
      act(async (m, orderId, req) => {
        // The amount is in fen from here on, which is what money expects: 5990 prints as ￥59.90.
        const amount = workAmount(formText(req.body, 'money'), '报价金额');
        await quoteOn(db, m.id, orderId, amount, formText(req.body, 'remark'), clock.now());
        const detail = `师傅 ${m.username} 报价 ${money(amount)}`;
        // Comes after quoteOn, so a quote that was refused leaves no audit entry.
        await recordAudit(services, { staff: staffName(req), action: 'master.quote', subject: `订单 #${orderId}`, detail });
        return '已报价';
      }),
    );
    app.post(
      `${PATH}/:id/take/:order`,
      act(async (m, orderId, req) => {
        await takeOrder(db, m.id, orderId, clock.now());
        await recordAudit(services, {
          staff: staffName(req),
          action: 'master.take',
          subject: `订单 #${orderId}`,
          detail: `师傅 ${m.username}`,
        });
        return '已接单';
      }),
    );
    app.post(
      `${PATH}/:id/orders/:order/appoint`,
      act(async (m, orderId) => {
        await stepOrder(db, m.id, orderId, 'appoint', clock.now());
        return '已确认预约';
      }),
    );
    app.post(
      `${PATH}/:id/orders/:order/start`,
      act(async (m, orderId) => {
        await stepOrder(db, m.id, orderId, 'start', clock.now());
        return '已开始服务';
      }),
    );
    app.post(
      `${PATH}/:id/orders/:order/finish`,
      act(async (m, orderId, req) => {
        const before = await repos.masterWork.order(orderId);
        // refused before any photo is stored; the move itself checks again
        if (before?.master_id !== m.id) throw new WorkRefusal('这不是该师傅的订单');
        if (before.status !== S.serving) throw new WorkRefusal('订单当前状态不能完成服务');
        // The photos are stored before the order moves, because stepOrder needs their stored
        // paths.
        const photos = await readPhotos(req, services);
        const o = await stepOrder(db, m.id, orderId, 'finish', clock.now(), photos);
        const detail = `师傅 ${m.username}，完成照片 ${photos.length} 张`;
        await recordAudit(services, { staff: staffName(req), action: 'master.finish', subject: `订单 #${orderId}`, detail });
        // The service code is taken from the order returned by stepOrder, not from the copy read
        // before the move.
        return `已完成服务，服务确认码 ${o.code}`;
      }),
    );
    app.post(
      `${PATH}/:id/orders/:order/rest`,
      act(async (m, orderId, req) => {
        // setRest returns the updated order; the audit entry and the notice quote its wait_money
        // rather than the typed text.
        const o = await setRest(db, m.id, orderId, workAmount(formText(req.body, 'money'), '尾款金额'), clock.now());
        const detail = `师傅 ${m.username} 尾款 ${money(o.wait_money)}`;
        await recordAudit(services, { staff: staffName(req), action: 'master.rest', subject: `订单 #${orderId}`, detail });
        return `已设置尾款 ${money(o.wait_money)}`;
      }),
    );
  },
};

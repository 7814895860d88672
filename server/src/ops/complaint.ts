/*
 * Lets a customer file a complaint about an order's master or a report about a master, withdraw
 * it, and read its record and progress. Both filing operations end in `file`, which settles the
 * target, checks the pictures, and then adds the complaint and its first progress step in one
 * transaction. Withdrawing closes a waiting complaint and adds a step in the same way. The reads
 * of one complaint go through `ownComplaint`, and list and detail share `complaintRecord`.
 */
import { defineOp } from './define';
import type { DataOf } from '@tavaro/contract';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { chinaMinute } from '../domain/china-time';
import { yuan } from '../domain/money';
import type { Services } from '../services/services';
import { COMPLAINT_STATUS, type ComplaintRepository } from '../repositories/complaint-repository';
import { pictureList } from '../presenters/catalogue';
import { ownPictureList } from '../services/own-pictures';

const ID_MAX = 2_000_000_000;
export const COMPLAINT_TYPES = ['before', 'middle', 'after'] as const;
/**
 * The client sends one of these texts word for word and it is stored as it stands, so rewording an
 * entry refuses clients that still send the old one.
 */
export const COMPLAINT_REASONS = ['师傅超过24小时联系不上', '指派后师傅拖延或拒绝服务', '师傅同意或引导用户线下交易', '其他'] as const;
export const COMPLAINT_TEXT_MAX = 150;
export const COMPLAINT_PICTURES_MAX = 9;

/**
 * Spread into both filing operations, so that the parsed fields of either fit `Form`.
 */
const formFields = {
  type: field.oneOf('投诉类别', COMPLAINT_TYPES),
  reason: field.oneOf('投诉原因', COMPLAINT_REASONS),
  content: field.optionalText({ label: '投诉内容', max: COMPLAINT_TEXT_MAX }),
  images: field.list({ label: '凭证图片', max: COMPLAINT_PICTURES_MAX, item: field.text({ label: '凭证图片', max: 500 }) }),
  mobile: field.mobile('联系方式'),
};
type Form = { type: string; reason: string; content: string; images: string[]; mobile: string };

/**
 * Files a complaint about the master of one of the customer's orders, or (without an order) a
 * report about a master. Proof pictures must be our own uploads. While one is waiting for the
 * platform, the same one cannot be filed again (a double tap files it once).
 */
async function file(services: Services, userId: number, origin: string, target: { orderId: number; masterId: number }, form: Form) {
  // These three are settled by the branches below: an order makes a complaint and gives the master
  // itself, a master alone makes a report with a null order.
  const { complaints } = services.repos;
  let kind: 'complaint' | 'report';
  let orderId: number | null = null;
  let masterId: number;
  // An id of 0 counts as not given. When both ids are sent, the order decides.
  if (target.orderId) {
    const order = await complaints.orderOfUser(userId, target.orderId);
    if (!order) throw new OpError('订单不存在');
    if (order.master_id === null) throw new OpError('该订单暂无服务师傅，无法投诉');
    // A master sent along with the order must be the order's own. For an order of master 7, 0 or 7
    // passes and 9 is refused.
    if (target.masterId && target.masterId !== order.master_id) throw new OpError('投诉的师傅与订单不符');
    kind = 'complaint';
    orderId = order.id;
    masterId = order.master_id;
  } else if (target.masterId) {
    if (!(await services.repos.masters.byId(target.masterId))) throw new OpError('师傅不存在');
    kind = 'report';
    masterId = target.masterId;
  } else {
    throw new OpError('请从订单或师傅主页发起投诉');
  }
  // At least one picture is required for complaints and reports alike; an empty list stops here,
  // before anything is stored.
  if (!form.images.length) throw new OpError('请上传凭证图片');
  const images = await ownPictureList(form.images, origin, services, userId);
  const now = services.clock.now();
  return services.transaction(async (repos) => {
    // one customer's filings one at a time, so a double tap cannot pass the check twice
    const filed = repos.complaints;
    // Must come before `hasWaiting`: a second filing by the same customer then waits here, and its
    // check sees the row the first one added.
    if (services.dialect === 'postgres') await filed.lockUser(userId);
    // The check carries the kind, the master and the order, so a waiting complaint about an order
    // is not the same filing as a report about its master.
    if (await filed.hasWaiting(userId, kind, masterId, orderId))
      throw new OpError(kind === 'complaint' ? '该订单的投诉正在处理中' : '您已举报过该师傅，请等待平台处理');
    const id = await filed.add(
      {
        kind,
        user_id: userId,
        order_id: orderId,
        master_id: masterId,
        type: form.type,
        reason: form.reason,
        content: form.content,
        images,
        mobile: form.mobile,
      },
      now,
    );
    // Written in the same transaction as the complaint, so none is stored without its first step.
    await filed.addProgress(id, { title: '提交投诉', content: form.content, actor: 'customer' }, now);
    return id;
  });
}

/** A complaint about the master of an order (`order_id`), or a report about a master (`master_id` alone). */
export const complainMaster = defineOp({
  path: 'api/master/complainMaster',
  auth: 'user',
  fields: {
    order_id: field.optionalInt({ label: '订单id', min: 1, max: ID_MAX }),
    master_id: field.optionalInt({ label: '师傅id', min: 1, max: ID_MAX }),
    ...formFields,
  },
  async handle({ fields, user, services, origin }) {
    // `fields` also carries the two ids, but `file` copies the form's values by name, so they
    // reach the row only through the target.
    const id = await file(services, user.id, origin, { orderId: fields.order_id, masterId: fields.master_id }, fields);
    return ok({ id }, '投诉成功');
  },
});

/** A report about a master, with the same form as a complaint. */
export const informerMaster = defineOp({
  path: 'api/user/reportUser',
  auth: 'user',
  fields: { master_id: field.int({ label: '师傅id', min: 1, max: ID_MAX }), ...formFields },
  async handle({ fields, user, services, origin }) {
    // Order id 0 leads `file` to its report branch.
    const id = await file(services, user.id, origin, { orderId: 0, masterId: fields.master_id }, fields);
    return ok({ id }, '举报成功');
  },
});

/**
 * Reads one complaint by customer and id together, so another customer's complaint gets the same
 * answer as one that does not exist.
 */
async function ownComplaint(complaints: ComplaintRepository, userId: number, id: number) {
  const c = await complaints.ownRow(userId, id);
  if (!c) throw new OpError('投诉不存在');
  return c;
}

/**
 * Taken from `ownComplaint`, so it follows the repository's row and leaves out the missing case.
 */
type ComplaintRow = Awaited<ReturnType<typeof ownComplaint>>;

/**
 * Shapes a row for the client. `paid` maps order ids to amounts that `yuan` turns into text. An
 * order without an entry shows as 0 paid, while a report, having no order, shows an empty
 * `order_money`. `updatetime` stays empty as long as the complaint is waiting.
 */
function complaintRecord(c: ComplaintRow, paid: Map<number, number>, origin: string) {
  return {
    id: c.id,
    kind: c.kind,
    status: c.status,
    type: c.type,
    reason: c.reason,
    content: c.content,
    images: pictureList(c.images, origin),
    mobile: c.mobile,
    ruling: c.ruling,
    createtime: chinaMinute(c.created_at),
    updatetime: c.status === COMPLAINT_STATUS.waiting ? '' : chinaMinute(c.updated_at),
    order_id: c.order_id,
    master_id: c.master_id,
    product_name: c.product_name ?? '',
    order_no: c.order_no ?? '',
    master_name: c.master_name ?? '',
    order_money: c.order_id === null ? '' : yuan(paid.get(c.order_id) ?? 0),
    order_time: c.order_created_at == null ? '' : chinaMinute(c.order_created_at),
  };
}

/** The customer's complaints and reports, newest first. */
export const complainRecord = defineOp({
  path: 'api/order/complainRecord',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields, user, services, origin }) {
    const rows = await services.repos.complaints.ofUser(user.id, fields.page, fields.limit);
    // Reports have no order and are dropped, and repeated orders are asked for once: order ids 5,
    // null, 5 give [5].
    const paid = await services.repos.ledger.paidFor([...new Set(rows.flatMap((r) => (r.order_id === null ? [] : [r.order_id])))]);
    return ok<DataOf<'complainRecord'>>({ list: rows.map((r) => complaintRecord(r, paid, origin)) }, '获取成功');
  },
});

/** Withdraws one of the customer's complaints while the platform has not ruled on it. */
export const cancelComplain = defineOp({
  path: 'api/order/cancelComplain',
  auth: 'user',
  fields: { id: field.int({ label: '投诉id', min: 1, max: ID_MAX }) },
  async handle({ fields, user, services }) {
    const now = services.clock.now();
    await services.transaction(async ({ complaints }) => {
      const c = await complaints.statusOfUser(user.id, fields.id);
      if (!c) throw new OpError('投诉不存在');
      // `closeWaiting` decides whether the withdrawal happens; the status read before it only
      // chooses the text of the refusal. A throw here also keeps the progress step from being
      // added.
      if (!(await complaints.closeWaiting(c.id, { status: COMPLAINT_STATUS.withdrawn }, now)))
        throw new OpError(c.status === COMPLAINT_STATUS.withdrawn ? '该投诉已撤销' : '平台已处理该投诉，不能撤销');
      await complaints.addProgress(c.id, { title: '撤销投诉', actor: 'customer' }, now);
    });
    return ok(null, '取消成功');
  },
});

/** One of the customer's complaints. */
export const complainInfo = defineOp({
  path: 'api/order/complainInfo',
  auth: 'user',
  fields: { id: field.int({ label: '投诉id', min: 1, max: ID_MAX }) },
  async handle({ fields, user, services, origin }) {
    const c = await ownComplaint(services.repos.complaints, user.id, fields.id);
    const paid = await services.repos.ledger.paidFor(c.order_id === null ? [] : [c.order_id]);
    return ok<DataOf<'complainInfo'>>(complaintRecord(c, paid, origin), '获取成功');
  },
});

/** The progress of one of the customer's complaints: filed, withdrawn, and every step in `list`. */
export const complainProgress = defineOp({
  path: 'api/order/complainProgress',
  auth: 'user',
  fields: { id: field.int({ label: '投诉id', min: 1, max: ID_MAX }) },
  async handle({ fields, user, services }) {
    const { complaints } = services.repos;
    const c = await ownComplaint(complaints, user.id, fields.id);
    const steps = await complaints.progressOf([c.id]);
    // Finds the step by the title `cancelComplain` writes, so the two texts must stay identical.
    // Without such a step `updatatime` is empty.
    const withdrawn = steps.find((s) => s.title === '撤销投诉');
    return ok<DataOf<'complainProgress'>>(
      {
        id: c.id,
        status: c.status,
        createtime: chinaMinute(c.created_at),
        content: c.content,
        updatatime: withdrawn ? chinaMinute(withdrawn.created_at) : '',
        ruling: c.ruling,
        list: steps.map((s) => ({ title: s.title, content: s.content, actor: s.actor, createtime: chinaMinute(s.created_at) })),
      },
      '获取成功',
    );
  },
});

export const complaintOps = [complainMaster, informerMaster, complainRecord, cancelComplain, complainInfo, complainProgress];

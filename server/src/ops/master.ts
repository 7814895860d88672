import { defineOp } from './define';
import type { DataOf } from '@tavaro/contract';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { chinaMinute } from '../domain/china-time';
import type { MasterRelation, MasterRepository } from '../repositories/master-repository';
import { pictureList } from '../presenters/catalogue';
import { absoluteUrl } from '../presenters/urls';
import { masterFigures, masterPhotos, masterStar } from '../services/masters';

const ID_MAX = 2_000_000_000;
const masterIdField = field.int({ label: '师傅id', min: 1, max: ID_MAX });
const RELATIONS = ['follow', 'block'] as const satisfies readonly MasterRelation[];

async function knownMaster(masters: MasterRepository, id: number) {
  const m = await masters.byId(id);
  if (!m) throw new OpError('师傅不存在');
  return m;
}

/** One master's profile: figures, verification, completion photos, and whether this customer follows or blocked him. */
export const masterInfo = defineOp({
  path: 'api/master/masterInfo',
  auth: 'optional',
  fields: { id: masterIdField },
  async handle({ fields, user, services, origin }) {
    const { masters } = services.repos;
    const m = await knownMaster(masters, fields.id);
    const [follow, block, together] = user
      ? await Promise.all([masters.isFollowed(user.id, m.id), masters.isBlocked(user.id, m.id), masters.ordersTogether(user.id, m.id)])
      : [false, false, 0];
    return ok<DataOf<'masterInfo'>>(
      {
        ...masterFigures(m, origin),
        order_count: together,
        follow: follow ? 1 : 0,
        block: block ? 1 : 0,
        real_name: m.real_name,
        face_recognition: m.face_recognition,
        complete_images: masterPhotos(m, origin),
        intro: m.intro,
        enter_time: chinaMinute(m.enter_time),
      },
      '获取成功',
    );
  },
});

/**
 * Follows or blocks a master, or takes that back: each call toggles, and `data.status` is 1 when
 * the master is now followed (or blocked). A block keeps the reason the customer gave.
 */
export const followmaster = defineOp({
  path: 'api/master/master',
  auth: 'user',
  fields: {
    id: masterIdField,
    type: field.oneOf('操作类型', RELATIONS),
    reason: field.optionalText({ label: '拉黑原因', max: 200 }),
  },
  async handle({ fields, user, services }) {
    await knownMaster(services.repos.masters, fields.id);
    const now = services.clock.now();
    const on = await services.transaction(async ({ masters }) => {
      if (await masters.unmark(fields.type, user.id, fields.id)) return false;
      await masters.mark(fields.type, user.id, fields.id, now, fields.reason);
      return true;
    });
    const msg = fields.type === 'follow' ? (on ? '关注成功' : '已取消关注') : on ? '拉黑成功' : '已取消拉黑';
    return ok<DataOf<'followmaster'>>({ status: on ? 1 : 0 }, msg);
  },
});

/**
 * The masters the customer follows or blocked, latest first, each with his figures; the reply's
 * top-level `star` is the average rating of the masters on the page.
 */
export const getMasterList = defineOp({
  path: 'api/master/masterList',
  auth: 'user',
  fields: { type: field.oneOf<MasterRelation>('列表类型', RELATIONS, 'follow'), ...pagingFields },
  async handle({ fields, user, services, origin }) {
    const rows = await services.repos.masters.marked(fields.type, user.id, fields.page, fields.limit);
    const list = rows.map((m) => masterFigures(m, origin));
    const star = list.length ? Math.round((rows.reduce((s, m) => s + masterStar(m), 0) / rows.length) * 10) / 10 : 0;
    return { ...ok<DataOf<'getMasterList'>>({ list }, '获取成功'), star };
  },
});

/**
 * A master's evaluations, newest first: neither those their authors deleted, nor those staff took
 * down, nor those this customer hid from his own view.
 */
export const getAccruing = defineOp({
  path: 'api/master/getMasterComment',
  auth: 'optional',
  fields: { id: masterIdField, ...pagingFields },
  async handle({ fields, user, services, origin }) {
    const rows = await services.repos.evaluations.ofMaster(fields.id, user?.id, fields.page, fields.limit);
    return ok<DataOf<'getAccruing'>>(
      {
        list: rows.map((r) => ({
          id: r.id,
          user: { nickname: r.nickname, avatar: absoluteUrl(origin, r.avatar) },
          createtime: chinaMinute(r.created_at),
          sfmy: r.sfmy,
          zyfw: r.zyfw,
          fwtd: r.fwtd,
          fwsd: r.fwsd,
          content: r.content,
          images: pictureList(r.images, origin),
        })),
      },
      '获取成功',
    );
  },
});

export const masterOps = [masterInfo, followmaster, getMasterList, getAccruing];

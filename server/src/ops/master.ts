import { defineOp } from './define';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { chinaMinute } from '../domain/china-time';
import { inTransaction } from '../repositories/in-transaction';
import type { Db } from '../db/database';
import { pictureList } from './catalogue-view';
import { absoluteUrl } from './user-view';
import { isBlocked, isFollowed, masterById, masterFigures, masterPhotos, masterStar, ordersTogether } from '../services/masters';

const ID_MAX = 2_000_000_000;
const masterIdField = field.int({ label: '师傅id', min: 1, max: ID_MAX });
const RELATIONS = ['follow', 'block'] as const;
type Relation = (typeof RELATIONS)[number];
const TABLE = { follow: 'master_follow', block: 'master_block' } as const;

async function knownMaster(db: Db, id: number) {
  const m = await masterById(db, id);
  if (!m) throw new OpError('师傅不存在');
  return m;
}

/** One master's profile: figures, verification, completion photos, and whether this customer follows or blocked him. */
export const masterInfo = defineOp({
  path: 'api/master/masterInfo',
  auth: 'optional',
  fields: { id: masterIdField },
  async handle({ fields, user, services, origin }) {
    const db = services.db;
    const m = await knownMaster(db, fields.id);
    const [follow, block, together] = user
      ? await Promise.all([isFollowed(db, user.id, m.id), isBlocked(db, user.id, m.id), ordersTogether(db, user.id, m.id)])
      : [false, false, 0];
    return ok(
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
    await knownMaster(services.db, fields.id);
    const now = services.clock.now();
    const table = TABLE[fields.type];
    const on = await inTransaction(services.db, async (trx) => {
      const gone = await trx.deleteFrom(table).where('user_id', '=', user.id).where('master_id', '=', fields.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) return false;
      const row = { user_id: user.id, master_id: fields.id, created_at: now };
      const insert =
        fields.type === 'block' ? trx.insertInto('master_block').values({ ...row, reason: fields.reason }) : trx.insertInto('master_follow').values(row);
      await insert.onConflict((oc) => oc.columns(['user_id', 'master_id']).doNothing()).execute();
      return true;
    });
    const msg = fields.type === 'follow' ? (on ? '关注成功' : '已取消关注') : on ? '拉黑成功' : '已取消拉黑';
    return ok({ status: on ? 1 : 0 }, msg);
  },
});

/**
 * The masters the customer follows or blocked, latest first, each with his figures; the reply's
 * top-level `star` is the average rating of the masters on the page.
 */
export const getMasterList = defineOp({
  path: 'api/master/masterList',
  auth: 'user',
  fields: { type: field.oneOf<Relation>('列表类型', RELATIONS, 'follow'), ...pagingFields },
  async handle({ fields, user, services, origin }) {
    const table = TABLE[fields.type];
    const rows = await services.db
      .selectFrom(table)
      .innerJoin('master', 'master.id', `${table}.master_id`)
      .selectAll('master')
      .where(`${table}.user_id`, '=', user.id)
      .orderBy(`${table}.created_at`, 'desc')
      .orderBy('master.id', 'desc')
      .limit(fields.limit)
      .offset((fields.page - 1) * fields.limit)
      .execute();
    const list = rows.map((m) => masterFigures(m, origin));
    const star = list.length ? Math.round((rows.reduce((s, m) => s + masterStar(m), 0) / rows.length) * 10) / 10 : 0;
    return { ...ok({ list }, '获取成功'), star };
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
    let q = services.db
      .selectFrom('evaluation')
      .innerJoin('user', 'user.id', 'evaluation.user_id')
      .select([
        'evaluation.id',
        'evaluation.sfmy',
        'evaluation.zyfw',
        'evaluation.fwtd',
        'evaluation.fwsd',
        'evaluation.content',
        'evaluation.images',
        'evaluation.created_at',
        'user.nickname',
        'user.avatar',
      ])
      .where('evaluation.master_id', '=', fields.id)
      .where('evaluation.deleted_at', 'is', null)
      .where('evaluation.hidden', '=', 0);
    if (user)
      q = q.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('evaluation_shield').select('evaluation_shield.user_id').whereRef('evaluation_shield.evaluation_id', '=', 'evaluation.id').where('evaluation_shield.user_id', '=', user.id),
          ),
        ),
      );
    const rows = await q
      .orderBy('evaluation.created_at', 'desc')
      .orderBy('evaluation.id', 'desc')
      .limit(fields.limit)
      .offset((fields.page - 1) * fields.limit)
      .execute();
    return ok(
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

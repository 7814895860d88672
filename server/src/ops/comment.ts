import { defineOp } from './define';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { chinaMinute } from '../domain/china-time';
import { isUniqueViolation } from '../repositories/order-repository';
import { inTransaction } from '../repositories/in-transaction';
import { moveOrRefuse } from '../services/order-moves';
import { countEvaluation, masterFigures, type Master } from '../services/masters';
import type { Db } from '../db/database';
import { pictureList } from './catalogue-view';
import { absoluteUrl } from './user-view';
import { ownPictureList } from './uploaded-picture';

const ID_MAX = 2_000_000_000;
export const EVALUATION_TEXT_MAX = 150;
export const EVALUATION_PICTURES_MAX = 9;
const stars = (label: string) => field.optionalInt({ label, min: 0, max: 5 }, 0);

/**
 * Evaluates one of the customer's accepted orders (status 8 → 9): the overall rating is needed,
 * the three others may stay unrated (0); the text and our own uploaded pictures are optional.
 * The evaluation counts into the master's figures and shows under the item too.
 */
export const commentOrder = defineOp({
  path: 'api/order/commentOrder',
  auth: 'user',
  fields: {
    id: field.int({ label: '订单id', min: 1, max: ID_MAX }),
    content: field.optionalText({ label: '评价内容', max: EVALUATION_TEXT_MAX }),
    images: field.list({ label: '图片', max: EVALUATION_PICTURES_MAX, item: field.text({ label: '图片', max: 500 }) }),
    sfmy: stars('是否满意'),
    zyfw: stars('专业服务'),
    fwtd: stars('服务态度'),
    fwsd: stars('服务速度'),
  },
  async handle({ fields, user, services, origin }) {
    if (fields.sfmy < 1) throw new OpError('请为本次服务的满意度打分');
    const images = await ownPictureList(fields.images, origin, services, user.id);
    const now = services.clock.now();
    let evaluationId = 0;
    try {
      await moveOrRefuse(services.db, fields.id, 'evaluate', {
        now,
        userId: user.id,
        actor: 'customer',
        async after(trx, order) {
          if (order.master_id === null) throw new OpError('该订单没有服务师傅，无法评价');
          const row = await trx
            .insertInto('evaluation')
            .values({
              order_id: order.id,
              user_id: user.id,
              master_id: order.master_id,
              sfmy: fields.sfmy,
              zyfw: fields.zyfw,
              fwtd: fields.fwtd,
              fwsd: fields.fwsd,
              content: fields.content,
              images: JSON.stringify(images),
              deleted_at: null,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          evaluationId = row.id;
          await countEvaluation(trx, order.master_id, fields.sfmy, 1);
          if (order.product_id !== null)
            await trx
              .insertInto('product_comment')
              .values({ product_id: order.product_id, user_id: user.id, order_id: order.id, sfmy: fields.sfmy, content: fields.content, images: JSON.stringify(images), status: 1, created_at: now })
              .execute();
        },
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new OpError('该订单已评价');
      throw err;
    }
    return ok({ id: evaluationId }, '评价成功');
  },
});

/** The customer's own evaluations, newest first, each with the master it is about. */
export const myComment = defineOp({
  path: 'api/comment/myCommentList',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields, user, services, origin }) {
    const db = services.db;
    const rows = await db
      .selectFrom('evaluation')
      .selectAll('evaluation')
      .where('user_id', '=', user.id)
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(fields.limit)
      .offset((fields.page - 1) * fields.limit)
      .execute();
    const masterIds = [...new Set(rows.map((r) => r.master_id))];
    const masters = new Map<number, Master>();
    const together = new Map<number, number>();
    if (masterIds.length) {
      for (const m of await db.selectFrom('master').selectAll().where('id', 'in', masterIds).execute()) masters.set(m.id, m);
      const counts = await db
        .selectFrom('order')
        .select(['master_id', (eb) => eb.fn.countAll<string | number>().as('n')])
        .where('user_id', '=', user.id)
        .where('master_id', 'in', masterIds)
        .where('status', '!=', 3)
        .groupBy('master_id')
        .execute();
      for (const c of counts) if (c.master_id !== null) together.set(c.master_id, Number(c.n));
    }
    const author = { nickname: user.nickname, avatar: absoluteUrl(origin, user.avatar) };
    return ok(
      {
        list: rows.map((r) => {
          const m = masters.get(r.master_id);
          return {
            id: r.id,
            order_id: r.order_id,
            user: author,
            createtime: chinaMinute(r.created_at),
            sfmy: r.sfmy,
            zyfw: r.zyfw,
            fwtd: r.fwtd,
            fwsd: r.fwsd,
            content: r.content,
            images: pictureList(r.images, origin),
            order_master: m ? { ...masterFigures(m, origin), count: together.get(m.id) ?? 0 } : null,
          };
        }),
      },
      '获取成功',
    );
  },
});

/** Deletes one of the customer's own evaluations: it leaves the master's figures and profile and the item's comments. */
export const delEvl = defineOp({
  path: 'api/comment/delComment',
  auth: 'user',
  fields: { id: field.int({ label: '评价id', min: 1, max: ID_MAX }) },
  async handle({ fields, user, services }) {
    const now = services.clock.now();
    await inTransaction(services.db, async (trx) => {
      const e = await trx.selectFrom('evaluation').selectAll().where('id', '=', fields.id).where('user_id', '=', user.id).where('deleted_at', 'is', null).executeTakeFirst();
      if (!e) throw new OpError('评价不存在');
      const gone = await trx.updateTable('evaluation').set({ deleted_at: now }).where('id', '=', e.id).where('deleted_at', 'is', null).executeTakeFirst();
      if (Number(gone.numUpdatedRows) !== 1) throw new OpError('评价不存在');
      await countEvaluation(trx as Db, e.master_id, e.sfmy, -1);
      await trx.deleteFrom('product_comment').where('order_id', '=', e.order_id).where('user_id', '=', user.id).execute();
    });
    return ok(null, '删除成功');
  },
});

/**
 * Hides an evaluation from this customer's own view of the master's profile. Hiding is personal:
 * one customer cannot take down what others read (staff can, in the console).
 */
export const shieldEvaluate = defineOp({
  path: 'api/comment/shieldComment',
  auth: 'user',
  fields: { id: field.int({ label: '评价id', min: 1, max: ID_MAX }) },
  async handle({ fields, user, services }) {
    const db = services.db;
    const e = await db.selectFrom('evaluation').select('id').where('id', '=', fields.id).where('deleted_at', 'is', null).executeTakeFirst();
    if (!e) throw new OpError('评价不存在');
    await db
      .insertInto('evaluation_shield')
      .values({ user_id: user.id, evaluation_id: e.id, created_at: services.clock.now() })
      .onConflict((oc) => oc.columns(['user_id', 'evaluation_id']).doNothing())
      .execute();
    return ok(null, '屏蔽成功');
  },
});

export const commentOps = [commentOrder, myComment, delEvl, shieldEvaluate];

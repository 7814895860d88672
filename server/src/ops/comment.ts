/*
 * Lets a customer evaluate an order, list their own evaluations, delete one, or hide one from
 * their own view. An evaluation is written inside the order's 'evaluate' move, together with the
 * master's figures and, when the order has an item, a comment under that item. Deleting undoes
 * those same three writes in one transaction, so a change to what is written on one side needs its
 * counterpart on the other. Hiding only records the customer and the evaluation.
 */
import { defineOp } from './define';
import type { DataOf } from '@tavaro/contract';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { chinaMinute } from '../domain/china-time';
import { isUniqueViolation } from '../repositories/order-repository';
import { moveRoadOrRefuse } from '../services/road-moves';
import { masterFigures } from '../services/masters';
import type { Master } from '../repositories/master-repository';
import { pictureList } from '../presenters/catalogue';
import { absoluteUrl } from '../presenters/urls';
import { ownPictureList } from '../services/own-pictures';

const ID_MAX = 2_000_000_000;
export const EVALUATION_TEXT_MAX = 150;
export const EVALUATION_PICTURES_MAX = 9;
/**
 * A rating that may be left out: it then counts as 0, the value for unrated.
 */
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
    // `stars` lets 0 through, so the one required rating is checked here: 0 is refused, 1 to 5 go
    // on.
    if (fields.sfmy < 1) throw new OpError('请为本次服务的满意度打分');
    // Done before the move begins, so pictures that make this throw leave the order as it was.
    const images = await ownPictureList(fields.images, origin, services, user.id);
    const now = services.clock.now();
    // Set inside the `after` callback and read once the move has finished.
    let evaluationId = 0;
    try {
      await moveRoadOrRefuse(services, fields.id, 'evaluate', {
        now,
        userId: user.id,
        actor: 'customer',
        // Works on `tx.repos`, the repositories the move hands over, not on `services.repos`, so
        // that these writes belong to the move.
        async after(tx, order) {
          if (order.master_id === null) throw new OpError('该订单没有服务师傅，无法评价');
          const { evaluations } = tx.repos;
          const { sfmy, zyfw, fwtd, fwsd, content } = fields;
          evaluationId = await evaluations.add(
            { order_id: order.id, user_id: user.id, master_id: order.master_id, sfmy, zyfw, fwtd, fwsd, content, images },
            now,
          );
          // The last argument is the change in the number of evaluations. A rating of 4 is counted
          // here as (4, 1) and taken back by `delEvl` as (4, -1).
          await tx.repos.masters.countEvaluation(order.master_id, fields.sfmy, 1);
          if (order.product_id !== null)
            await evaluations.addProductComment(
              { product_id: order.product_id, user_id: user.id, order_id: order.id, sfmy: fields.sfmy, content: fields.content, images },
              now,
            );
        },
      });
    } catch (err) {
      // A duplicate row raised during the move means the order has its evaluation already, for
      // example after a double tap; other errors, among them the refusals thrown above, pass on
      // unchanged.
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
    const masterRepo = services.repos.masters;
    const rows = await services.repos.evaluations.ofUser(user.id, fields.page, fields.limit);
    // Each master is asked for once: rows about masters 7, 7 and 9 give [7, 9].
    const masterIds = [...new Set(rows.map((r) => r.master_id))];
    const masters = new Map<number, Master>((await masterRepo.byIds(masterIds)).map((m) => [m.id, m]));
    const together = await masterRepo.ordersTogetherMany(user.id, masterIds);
    const author = { nickname: user.nickname, avatar: absoluteUrl(origin, user.avatar) };
    return ok<DataOf<'myComment'>>(
      {
        list: rows.map((r) => {
          // A master that `byIds` did not return makes `order_master` null, and the evaluation
          // stays in the list.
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
    await services.transaction(async (repos) => {
      const { evaluations } = repos;
      const e = await evaluations.own(user.id, fields.id);
      if (!e) throw new OpError('评价不存在');
      // The result is checked before the figures are lowered: when nothing was marked, the throw
      // ends the transaction and the master's count stays as it is.
      if (!(await evaluations.markDeleted(e.id, now))) throw new OpError('评价不存在');
      await repos.masters.countEvaluation(e.master_id, e.sfmy, -1);
      // The item's comment is found by order and customer, the two ids stored with it in
      // `commentOrder`; an order without an item had none added.
      await evaluations.removeProductComment(e.order_id, user.id);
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
    const { evaluations } = services.repos;
    // Looked up by id alone, without the customer: what is hidden is normally somebody else's
    // evaluation.
    if (!(await evaluations.exists(fields.id))) throw new OpError('评价不存在');
    await evaluations.shield(user.id, fields.id, services.clock.now());
    return ok(null, '屏蔽成功');
  },
});

export const commentOps = [commentOrder, myComment, delEvl, shieldEvaluate];

/*
 * Lets a signed-in customer send feedback and read his own back in pages. Sending settles the
 * pictures first, then the hourly count, and stores a row only when neither step throws. Reading
 * maps each stored row to the contract's shape, using the request's origin to make picture
 * addresses absolute.
 */
import { defineOp } from './define';
import type { DataOf, FeedbackEntry } from '@tavaro/contract';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { feedbackImages, type FeedbackWithAuthor } from '../repositories/feedback-repository';
import { absoluteUrl } from '../presenters/urls';
import { ownPictureList } from '../services/own-pictures';
import { FEEDBACK_TYPES, type FeedbackType } from '../domain/feedback';
import { feedbackTime } from '../presenters/feedback';

export const FEEDBACK_CONTENT_MAX = 300;
export const FEEDBACK_PICTURES_MAX = 9;
/** How many a customer may send per hour, so a stuck button or a script cannot flood the staff. */
export const FEEDBACK_PER_HOUR = 10;

/**
 * A row whose type is not in FEEDBACK_TYPES is still listed, with an empty `type_text`.
 */
function entry(row: FeedbackWithAuthor, origin: string): FeedbackEntry {
  return {
    id: row.id,
    type: row.type,
    type_text: FEEDBACK_TYPES[row.type as FeedbackType] ?? '',
    content: row.content,
    images: feedbackImages(row).map((p) => absoluteUrl(origin, p)),
    mobile: row.mobile,
    remark: row.remark,
    createtime: feedbackTime(row.created_at),
    user: { nickname: row.nickname, avatar: absoluteUrl(origin, row.avatar) },
  };
}

/** Sends feedback of a kind with a description, our own uploaded pictures and a contact number. */
export const addFeedback = defineOp({
  path: 'api/user/addFeedback',
  auth: 'user',
  fields: {
    type: field.oneOf('反馈类型', Object.keys(FEEDBACK_TYPES) as FeedbackType[]),
    content: field.text({ label: '问题说明', max: FEEDBACK_CONTENT_MAX }),
    images: field.list({ label: '图片', max: FEEDBACK_PICTURES_MAX, item: field.text({ label: '图片', max: 500 }) }),
    mobile: field.mobile('联系方式'),
  },
  async handle({ fields, user, services, origin }) {
    // The list returned here is what gets stored, not the one the client sent.
    const images = await ownPictureList(fields.images, origin, services, user.id);
    const feedback = services.repos.feedback;
    // Read once, so the hourly window and the time handed to `add` share one instant.
    const now = services.clock.now();
    // The window slides with the clock: at 10000 it counts from 6400, and 9 found lets this one
    // through while 10 refuses it.
    if ((await feedback.countSince(user.id, now - 3600)) >= FEEDBACK_PER_HOUR) throw new OpError('提交过于频繁，请稍后再试');
    const { id } = await feedback.add({ user_id: user.id, type: fields.type, content: fields.content, images, mobile: fields.mobile }, now);
    return ok<DataOf<'addFeedback'>>({ id }, '提交成功');
  },
});

/** The signed-in customer's own feedback with the replies, newest first, page by page. */
export const getFeedbackList = defineOp({
  path: 'api/user/getFeedbackList',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields, user, services, origin }) {
    const rows = await services.repos.feedback.ofUser(user.id, fields.page, fields.limit);
    // A page without rows answers an empty list, not an error.
    return ok<DataOf<'getFeedbackList'>>({ list: rows.map((r) => entry(r, origin)), page: fields.page, limit: fields.limit }, '获取成功');
  },
});

/**
 * The index spreads this list into `operations`; an operation left out here would answer "not
 * open".
 */
export const feedbackOps = [addFeedback, getFeedbackList];

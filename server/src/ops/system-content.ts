/*
 * Answers guest requests for configured texts and for articles. Each handler takes rows from the
 * content repository and passes them through the mappers below, which need the request's `origin`
 * to make picture and HTML addresses absolute. The article handlers share two mappers, so lists
 * and single articles agree on their common fields. A row that is not found is answered with a
 * returned `fail`, not a thrown error.
 */
import { defineOp } from './define';
import type { ArticleDetail, ArticleSummary, SystemConfigReply } from '@tavaro/contract';
import { field } from '../http/fields';
import { fail, ok } from '../http/envelope';
import { type Article, type SystemConfig } from '../repositories/content-repository';
import { absoluteUrl, absolutizeHtml, displayDay } from '../presenters/urls';

/**
 * One lower-case letter, then up to 63 lower-case letters, digits or underscores: "privacy"
 * passes, "Privacy" and "1st" do not. The article fields set a tighter limit of 32 themselves.
 */
const KEY = /^[a-z][a-z0-9_]{0,63}$/;

function configRecord(row: SystemConfig, origin: string): SystemConfigReply {
  // Only rows flagged as HTML are rewritten; plain text goes out exactly as stored.
  const content = row.is_html ? absolutizeHtml(row.content, origin) : row.content;
  // the record also carries itself under its key, for screens that read `data.<key>.content`
  return { id: row.id, type: row.key, title: row.title, content, [row.key]: { content } };
}

/**
 * Leaves the article's `content` out, so a list does not carry whole texts.
 */
function articleSummary(a: Article, origin: string): ArticleSummary {
  return { id: a.id, type: a.type, title: a.title, image: absoluteUrl(origin, a.image), createtime: displayDay(a.created_at) };
}

/**
 * Builds on the summary, so a field added there appears in the detail replies too.
 */
function articleDetail(a: Article, origin: string): ArticleDetail {
  return { ...articleSummary(a, origin), content: absolutizeHtml(a.content, origin) };
}

/** A configured text or setting, by `type` (its key) or by `id`. */
export const agreeContent = defineOp({
  path: 'api/system/getSystemConfig',
  auth: 'guest',
  fields: {
    type: field.optionalText({ label: '类型', max: 64, pattern: KEY }),
    id: field.optionalInt({ label: 'id', min: 1, max: 2_000_000_000 }),
  },
  async handle({ fields, services, origin }) {
    const content = services.repos.content;
    // Both fields are optional, so the need for at least one is checked here. Ids start at 1, so
    // the falsy test cannot turn away a valid one.
    if (!fields.type && !fields.id) return fail('请指定要获取的内容');
    // `type` wins when both are sent: if its key has no row the answer is a failure, and `id` is
    // not tried.
    const row = fields.type ? await content.configByKey(fields.type) : await content.configById(fields.id);
    return row ? ok(configRecord(row, origin), '获取成功') : fail('内容不存在');
  },
});

/** Articles of a `type` (and `object`), newest first within their order. */
export const hotInformation = defineOp({
  path: 'api/system/getArticleList',
  auth: 'guest',
  fields: {
    type: field.text({ label: '类型', max: 32, pattern: KEY }),
    object: field.optionalText({ label: '对象', max: 32, pattern: KEY }),
    page: field.optionalInt({ label: '页码', min: 1, max: 100000 }, 1),
    limit: field.optionalInt({ label: '每页数量', min: 1, max: 50 }, 20),
  },
  async handle({ fields, services, origin }) {
    // An empty `object` becomes undefined, so the repository is not asked for articles whose
    // object is the empty string.
    const rows = await services.repos.content.articles(fields.type, fields.object || undefined, fields.page, fields.limit);
    return ok(
      rows.map((a) => articleSummary(a, origin)),
      '获取成功',
    );
  },
});

/** One article by `id`. */
export const hotInforDetail = defineOp({
  path: 'api/system/getArticleInfo',
  auth: 'guest',
  fields: { id: field.int({ label: '文章id', min: 1, max: 2_000_000_000 }) },
  async handle({ fields, services, origin }) {
    const row = await services.repos.content.articleById(fields.id);
    return row ? ok(articleDetail(row, origin), '获取成功') : fail('文章不存在');
  },
});

/** The agreement article of a `type` for an `object` ("privacy" for "user"). */
export const articleInfo = defineOp({
  path: 'api/system/articleInfo',
  auth: 'guest',
  fields: {
    type: field.text({ label: '类型', max: 32, pattern: KEY }),
    object: field.text({ label: '对象', max: 32, pattern: KEY }),
  },
  async handle({ fields, services, origin }) {
    const row = await services.repos.content.firstArticle(fields.type, fields.object);
    return row ? ok(articleDetail(row, origin), '获取成功') : fail('内容不存在');
  },
});

export const systemContentOps = [agreeContent, hotInformation, hotInforDetail, articleInfo];

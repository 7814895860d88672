/*
 * Answers two guest reads: the categories of one catalogue and the entries of the home screen.
 * Both hand `cachedReply` a key and a loader that reads the rows and shapes them for the client.
 * Icon addresses are built from the request's origin, so the origin is part of both keys.
 */
import { defineOp } from './define';
import type { DataOf } from '@tavaro/contract';
import { field } from '../http/fields';
import { absoluteUrl } from '../presenters/urls';
import { cachedReply } from './read-cache';
import { CATALOGUES } from '../domain/catalogues';

/** The categories of a catalogue ("default" or "ikea"), in order. */
export const getCategoryList = defineOp({
  path: 'api/category/getCategoryList',
  auth: 'guest',
  fields: { type: field.oneOf('分类类型', CATALOGUES, 'default') },
  async handle({ fields, services, origin }) {
    // The key names what the reply varies by: origin and catalogue. Without `fields.type`,
    // "default" and "ikea" would share one key, so a new request field that changes the rows
    // belongs in it too.
    return cachedReply<DataOf<'getCategoryList'>>(services.repos, `categories ${origin} ${fields.type}`, async () => {
      const rows = await services.repos.catalogue.categories(fields.type);
      return rows.map((c) => ({ id: c.id, name: c.name, icon: absoluteUrl(origin, c.icon), type: c.type }));
    });
  },
});

/** The home screen's service entries: `target_id` -2 opens `link`, any other is the category to pre-select. */
export const getIndexCategory = defineOp({
  path: 'api/category/getIndexCategory',
  auth: 'guest',
  fields: {},
  async handle({ services, origin }) {
    return cachedReply<DataOf<'getIndexCategory'>>(services.repos, `entries ${origin}`, async () => {
      const rows = await services.repos.home.entries();
      return rows.map((e) => ({ id: e.id, name: e.name, icon: absoluteUrl(origin, e.icon), link: e.link, target_id: e.target_id }));
    });
  },
});

export const categoryOps = [getCategoryList, getIndexCategory];

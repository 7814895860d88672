import type { DataOf } from '@tavaro/contract';
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import { defineOp } from './define';
import { ok } from '../http/envelope';
import { field } from '../http/fields';
import type { Services } from '../services/services';
import { absoluteUrl } from '../presenters/urls';
import { productSummary } from '../presenters/catalogue';
import { cachedReply } from './read-cache';

const KEY = /^[a-z][a-z0-9_]{0,31}$/;
const HOT_KEYWORDS = 20;

/** The partners' logos, as a list of picture addresses. */
export const getPartnerList = defineOp({
  path: 'api/system/getPartnerList',
  auth: 'guest',
  fields: {},
  async handle({ services, origin }) {
    return cachedReply<DataOf<'getPartnerList'>>(services.repos, `partners ${origin}`, async () =>
      (await services.repos.home.partners()).map((p) => absoluteUrl(origin, p.logo)),
    );
  },
});

/** The pictures of a kind ("slideshow": the home banners); an unknown kind has none. */
export const getImageList = defineOp({
  path: 'api/system/getImageList',
  auth: 'guest',
  fields: { type: field.text({ label: '图片类型', max: 32, pattern: KEY }) },
  async handle({ fields, services, origin }) {
    return cachedReply<DataOf<'getImageList'>>(services.repos, `images ${origin} ${fields.type}`, async () =>
      (await services.repos.home.images(fields.type)).map((r) => ({
        id: r.id,
        title: r.title,
        image: absoluteUrl(origin, r.image),
      })),
    );
  },
});

/** The hot search keywords. */
export const getHotKeyboard = defineOp({
  path: 'api/system/getKeywordList',
  auth: 'guest',
  fields: {},
  async handle({ services }) {
    return cachedReply<DataOf<'getHotKeyboard'>>(services.repos, 'keywords', () => services.repos.home.keywords(HOT_KEYWORDS));
  },
});

/** The home screen's themed columns, each with its items on sale. */
export const getColumnList = defineOp({
  path: 'api/system/getColumnList',
  auth: 'guest',
  fields: {},
  async handle({ services, origin }) {
    return cachedReply<DataOf<'getColumnList'>>(services.repos, `columns ${origin}`, async () => {
      const home = services.repos.home;
      const columns = await home.columns();
      const items = await home.columnProducts(columns.map((c) => c.id));
      return columns.map((c) => ({
        id: c.id,
        title: c.title,
        sub_title: c.sub_title,
        icon: absoluteUrl(origin, c.icon),
        image: absoluteUrl(origin, c.image),
        product: items.filter((i) => i.column_id === c.id).map((i) => productSummary(i, origin)),
      }));
    });
  },
});

/** The home screen's featured entrance; an empty record when there is none. */
export const getEntrance = defineOp({
  path: 'api/system/getEntrance',
  auth: 'guest',
  fields: {},
  async handle({ services, origin }) {
    return cachedReply(services.repos, `entrance ${origin}`, async () => {
      const e = await services.repos.home.entrance();
      return e ? { id: e.id, image: absoluteUrl(origin, e.image), target_type: e.target_type, target_id: e.target_id } : {};
    });
  },
});

/** What each QR code leads to: the app itself for new customers, the masters' download page for masters. */
export function qrcodeTarget(type: 'user' | 'master', origin: string): string {
  return type === 'user' ? `${origin}/` : `${origin}/static/seed/download/master.html`;
}

/** The picture of a QR code for an address, drawn once and kept with the uploads; answers its path. */
async function qrcodePicture(services: Services, type: string, address: string): Promise<string> {
  const name = `${type}-${crypto.createHash('sha256').update(address).digest('hex').slice(0, 20)}.png`;
  const stored = `/uploads/qrcode/${name}`;
  if (!(await services.providers.files.exists(stored))) {
    const png = await QRCode.toBuffer(address, {
      type: 'png',
      width: 480,
      margin: 2,
      errorCorrectionLevel: 'M',
      color: { dark: '#222222', light: '#ffffff' },
    });
    await services.providers.files.put(stored, png);
  }
  return stored;
}

/** A QR code picture: "user" (the new-customer gift: the app) or "master" (the masters' app); `data` is its address. */
export const getQrcode = defineOp({
  path: 'api/system/getQrcode',
  auth: 'guest',
  fields: { type: field.oneOf('二维码类型', ['user', 'master'] as const) },
  async handle({ fields, services, origin }) {
    const picture = await qrcodePicture(services, fields.type, qrcodeTarget(fields.type, origin));
    return ok(absoluteUrl(origin, picture), '获取成功');
  },
});

export const systemOps = [getPartnerList, getImageList, getHotKeyboard, getColumnList, getEntrance, getQrcode];

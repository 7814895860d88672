import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services/services';
import { absoluteUrl } from '../presenters/urls';
import { requestOrigin } from './operations';
import { HOME_BANNER_RPX, pictureVariant } from '@tavaro/contract';

/** The empty slot the app's build leaves in index.html for the home's first view. */
export const FIRST_VIEW_SLOT = '<!--first-view-->';
const NO_CACHE = 'no-cache';
/** Pages kept ready per build: one per distinct first banner (and origin) seen lately. */
const KEPT_PAGES = 8;

/** Text for an HTML attribute in double quotes: nothing in it can close the attribute or open a tag. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&"'<>`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The width (CSS pixels) of the phone the first view picks its banner copies for: the server sees no screen. */
const REFERENCE_WINDOW_WIDTH = 390;

/**
 * The first banner's copies for 1×, 2× and 3× screens, as the home's swiper asks for them on a phone
 * 390 pixels wide (the same copy on phones 360–437 wide, where the ladder's steps are the same); a
 * drawing or another host's picture is the one address for every screen.
 */
export function firstViewPictures(image: string): { ratio: number; url: string }[] {
  const cssWidth = (HOME_BANNER_RPX * REFERENCE_WINDOW_WIDTH) / 750;
  const copies = [1, 2, 3].map((ratio) => ({ ratio, url: pictureVariant(image, cssWidth, ratio) }));
  // a copy's address goes into a srcset list too: only plain ones (this server's names) are listed
  const listable = copies.every((c) => !/[\s,]/.test(c.url));
  return !listable || copies.every((c) => c.url === image) ? [{ ratio: 1, url: image }] : copies;
}

/** Text for a CSS string in double quotes: nothing in it can end the string or the declaration. */
export function escapeCssString(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._~:/?#[\]@!$&*+,;=%]/gu, (c) => `\\${c.codePointAt(0)!.toString(16)} `);
}

/**
 * The first view's markup for this banner; nothing without one (the page then shows no first view).
 * Drawn as the app's own picture is (a covering background over a transparent <img> that the browser
 * finds and fetches at once), so the app's later paint of it is the same; both choose among the same
 * copies by the screen's pixel ratio.
 */
export function firstViewMarkup(image: string | undefined): string {
  if (!image || !/^https?:\/\//i.test(image)) return '';
  const pictures = firstViewPictures(image);
  const css = (url: string) => `url("${escapeCssString(url)}")`;
  const background =
    pictures.length === 1
      ? `background-image:${css(pictures[0].url)}`
      : `background-image:${css(pictures[1].url)};background-image:image-set(${pictures.map((p) => `${css(p.url)} ${p.ratio}x`).join(',')})`;
  const srcset = pictures.length === 1 ? '' : ` srcset="${escapeAttribute(pictures.map((p) => `${p.url} ${p.ratio}x`).join(', '))}"`;
  const fallback = pictures.length === 1 ? pictures[0].url : pictures[1].url;
  return `<div class="first-view__banner" style="${escapeAttribute(background)}"><img src="${escapeAttribute(fallback)}"${srcset} alt="" fetchpriority="high"></div>`;
}

interface Page {
  etag: string;
  bodies: { identity: Buffer; br: Buffer; gzip: Buffer };
}

/** The encoding to send: the client's most preferred of brotli and gzip (brotli on a tie), else none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | 'identity' {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = weight ? Number(weight.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

const matches = (ifNoneMatch: string | undefined, etag: string) =>
  !!ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || tag.trim().replace(/^W\//, '') === etag);

/**
 * Serves the app's index.html with the home's first banner written into its first view, so the
 * home's largest picture is fetched and painted before the app's script has arrived. The page stays
 * `no-cache`; its validator is the hash of what was sent, so it changes with the banner. Only when the
 * build has the slot; otherwise the page is served as the file it is.
 */
export async function registerFirstView(app: FastifyInstance, appDir: string, services: Services): Promise<boolean> {
  const file = path.join(appDir, 'index.html');
  const template = fs.readFileSync(file, 'utf8');
  if (!template.includes(FIRST_VIEW_SLOT)) return false;
  const pages = new Map<string, Page>();

  const pageFor = (markup: string): Page => {
    const kept = pages.get(markup);
    if (kept) {
      pages.delete(markup);
      pages.set(markup, kept);
      return kept;
    }
    const identity = Buffer.from(template.replace(FIRST_VIEW_SLOT, () => markup || FIRST_VIEW_SLOT));
    const page: Page = {
      etag: `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
      bodies: {
        identity,
        br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: zlib.gzipSync(identity, { level: 9 }),
      },
    };
    pages.set(markup, page);
    for (const old of pages.keys()) {
      if (pages.size <= KEPT_PAGES) break;
      pages.delete(old);
    }
    return page;
  };

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const banners = await services.repos.home.images('slideshow');
    const first = banners[0]?.image;
    const page = pageFor(firstViewMarkup(first ? absoluteUrl(requestOrigin(req, services.config), first) : undefined));
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    // each encoding its own validator, as for the build's other files
    const etag = encoding === 'identity' ? page.etag : `${page.etag.slice(0, -1)}-${encoding}"`;
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', NO_CACHE)
      .header('vary', 'accept-encoding')
      .header('etag', etag);
    if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    const body = page.bodies[encoding];
    reply.header('content-length', body.length);
    return reply.send(req.method === 'HEAD' ? undefined : body);
  };
  for (const url of ['/', '/index.html']) app.route({ method: ['GET', 'HEAD'], url, handler: serve });
  return true;
}

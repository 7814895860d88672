import type { FastifyReply } from 'fastify';
import { html, SafeHtml } from '../html';
import { yuan } from '../../domain/money';
import { ORDER_WAY_NAMES, staffStatusName } from '../../domain/order-status';
import { pictureList } from '../../presenters/catalogue';

/** A status as staff read it. */
export const statusName = staffStatusName;

export const TYPE_NAMES = ORDER_WAY_NAMES;

/** Fen as staff read it: "￥59.90". */
export const money = (fen: number | null | undefined): string => `￥${yuan(Number(fen ?? 0))}`;

/** A picture address fit for an img tag: this server's own path or an http(s) address. */
const SHOWABLE = /^(https?:\/\/|\/)[^\s"'<>]*$/;

/** A small picture that opens full size. */
export function thumb(src: string, alt: string, size = 72): SafeHtml | string {
  if (!SHOWABLE.test(src)) return '';
  return html`<a href="${src}" target="_blank" rel="noopener"
    ><img src="${src}" alt="${alt}" style="width:${size}px;height:${size}px;object-fit:cover;border-radius:6px;margin:0 6px 6px 0;vertical-align:top;background:#f1f2f5"
  /></a>`;
}

/** The pictures of a JSON list column (paths kept as this server stores them). */
export function thumbs(json: string, alt: string, size = 72): SafeHtml {
  return html`${pictureList(json, '').map((p) => thumb(p, alt, size))}`;
}

/** The notice a redirect carries back: an error or a done message (both shown escaped). */
export function notice(query: unknown): SafeHtml | string {
  const q = query as Record<string, unknown>;
  if (typeof q.error === 'string') return html`<p class="error">${q.error}</p>`;
  if (typeof q.done === 'string') return html`<p class="ok">${q.done}</p>`;
  return '';
}

/** Back to a page with a notice, as a 303 so a reload does not post again. */
export function backTo(res: FastifyReply, path: string, kind: 'error' | 'done', text: string, anchor = '') {
  const sep = path.includes('?') ? '&' : '?';
  return res.redirect(`${path}${sep}${kind}=${encodeURIComponent(text)}${anchor ? `#${anchor}` : ''}`, 303);
}

/** An id from a route or form: a positive integer in range, else nothing. */
export function idOf(value: unknown): number | undefined {
  const s = String(value ?? '');
  return /^[1-9]\d{0,9}$/.test(s) && Number(s) <= 2_000_000_000 ? Number(s) : undefined;
}

/** A text field of a url-encoded form. */
export function formText(body: unknown, name: string): string {
  const v = (body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
}

export const PAGE_STYLE = new SafeHtml(`<style>
.tag{display:inline-block;padding:0 8px;border-radius:10px;background:#fff1e8;color:#e65a12;font-size:12px;line-height:20px;margin-right:4px}
.tag.grey{background:#eef0f3;color:#667}.tag.green{background:#e8f5e9;color:#2e7d32}.tag.red{background:#fdecea;color:#c62828}
.row-form{display:flex;gap:6px;align-items:center;flex-wrap:wrap;margin:4px 0}.row-form input[type=text]{width:110px}
.avatar{width:56px;height:56px;border-radius:50%;object-fit:cover;background:#eee}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(320px,1fr));gap:16px}
.stars{color:#ffb400;letter-spacing:1px}h2{font-size:16px;margin:24px 0 12px}.small{font-size:12px}
</style>`);

/** Five stars with the given number lit. */
export function stars(n: number): SafeHtml {
  const lit = Math.max(0, Math.min(5, Math.round(n)));
  return html`<span class="stars" title="${n}星">${'★'.repeat(lit)}<span style="color:#ddd">${'★'.repeat(5 - lit)}</span></span>`;
}

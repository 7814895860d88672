import { html, SafeHtml } from './html';

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.6 -apple-system,'Noto Sans CJK SC','PingFang SC',sans-serif;color:#222;background:#f4f5f7}
header{background:#1f2430;color:#fff;padding:0 24px;display:flex;align-items:center;gap:24px;height:52px}
header b{font-size:16px;color:#ff6e26}header nav{display:flex;gap:16px;flex-wrap:wrap}header a{color:#d6d9e0;text-decoration:none}
header a.on,header a:hover{color:#fff}header form{margin-left:auto}main{padding:24px;max-width:1200px;margin:0 auto}
h1{font-size:20px;margin:0 0 16px}table{width:100%;border-collapse:collapse;background:#fff;border-radius:8px;overflow:hidden}
th,td{padding:10px 12px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}th{background:#fafafa;color:#555;font-weight:600}
.card{background:#fff;border-radius:8px;padding:20px;margin-bottom:16px}.muted{color:#888}.empty{padding:32px;text-align:center;color:#999}
input,select,textarea{font:inherit;padding:8px 10px;border:1px solid #ccd;border-radius:6px}textarea{width:100%;min-height:120px}
button,.btn{font:inherit;padding:8px 16px;border:0;border-radius:6px;background:#ff6e26;color:#fff;cursor:pointer;text-decoration:none;display:inline-block}
button.plain{background:#e8e9ee;color:#333}.error{color:#c62828;margin:8px 0}.ok{color:#2e7d32;margin:8px 0}
label{display:block;margin:12px 0 4px;color:#555}code{background:#f1f2f5;padding:1px 6px;border-radius:4px}
`;

/** A section in the top bar. */
export interface NavLink {
  path: string;
  title: string;
  /** customer-service agents see it too */
  forAgents?: boolean;
}

/** The top bar of a page: every section, the one shown, and whether an agent (not an operator) is looking. */
export interface Navigation {
  links: readonly NavLink[];
  current?: string;
  forAgent?: boolean;
}

/** A console page in the shared frame: top bar with the navigation's sections, then the body. */
export function layout(title: string, body: SafeHtml, nav: Navigation): string {
  return `<!doctype html>${html`<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · Tavaro 运营后台</title><style>${new SafeHtml(STYLE)}</style></head>
<body><header><b>Tavaro 运营后台</b><nav>${nav.links
    .filter((p) => !nav.forAgent || p.forAgents)
    .map(
      (p) => html`<a href="${p.path}" class="${p.path === nav.current ? 'on' : ''}">${p.title}</a>`,
    )}</nav><form method="post" action="/console/logout"><button class="plain" type="submit">退出</button></form></header>
<main><h1>${title}</h1>${body}</main></body></html>`}`;
}

/** The shared frame as a section draws it: its own address marked in the top bar. */
export type Frame = (title: string, body: SafeHtml, current?: string, forAgent?: boolean) => string;

/** The frame of every section, with this top bar. */
export function frameWith(links: readonly NavLink[]): Frame {
  return (title, body, current = '', forAgent = false) => layout(title, body, { links, current, forAgent });
}

/** The bare frame of the sign-in page. */
export function bareLayout(title: string, body: SafeHtml): string {
  return `<!doctype html>${html`<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>${new SafeHtml(STYLE)}</style></head><body><main style="max-width:420px;margin-top:10vh">${body}</main></body></html>`}`;
}

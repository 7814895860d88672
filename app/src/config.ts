/** One emoticon: its picture below the chat server's emoticon folder and the bracketed word standing for it. */
export interface ChatExpression {
  src: string;
  title: string;
}

/** The chat's build-time settings. */
export interface ChatConfig {
  /** host of the customer-service server with port and path prefix if any, without scheme: "127.0.0.1:8081" */
  baseURL: string;
  /** true: the chat's HTTP addresses use https */
  https_switch: boolean;
  /** the emoticons, in panel order; each title is unique */
  expression: Record<string, ChatExpression>;
}

const EMOTICONS: [name: string, title: string][] = [
  ['smile', '[微笑]'],
  ['laugh', '[大笑]'],
  ['wink', '[眨眼]'],
  ['love', '[喜欢]'],
  ['cool', '[酷]'],
  ['surprise', '[惊讶]'],
  ['shy', '[害羞]'],
  ['think', '[思考]'],
  ['cry', '[流泪]'],
  ['angry', '[生气]'],
  ['sleepy', '[困]'],
  ['sweat', '[流汗]'],
  ['thumbs-up', '[赞]'],
  ['ok', '[OK]'],
  ['clap', '[鼓掌]'],
  ['fist', '[加油]'],
  ['heart', '[爱心]'],
  ['rose', '[玫瑰]'],
  ['gift', '[礼物]'],
  ['tools', '[工具]'],
];

/** The emoticon table: pictures lie at <chat server>/assets/addons/kefu/img/emoji/<name>.png. */
export const CHAT_EXPRESSION: Record<string, ChatExpression> = Object.fromEntries(
  EMOTICONS.map(([name, title]) => [name, { src: `/emoji/${name}.png`, title }]),
);

/** Build-time settings of the app; every one has a default that reaches the local servers. */
export interface AppConfig {
  /** marketplace server base address, ending with a slash */
  apiBase: string;
  /** update service base address, ending with a slash */
  updateBase: string;
  /** Ed25519 public key (base64, raw 32 bytes) that update packages must be signed with */
  updatePublicKey: string;
  /** the app's identifier at the update service */
  updateAppId: string;
  /** the customer-service chat: its server's address and the emoticon table */
  chat: ChatConfig;
  hotline: string;
  cooperationPhone: string;
  requestTimeout: number;
}

const env: Record<string, string | undefined> = (import.meta as unknown as { env?: Record<string, string> }).env ?? {};

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * The chat server's address without scheme. VITE_CHAT_BASE may carry a scheme, which then decides
 * https; by default the page's own host on VITE_CHAT_PORT (8081).
 */
function chatConfig(): ChatConfig {
  const loc = (globalThis as { location?: Location }).location;
  const page = loc && /^https?:$/.test(loc.protocol) ? loc : undefined;
  const given = (env.VITE_CHAT_BASE || '').trim().replace(/\/+$/, '');
  const scheme = /^(https?):\/\//i.exec(given)?.[1]?.toLowerCase();
  const baseURL = given ? given.replace(/^https?:\/\//i, '') : `${page ? page.hostname : '127.0.0.1'}:${env.VITE_CHAT_PORT || '8081'}`;
  const https_switch = scheme ? scheme === 'https' : env.VITE_CHAT_HTTPS ? env.VITE_CHAT_HTTPS === '1' : page?.protocol === 'https:';
  return { baseURL, https_switch, expression: CHAT_EXPRESSION };
}

/** Reads the settings, applying defaults; overrides win (tests pass their server's address). */
export function loadConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  const loc = (globalThis as { location?: Location }).location;
  const sameOrigin = loc && /^https?:$/.test(loc.protocol) ? `${loc.origin}/` : 'http://127.0.0.1:8080/';
  const apiBase = withSlash(overrides.apiBase ?? (env.VITE_API_BASE || sameOrigin));
  return {
    apiBase,
    updateBase: withSlash(overrides.updateBase ?? (env.VITE_UPDATE_BASE || apiBase)),
    updatePublicKey: overrides.updatePublicKey ?? env.VITE_UPDATE_PUBLIC_KEY ?? '',
    updateAppId: overrides.updateAppId ?? '17',
    chat: overrides.chat ?? chatConfig(),
    hotline: overrides.hotline ?? (env.VITE_HOTLINE || '400-800-2046'),
    cooperationPhone: overrides.cooperationPhone ?? (env.VITE_COOPERATION_PHONE || '400-800-2047'),
    requestTimeout: overrides.requestTimeout ?? 60000,
  };
}

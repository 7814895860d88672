import type { ChatConfig } from '../../config';

/** The chat server's own configuration, as the initialisation answers it (field names as the server sends them). */
export interface ServerChatConfig {
  /** 1: the socket uses wss */
  wss_switch?: number | string;
  websocket_port?: number | string;
  upload?: {
    uploadurl?: string;
    /** prefix of stored files; may be empty */
    cdnurl?: string;
    /** extra form fields of a picture upload */
    multipart?: Record<string, string> | null;
  };
  /** path of the new-message prompt sound */
  ringing?: string;
  __CDN__?: string;
  toolbar?: { expression?: { icon_image?: string } | null; file?: unknown };
  /** 0: typing notices neither sent nor shown; 2: sent, not shown; else both */
  input_status_display?: number | string;
  [field: string]: unknown;
}

/** The customer's tokens at the chat server. */
export interface TokenList {
  kefu_token?: string;
  kefu_tourists_token?: string;
}

export type AddressKind = 'ws' | 'initialize' | 'upload' | 'message_prompt' | 'res' | (string & {});

/** What the chat's addresses are built from. */
export interface ChatAddressing {
  chat: ChatConfig;
  config?: ServerChatConfig;
  tokens?: TokenList;
}

export interface Emoticon {
  /** the picture's full address */
  src: string;
  title: string;
}

const EMOTICON_FOLDER = '/assets/addons/kefu/img';

function scheme(chat: ChatConfig): string {
  return chat.https_switch ? 'https://' : 'http://';
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function tokenSuffix(tokens: TokenList | undefined): string {
  let suffix = '';
  if (text(tokens?.kefu_token)) suffix += `&token=${tokens!.kefu_token}`;
  if (text(tokens?.kefu_tourists_token)) suffix += `&kefu_tourists_token=${tokens!.kefu_tourists_token}`;
  return suffix;
}

/**
 * Splits "host[:port][/prefix]" into its host, its port and its path prefix.
 * IPv6 hosts keep their brackets ("[::1]:8081").
 */
export function splitBase(baseURL: string): { host: string; port: string; prefix: string } {
  const slash = baseURL.indexOf('/');
  const authority = slash < 0 ? baseURL : baseURL.slice(0, slash);
  const prefix = slash < 0 ? '' : baseURL.slice(slash).replace(/\/+$/, '');
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  return m ? { host: m[1], port: m[2] ?? '', prefix } : { host: authority, port: '', prefix };
}

/**
 * The socket's address: the host of `baseURL` with the socket port in place of its own port
 * (a `baseURL` that already carries a port would otherwise give "host:8081:8282"), then the path prefix.
 */
function socketAddress({ chat, config, tokens }: ChatAddressing): string {
  const { host, port, prefix } = splitBase(chat.baseURL);
  const wsPort = text(config?.websocket_port) || port;
  const start = text(config?.wss_switch) === '1' ? 'wss://' : 'ws://';
  const address = `${start}${host}${wsPort ? `:${wsPort}` : ''}${prefix}/?modulename=index${tokenSuffix(tokens)}`;
  return address.replace(/\|/g, '~');
}

/** Builds every address the chat uses, by kind (`path` only for `res`). */
export function buildUrl(kind: AddressKind, from: ChatAddressing, path = ''): string {
  const { chat, config, tokens } = from;
  const server = scheme(chat) + chat.baseURL;
  switch (kind) {
    case 'ws':
      return socketAddress(from);
    case 'initialize':
      return `${server}/addons/kefu/index/initialize?modulename=index`;
    case 'upload': {
      const given = text(config?.upload?.uploadurl);
      // a server-relative upload address is taken on the chat server, not on the page's origin
      const uploadurl = given.startsWith('/') && !given.startsWith('//') ? server + given : given;
      return `${uploadurl}?modulename=index${tokenSuffix(tokens)}`;
    }
    case 'message_prompt': {
      const cdn = text(config?.upload?.cdnurl);
      return (cdn || server) + text(config?.ringing);
    }
    case 'res':
      return `${text(config?.__CDN__) || server}/assets/addons/kefu${path}`;
    default:
      return server;
  }
}

/** The emoticon panel's entries, in the table's order, with their pictures' full addresses. */
export function emoticonList(chat: ChatConfig): Emoticon[] {
  return Object.values(chat.expression).map((e) => ({ src: scheme(chat) + chat.baseURL + EMOTICON_FOLDER + e.src, title: e.title }));
}

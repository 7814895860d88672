import type { AppContext } from '../../app/context';
import type { Platform } from '../../platform/port';
import { buildUrl, type ServerChatConfig, type TokenList } from './chat-address';

export const VISITOR_TOKEN_KEY = 'kefu_tourists_token';

/** What the chat keeps between its openings for the rest of the app's run. */
export interface KeptChatValues {
  /** the session token last given in the route */
  token: string;
  /** the agent last asked for in the route */
  fixed_csr: string;
}

const kept = new WeakMap<AppContext, KeptChatValues>();

/** The values kept for this app; a parameter absent or empty in the route leaves the kept one. */
export function keepRouteValues(ctx: AppContext, query: Record<string, string | undefined>): KeptChatValues {
  let values = kept.get(ctx);
  if (!values) kept.set(ctx, (values = { token: '', fixed_csr: '' }));
  if (query.token) values.token = query.token;
  if (query.fixed_csr) values.fixed_csr = query.fixed_csr;
  return values;
}

/** The stored visitor token; empty when none is stored or storage cannot be read. */
export function readVisitorToken(platform: Platform): string {
  try {
    const value = platform.storage.get(VISITOR_TOKEN_KEY);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export function storeVisitorToken(platform: Platform, token: string): void {
  try {
    platform.storage.set(VISITOR_TOKEN_KEY, token);
  } catch {
    /* a storage that cannot be written only costs the visitor a new token next time */
  }
}

export type InitializeResult =
  { kind: 'ready'; config: ServerChatConfig; tokens: TokenList; newMsg: boolean } | { kind: 'refused'; msg: string } | { kind: 'failed' };

/** Asks the chat server for its configuration and the customer's tokens. */
export async function initializeChat(ctx: AppContext, values: KeptChatValues, visitorToken: string): Promise<InitializeResult> {
  const query = new URLSearchParams({ token: values.token, kefu_tourists_token: visitorToken, fixed_csr: values.fixed_csr });
  const url = `${buildUrl('initialize', { chat: ctx.config.chat })}&${query.toString()}`;
  let body: any;
  try {
    const res = await ctx.platform.http.request({ url, method: 'GET', header: {}, timeout: ctx.config.requestTimeout });
    body = JSON.parse(res.text);
  } catch {
    return { kind: 'failed' };
  }
  if (!body || typeof body !== 'object') return { kind: 'failed' };
  if (Number(body.code) !== 1) return { kind: 'refused', msg: String(body.msg ?? '') };
  const data = body.data ?? {};
  return {
    kind: 'ready',
    config: data.config && typeof data.config === 'object' ? data.config : {},
    tokens: data.token_list && typeof data.token_list === 'object' ? data.token_list : {},
    newMsg: data.new_msg === true || data.new_msg === 1 || data.new_msg === '1',
  };
}

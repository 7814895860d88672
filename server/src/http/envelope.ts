/** The reply of every operation (HTTP 200 always): 1 success, 0 failure with a message, 401 no session. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data };
}

export function fail(msg: string, data: unknown = null): Envelope<unknown> {
  return { code: 0, msg, data };
}

export function reply(code: number, msg: string, data: unknown = null): Envelope<unknown> {
  return { code, msg, data };
}

// importers of the reply shapes keep finding the refusal here
export { OpError } from '../domain/op-error';

export const NOT_SIGNED_IN = '请先登录';
export const NOT_OPEN = '功能暂未开放';

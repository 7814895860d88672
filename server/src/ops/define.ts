import type { FastifyRequest } from 'fastify';
import type { Envelope } from '../http/envelope';
import type { FieldSchema, FieldsOf } from '../http/fields';
import type { RawFields } from '../http/form';
import type { Services } from '../services/services';
import type { User } from '../repositories/user-repository';
import type { ReadVersions } from '../services/sessions';
import type { ApiPath } from './api-paths';

/** What an operation handler is given. */
export interface OpRequest<F, A extends Auth> {
  fields: F;
  raw: RawFields;
  /** the signed-in user: always there for `auth: 'user'`, maybe for `'optional'` */
  user: A extends 'user' ? User : User | undefined;
  /** the signed-in customer's read versions, read with his session (for `customerReply`) */
  versions?: ReadVersions;
  /** the session token as sent (empty when none) */
  token: string;
  clientIp: string;
  /** this server's address as the client reached it, for addresses in replies */
  origin: string;
  services: Services;
  http: FastifyRequest;
}

/** `user`: needs a session (else code 401); `optional`: reads one when sent; `guest`: never looks. */
export type Auth = 'user' | 'optional' | 'guest';

export interface Operation<S extends FieldSchema = FieldSchema, A extends Auth = Auth> {
  path: ApiPath;
  method?: 'POST' | 'GET';
  auth: A;
  fields: S;
  handle(req: OpRequest<FieldsOf<S>, A>): Promise<Envelope<unknown>>;
}

/** Declares one operation with its fields' schema beside it. */
export function defineOp<S extends FieldSchema, A extends Auth>(op: Operation<S, A>): Operation<S, A> {
  return op;
}

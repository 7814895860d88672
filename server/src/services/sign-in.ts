import type { Services } from './services';
import type { SignInReply } from '@tavaro/contract';
import type { User } from '../repositories/user-repository';
import { userRecord } from '../presenters/user';

/** The reply of every sign-in: the new session token, also inside the user record. */
export async function signedIn(services: Services, user: User, origin: string): Promise<SignInReply> {
  const token = await services.sessions.issue(user.id);
  return { token, userinfo: { ...userRecord(user, origin), token } };
}

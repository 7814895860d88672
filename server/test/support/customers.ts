import type { TestServer } from './test-server';

let next = 0;

/** A customer account with a live session, made straight in the database (the sign-in flow has its own tests). */
export async function signedInCustomer(server: TestServer, nickname = '测试用户'): Promise<{ id: number; token: string }> {
  next += 1;
  const mobile = `139${String(process.pid % 10000).padStart(4, '0')}${String(next).padStart(4, '0')}`;
  const user = await server.services.users.create({ mobile, nickname }, server.services.clock.now());
  return { id: user.id, token: await server.services.sessions.issue(user.id) };
}

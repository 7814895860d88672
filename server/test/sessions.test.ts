/*
 * Checks that a token's standing is judged afresh on each request. Most cases first make a request
 * that succeeds, then change the account or session, and expect the next request to show it. The
 * change comes through the server's own services, through a second session manager on the same
 * database, or through a direct update of the user table. Time comes from a manual clock, so
 * expiry needs no waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionManager } from '../src/services/sessions';
import { manualClock, startTestServer, type TestServer } from './support/test-server';

describe('sessions read on every request', () => {
  const clock = manualClock();
  let server: TestServer;
  // Padded to four digits, so the counter gives 0000, 0001 and so on and each account gets a
  // mobile of its own with the same length.
  let mobileSeq = 0;
  beforeAll(async () => {
    server = await startTestServer({ clock });
  });
  afterAll(() => server.stop());

  async function signedInUser() {
    const user = await server.services.users.create(
      { mobile: `1370000${String(mobileSeq++).padStart(4, '0')}`, nickname: '甲' },
      clock.now(),
    );
    return { user, token: await server.services.sessions.issue(user.id) };
  }
  const me = (token: string) => server.call('api/user/getUserInfo', {}, token);

  it('answers an account change made here at once', async () => {
    const { user, token } = await signedInUser();
    // This read comes before the update on purpose: an answer remembered from it would be stale in
    // the read that follows.
    expect((await me(token)).data.nickname).toBe('甲');
    await server.services.users.update(user.id, { nickname: '乙' }, clock.now());
    expect((await me(token)).data.nickname).toBe('乙');
  });

  it('refuses a token at once after it or all of its account’s sessions end here', async () => {
    const one = await signedInUser();
    await me(one.token);
    await server.services.sessions.end(one.token);
    expect((await me(one.token)).code).toBe(401);

    const two = await signedInUser();
    // A second session of the same account, so that endAll has more than one token to end.
    const second = await server.services.sessions.issue(two.user.id);
    await me(two.token);
    await me(second);
    await server.services.sessions.endAll(two.user.id);
    expect((await me(two.token)).code).toBe(401);
    expect((await me(second)).code).toBe(401);
  });

  it('refuses on the very next request a sign-out or a closed account made by another process, and never a token past its expiry', async () => {
    const { token } = await signedInUser();
    await me(token);
    // Shares the database with the server but is a separate manager, so the server's own manager
    // is not told of the sign-out.
    const otherProcess = createSessionManager(server.services.db, clock, 3600);
    await otherProcess.end(token);
    expect((await me(token)).code).toBe(401);

    // the account closed straight in the database, as another process would: nothing here hears of it
    const closed = await signedInUser();
    expect((await me(closed.token)).code).toBe(1);
    await server.services.db.updateTable('user').set({ status: 'cancelled' }).where('id', '=', closed.user.id).execute();
    expect((await me(closed.token)).code).toBe(401);

    const shortLived = createSessionManager(server.services.db, clock, 1);
    const brief = await shortLived.issue((await signedInUser()).user.id);
    expect(await server.services.sessions.resolve(brief)).toBeDefined();
    // With a lifetime of 1, a token issued at t resolves at t and is refused at t + 1: the moment
    // of expiry already counts as expired.
    clock.advance(1);
    expect(await server.services.sessions.resolve(brief)).toBeUndefined();
  });
});

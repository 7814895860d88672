/*
 * Checks a clock that starts at a configured time and runs on with the real one. The first tests
 * use the clock alone, with accepted and refused texts; the last starts a whole server on it and
 * reads the service days it offers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fakeNowClock } from '../src/services/clock';
import { startTestServer, type TestServer } from './support/test-server';

describe('TAVARO_FAKE_NOW', () => {
  it.each([
    ['an ISO time with its offset', '2026-12-26T23:30:00+08:00', Date.UTC(2026, 11, 26, 15, 30) / 1000],
    ['seconds since the epoch', '1798385400', 1798385400],
  ])('starts the clock at %s and lets it run on', (_, text, start) => {
    let real = 1_700_000_000;
    const clock = fakeNowClock(text, 'development', { now: () => real });
    expect(clock.now()).toBe(start);
    // The real time is advanced by hand, so the 90 seconds are exact and the test need not wait.
    real += 90;
    expect(clock.now()).toBe(start + 90);
  });

  it.each([
    ['in production', '2026-12-26T23:30:00+08:00', 'production', /development and tests only/],
    ['for a text that is no time', 'tonight', 'development', /not a time: "tonight"/],
  ] as const)('refuses to start %s', (_, text, mode, why) => {
    expect(() => fakeNowClock(text, mode)).toThrow(why);
  });

  let server: TestServer | undefined;
  afterAll(() => server?.stop());

  it('puts the whole server at that time: at 23:30 in China the service days start tomorrow', async () => {
    server = await startTestServer({ config: { fakeNow: '2026-12-26T23:30:00+08:00' } });
    const r = await server.call('api/system/timeData');
    expect(r.code).toBe(1);
    // From the 26th, the 27th and 28th are named as tomorrow and the day after, and the 29th is
    // the first shown by date.
    expect(r.data.date.slice(0, 3)).toEqual(['明天', '后天', '12月29日(周二)']);
  });
});

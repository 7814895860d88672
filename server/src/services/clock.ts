/** Seconds since the epoch; the one clock of the server, replaceable in tests. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Math.floor(Date.now() / 1000) };

/**
 * The clock of `TAVARO_FAKE_NOW`: it starts at the given time (ISO 8601 with its offset, e.g.
 * "2026-12-26T23:30:00+08:00", or seconds since the epoch) and runs on from there, so a journey can
 * be tried at China's midnight from any machine. Development and tests only.
 */
export function fakeNowClock(text: string, mode: 'development' | 'production', real: Clock = systemClock): Clock {
  if (mode === 'production') throw new Error('TAVARO_FAKE_NOW is for development and tests only; unset it in production');
  const start = /^\d+$/.test(text.trim()) ? Number(text.trim()) : Date.parse(text) / 1000;
  if (!Number.isFinite(start)) throw new Error(`TAVARO_FAKE_NOW is not a time: "${text}" (e.g. 2026-12-26T23:30:00+08:00)`);
  const shift = Math.floor(start) - real.now();
  return { now: () => real.now() + shift };
}

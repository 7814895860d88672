/*
 * Drives the service-time picker and the day builders behind it as plain functions, with no
 * component mounted. The first group turns columns and confirms, reading the result from the texts
 * passed to onConfirm, with server replies handed straight to applyTimeData. The second group
 * fixes the clock and the process time zone, then checks that the offered days and slots follow
 * China's calendar in each zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServiceTimePicker, FIXED_SLOTS, phoneDays, phoneServiceDays, readTimeData, serviceTimeText } from './service-time';

/**
 * Collects each confirmed text, so an empty `chosen` proves onConfirm was not called. Without
 * `days` the picker falls back to its initial two.
 */
function picker(days?: string[]) {
  const chosen: string[] = [];
  const p = createServiceTimePicker({ onConfirm: (t) => chosen.push(t), days });
  return { p, chosen };
}

/**
 * Six days, one more than DAY_COUNT, so the cut to five shows. The slot lists differ from day to
 * day, so a list shown under the wrong day would be noticed.
 */
const reply = {
  date: ['今天', '明天', '后天', '12月25日', '12月26日', '12月27日'],
  time: [['18:00-20:00'], ['09:00-11:00', '12:00-14:00'], ['14:00-16:00'], ['16:00-18:00'], ['17:00-20:00'], ['x']],
};

describe('service-time picker', () => {
  it('starts with today and tomorrow over the five fixed slots', () => {
    const { p, chosen } = picker();
    expect(p.view.columns).toEqual([['今天', '明天'], FIXED_SLOTS]);
    p.columnChange(0, 1);
    expect(p.view.slotColumn).toEqual(FIXED_SLOTS);
    p.confirm();
    expect(chosen).toEqual(['明天\u00a009:00-11:00']);
  });

  it('takes five days and their own slot lists from the server, the slot column following the day', () => {
    const { p, chosen } = picker();
    expect(p.applyTimeData(reply)).toBe(true);
    expect(p.state.days).toEqual(reply.date.slice(0, 5));
    expect(p.view.slotColumn).toEqual(['18:00-20:00']);
    p.columnChange(0, 1);
    expect(p.view.slotColumn).toEqual(['09:00-11:00', '12:00-14:00']);
    p.columnChange(1, 1);
    p.confirm();
    expect(chosen).toEqual([serviceTimeText('明天', '12:00-14:00')]);
    expect(chosen[0]).toBe('明天 12:00-14:00'.replace(' ', '\u00a0'));
  });

  it('turning the days column goes back to the first slot of that day', () => {
    const { p, chosen } = picker();
    p.applyTimeData(reply);
    p.columnChange(0, 1);
    p.columnChange(1, 1);
    // The position goes from [1, 1] to [2, 0]. Were slot 1 kept, the third day, which has a single
    // slot, would have nothing there and confirm would choose nothing.
    p.columnChange(0, 2);
    p.confirm();
    expect(chosen).toEqual(['后天\u00a014:00-16:00']);
  });

  it('cancelling closes and keeps the earlier choice', () => {
    const { p, chosen } = picker();
    p.open();
    expect(p.state.show).toBe(true);
    p.columnChange(0, 1);
    p.cancel();
    expect(p.state.show).toBe(false);
    expect(chosen).toEqual([]);
  });

  it.each([
    ['no data', undefined],
    ['not lists', { date: '今天', time: [] }],
    ['no days', { date: [], time: [] }],
  ])('a reply with %s keeps the initial columns', (_, data) => {
    const { p } = picker();
    expect(p.applyTimeData(data)).toBe(false);
    expect(p.view.columns).toEqual([['今天', '明天'], FIXED_SLOTS]);
  });

  it('a day whose slot list is missing chooses nothing', () => {
    const { p, chosen } = picker();
    expect(readTimeData({ date: ['今天', '明天'], time: [['09:00-11:00']] })!.slots).toEqual([['09:00-11:00'], []]);
    p.applyTimeData({ date: ['今天', '明天'], time: [['09:00-11:00']] });
    // Day 1 has an empty list, so the slot looked up is undefined: confirm closes the picker but
    // returns before onConfirm.
    p.confirm([1, 0]);
    expect(chosen).toEqual([]);
    expect(p.state.show).toBe(false);
  });

  it('positions out of range are held to the column', () => {
    const { p, chosen } = picker();
    // Position 9 becomes 1 among the two days and 4 among the five slots, hence tomorrow's last
    // slot.
    p.confirm([9, 9]);
    expect(chosen).toEqual(['明天\u00a017:00-20:00']);
  });

  it.each([
    ['ordinary days', new Date('2027-01-05T10:00:00+08:00'), ['01.05', '01.06', '01.07', '01.08', '01.09']],
    ['across the new year', new Date('2026-12-30T23:30:00+08:00'), ['12.30', '12.31', '01.01', '01.02', '01.03']],
    ['across a short month', new Date('2027-02-27T00:00:00+08:00'), ['02.27', '02.28', '03.01', '03.02', '03.03']],
  ])('phone-built days: %s', (_, now, days) => {
    // The instants are written in +08:00, so the first label is the date as it stands there, even
    // at 23:30 or exactly midnight.
    expect(phoneDays(now)).toEqual(days);
    const { p } = picker(phoneDays(now));
    expect(p.view.columns).toEqual([days, FIXED_SLOTS]);
    p.columnChange(0, 4);
    expect(p.view.slotColumn).toEqual(FIXED_SLOTS);
  });
});

describe('phone-built days are China days whatever the phone’s zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  const FROM_NINE = FIXED_SLOTS;
  // The slots left at 10:00 or 09:30: 12:00 is more than an hour off, while the 09:00 slot has
  // already begun.
  const FROM_NOON = FIXED_SLOTS.slice(1);
  // [instant, China's today, the days offered, the first offered day's slots]
  const cases: [string, string, string, string[], string[]][] = [
    [
      '10:00 in China, the day before on a phone west of UTC',
      '2026-12-25T02:00:00Z',
      '12.25',
      ['12.25', '12.26', '12.27', '12.28', '12.29'],
      FROM_NOON,
    ],
    [
      '15:59 UTC, 23:59 in China: nothing left today',
      '2026-12-25T15:59:00Z',
      '12.25',
      ['12.26', '12.27', '12.28', '12.29', '12.30'],
      FROM_NINE,
    ],
    ['16:00 UTC, midnight in China', '2026-12-25T16:00:00Z', '12.26', ['12.26', '12.27', '12.28', '12.29', '12.30'], FROM_NINE],
    ['20:00 UTC, still the 25th in London', '2026-12-25T20:00:00Z', '12.26', ['12.26', '12.27', '12.28', '12.29', '12.30'], FROM_NINE],
    ['23:30 in China', '2026-12-26T15:30:00Z', '12.26', ['12.27', '12.28', '12.29', '12.30', '12.31'], FROM_NINE],
    [
      '16:00 in China: only the evening slot is left',
      '2026-12-26T08:00:00Z',
      '12.26',
      ['12.26', '12.27', '12.28', '12.29', '12.30'],
      ['17:00-20:00'],
    ],
    ['new year’s eve morning in China', '2026-12-31T01:30:00Z', '12.31', ['12.31', '01.01', '01.02', '01.03', '01.04'], FROM_NOON],
    [
      'new year in China, new year’s eve elsewhere',
      '2026-12-31T16:30:00Z',
      '01.01',
      ['01.01', '01.02', '01.03', '01.04', '01.05'],
      FROM_NINE,
    ],
  ];

  describe.each(['America/Los_Angeles', 'UTC', 'Asia/Shanghai'])('on a phone set to %s', (tz) => {
    it.each(cases)('%s', (_, instant, today, days, firstSlots) => {
      process.env.TZ = tz;
      // Only Date is faked, because both builders are called without an argument and take the
      // current time from it.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(instant));
      // phoneDays lists today even when nothing can be booked any more; phoneServiceDays then
      // starts from tomorrow, so the two may differ in their first day.
      expect(phoneDays()[0]).toBe(today);
      const built = phoneServiceDays();
      expect(built.days).toEqual(days);
      // Just the first day can be shortened. At 16:00 in China the 17:00 slot is exactly one hour
      // away and stays, as the lead time is inclusive; 16:00-18:00 goes.
      expect(built.slots).toEqual([firstSlots, FIXED_SLOTS, FIXED_SLOTS, FIXED_SLOTS, FIXED_SLOTS]);
    });
  });
});

/*
 * These tests pin down when an order can still be cancelled and when it counts as paid. The
 * functions get plain objects and an explicit time in seconds, so no server or clock is needed.
 * Each table row changes the base order or the time.
 */
import { describe, expect, it } from 'vitest';
import { cancelStatus, choiceDeadline, payStatus } from '../src/domain/choice-window';

const HOUR = 3600;
// published at 1_000_000, no master yet, waiting for quotes
const published = { type: 'two', status: 2, master_id: null, advance_deadline: null, created_at: 1_000_000 };

describe('the choice window of a published order', () => {
  it('ends 48 hours after publishing unless a deadline was set', () => {
    expect(choiceDeadline(published)).toBe(1_000_000 + 48 * HOUR);
    expect(choiceDeadline({ ...published, advance_deadline: 1_500_000 })).toBe(1_500_000);
  });

  // The default deadline is 1_000_000 + 172_800 = 1_172_800, so 1_172_799 gives 1 and 1_172_800
  // gives 0. The last three rows use 1_000_100, well inside the window, so only the changed field
  // can close it.
  it.each([
    { name: 'open just before the deadline', order: published, now: 1_000_000 + 48 * HOUR - 1, want: 1 },
    { name: 'closed at the deadline itself', order: published, now: 1_000_000 + 48 * HOUR, want: 0 },
    {
      name: 'a later deadline set when a master was let go keeps it open',
      order: { ...published, advance_deadline: 1_000_000 + 60 * HOUR },
      now: 1_000_000 + 50 * HOUR,
      want: 1,
    },
    { name: 'closed once a master is chosen', order: { ...published, master_id: 7 }, now: 1_000_100, want: 0 },
    { name: 'closed for a fixed-price order', order: { ...published, type: 'one' }, now: 1_000_100, want: 0 },
    { name: 'closed when the advance is due', order: { ...published, status: 13 }, now: 1_000_100, want: 0 },
  ])('$name', ({ order, now, want }) => {
    expect(cancelStatus(order, now)).toBe(want);
  });

  it.each([
    { wait_money: 0, paid_at: 1_000_000, want: 1 },
    { wait_money: 500, paid_at: 1_000_000, want: 0 },
    { wait_money: 0, paid_at: null, want: 0 },
  ])('pay status with $wait_money fen left and paid at $paid_at is $want', ({ want, ...o }) => {
    // Both parts count: nothing left to pay and a payment time.
    expect(payStatus(o)).toBe(want);
  });
});

import { startOfChinaDay } from './china-time';

/** A received coupon is valid from the day it is received through `validDays` China calendar days. */
export function couponValidity(receivedAt: number, validDays: number): { start_at: number; end_at: number } {
  const start = startOfChinaDay(receivedAt);
  return { start_at: start, end_at: start + Math.max(1, validDays) * 86400 - 1 };
}

import type { Services } from './services';
import { grantOverdueRefunds, sendPayouts } from './refunds';
import { noticeNoShows } from './no-shows';
import { payBackStraySurplus, sendSurplusPayouts } from './surplus';
import { paymentsOf } from '../payments/payments';

/** How often the server looks for refunds left undecided and payouts still to send. */
export const JOB_INTERVAL_MS = 5 * 60 * 1000;

/**
 * One round of the server's own work: charges left pending without a notification are asked of
 * their providers and settled, refunds past their decision window are granted, then every refund
 * and surplus payout that is waiting or failed is handed to its provider again. A failing round
 * is logged and the next one tries again.
 */
export async function runBackgroundRound(services: Services): Promise<{
  granted: number;
  sent: number;
  waiting: number;
  charges: { asked: number; applied: number; closed: number };
  surplus: { sent: number; waiting: number };
}> {
  const charges = await paymentsOf(services).settlePending();
  const granted = await grantOverdueRefunds(services);
  const { sent, waiting } = await sendPayouts(services);
  await noticeNoShows(services);
  await payBackStraySurplus(services);
  const surplus = await sendSurplusPayouts(services);
  if (granted || sent || surplus.sent) services.log.info({ granted, sent, waiting, surplus }, 'refund round');
  return { granted, sent, waiting, charges, surplus };
}

/** Runs a round now and then every `JOB_INTERVAL_MS`; answers a stop function. */
export function startBackgroundJobs(services: Services, intervalMs = JOB_INTERVAL_MS): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const round = () => {
    running = runBackgroundRound(services).catch((err: Error) =>
      services.log.error({ err: { message: err.message } }, 'refund round failed'),
    );
  };
  round();
  const timer = setInterval(round, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

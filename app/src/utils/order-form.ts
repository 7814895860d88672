export const ORDER_TIP = '承保，人身财产、下单无忧，双重保障';

/** How long the order's message shows before the payment sheet opens. */
export const PAY_DELAY = 1000;

export const NO_TIME = '请选择服务时间';

export const NO_ADDRESS = '请选择地址';

export const BELOW_ZERO = '支付价格不能小于0';

/** Yuan (number or decimal text) as whole fen, so totals add up without float drift. */
export function toFen(yuan: unknown): number {
  const n = Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

import { defineOp } from './define';
import { ok } from '../http/envelope';
import { field } from '../http/fields';
import { paymentsOf } from '../payments/payments';

/**
 * The payment order information for paying an order of the customer's, in the form the chosen
 * provider's app payment needs; the amount is the order's own ("order"/"service": what is due,
 * "advance": the advance, "final": what is left).
 */
export const payOrder = defineOp({
  path: 'api/order/payOrder',
  auth: 'user',
  fields: {
    order_no: field.text({ label: '订单号', max: 40, pattern: /^[\w-]+$/, patternMsg: '订单号不正确' }),
    pay_type: field.oneOf('支付方式', ['wechat', 'alipay'] as const),
    pay_method: field.oneOf('支付途径', ['app'] as const, 'app'),
    type: field.oneOf('支付类型', ['order', 'service', 'advance', 'final'] as const),
  },
  async handle({ fields, user, services }) {
    const info = await paymentsOf(services).start(user.id, fields.order_no, fields.type, fields.pay_type);
    return ok(info, '获取成功');
  },
});

export const paymentOps = [payOrder];

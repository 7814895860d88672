import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';

/** An issued voucher; its content is fixed until vouchers are issued for real. */
export default defineScreen((_ctx: AppContext) => ({
  state: {
    total: '￥78.00',
    result: '处理成功',
    count: '1',
    applied: '2021-09-25  05:22:32',
  },
}));

import type { DialectMigration } from './helpers';
import { accounts } from './0001-accounts';
import { loginFailures } from './0002-login-failures';
import { content } from './0003-content';
import { catalogue } from './0004-catalogue';
import { home } from './0005-home';
import { coupons } from './0006-coupons';
import { messages } from './0007-messages';
import { orders } from './0008-orders';
import { cart } from './0009-cart';
import { profile } from './0010-profile';
import { chat } from './0011-chat';
import { orderPlacing } from './0012-order-placing';
import { addresses } from './0013-addresses';
import { payments } from './0014-payments';
import { orderRoad } from './0015-order-road';
import { refundPayouts } from './0016-refund-payouts';
import { orderReadingIndexes } from './0017-order-reading-indexes';
import { surplusPayouts } from './0018-surplus-payouts';
import { uploadOwners } from './0019-upload-owners';
import { staffAccounts } from './0020-staff-accounts';
import { visitTimes } from './0021-visit-times';
import { noShows } from './0022-no-shows';
import { loginFailureAddress } from './0023-login-failure-address';
import { readVersions } from './0024-read-versions';
import { sparseIndexes } from './0025-sparse-indexes';

/** Every migration, in order; a new one is appended under the next number and never edited once landed. */
export const migrations: Record<string, DialectMigration> = {
  '0001-accounts': accounts,
  '0002-login-failures': loginFailures,
  '0003-content': content,
  '0004-catalogue': catalogue,
  '0005-home': home,
  '0006-coupons': coupons,
  '0007-messages': messages,
  '0008-orders': orders,
  '0009-cart': cart,
  '0010-profile': profile,
  '0011-chat': chat,
  '0012-order-placing': orderPlacing,
  '0013-addresses': addresses,
  '0014-payments': payments,
  '0015-order-road': orderRoad,
  '0016-refund-payouts': refundPayouts,
  '0017-order-reading-indexes': orderReadingIndexes,
  '0018-surplus-payouts': surplusPayouts,
  '0019-upload-owners': uploadOwners,
  '0020-staff-accounts': staffAccounts,
  '0021-visit-times': visitTimes,
  '0022-no-shows': noShows,
  '0023-login-failure-address': loginFailureAddress,
  '0024-read-versions': readVersions,
  '0025-sparse-indexes': sparseIndexes,
};

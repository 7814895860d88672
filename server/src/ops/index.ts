import type { Operation } from './define';
import { commonOps } from './common';
import { smsOps } from './sms';
import { userOps } from './user';
import { userAccountOps } from './user-account';
import { systemContentOps } from './system-content';
import { categoryOps } from './category';
import { productOps } from './product';
import { systemOps } from './system';
import { systemMessageOps } from './system-message';
import { couponOps } from './coupon';
import { orderHomeOps } from './order-home';
import { userProfileOps } from './user-profile';
import { feedbackOps } from './feedback';
import { paymentOps } from './payment';
import { addressOps } from './address';
import { placeOps } from './places';
import { orderOps } from './order';
import { cartOps } from './cart';
import { orderRoadOps } from './order-road';
import { refundOps } from './refund';
import { commentOps } from './comment';
import { complaintOps } from './complaint';
import { masterOps } from './master';

/** Every operation built so far; paths not listed here answer "not open". */
export const operations: Operation[] = [
  ...smsOps,
  ...userOps,
  ...userAccountOps,
  ...commonOps,
  ...systemContentOps,
  ...userProfileOps,
  ...feedbackOps,
  ...categoryOps,
  ...productOps,
  ...systemOps,
  ...systemMessageOps,
  ...couponOps,
  ...orderHomeOps,
  ...orderOps,
  ...cartOps,
  ...addressOps,
  ...placeOps,
  ...paymentOps,
  ...orderRoadOps,
  ...refundOps,
  ...commentOps,
  ...complaintOps,
  ...masterOps,
] as Operation[];

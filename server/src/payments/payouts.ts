import crypto from 'node:crypto';

/** What a provider is asked to pay back: part or all of one payment it collected. */
export interface PayoutRequest {
  payoutNo: string;
  /** our payment number the money was collected under */
  paymentNo: string;
  /** the provider's id of that collection */
  transactionId: string;
  /** fen */
  amountFen: number;
  /** fen: what that payment collected */
  totalFen: number;
  reason: string;
}

/** Sends refunds to one provider; answers the provider's reference of the refund. */
export interface RefundGateway {
  refund(req: PayoutRequest, now: number): Promise<{ ref: string }>;
}

/** The sandbox pays back at once: the call is recorded on the payout with a reference of its own. */
export const sandboxRefunds: RefundGateway = {
  async refund() {
    return { ref: `SBXRF${crypto.randomBytes(10).toString('hex')}` };
  },
};

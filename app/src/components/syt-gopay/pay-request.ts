/** What the payment sheet pays: the kind of payment, the number the server gave, and the amount shown (never sent). */
export interface PayRequest {
  type: 'order' | 'service' | 'advance' | 'final';
  order_no: string;
  price: number | string;
}

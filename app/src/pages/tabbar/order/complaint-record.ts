/** A complaint as the server sends it, in its detail and in the complaint list. */
export interface ComplaintRecord {
  id?: number | string;
  status?: number | string;
  type?: string;
  reason?: string;
  createtime?: string;
  updatetime?: string;
  product_name?: string;
  order_no?: string;
  master_name?: string;
  order_money?: number | string | null;
  order_time?: string;
  [field: string]: unknown;
}

/** The status of a complaint: waiting, upheld, rejected, withdrawn. */
export const COMPLAINT_WITHDRAWN = 3;

const STATUS_LABELS: Record<number, string> = {
  0: '等待平台客服处理',
  1: '平台已通过',
  2: '平台已拒绝',
  3: '平台已取消',
};

const TYPE_NAMES: Record<string, string> = { before: '服务前', middle: '服务中', after: '服务后' };

export function complaintStatusLabel(status: unknown): string {
  if (status === null || status === undefined || status === '') return '';
  return STATUS_LABELS[Number(status)] ?? '';
}

export function complaintTypeName(type: unknown): string {
  return typeof type === 'string' ? (TYPE_NAMES[type] ?? '') : '';
}

/** "实际支付：" shows the amount only when there is one. */
export function paidText(money: unknown): string {
  if (money === null || money === undefined || money === '' || Number(money) === 0) return '';
  return `￥${money}`;
}

import type { Services } from '../services/services';

/** One line of the audit log: who (the staff account's name), what, on which record, and how. */
export interface AuditEntry {
  staff: string;
  /** one of `AUDIT_ACTIONS`' keys (a new kind of action adds its label there) */
  action: string;
  /** the record acted on, e.g. "退款 #12", "订单 #40" */
  subject?: string;
  /** amounts, versions, names: what the action did */
  detail?: string;
}

/** The audit log's actions and the labels the console shows for them. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'refund.grant': '同意退款',
  'refund.refuse': '拒绝退款',
  'refund.payout': '重新发起退款退回',
  'surplus.payout': '重新发起多付款退回',
  'master.quote': '代师傅报价',
  'master.take': '代师傅接单',
  'master.finish': '代师傅完成服务',
  'master.rest': '代师傅设置尾款',
  'master.lift': '恢复未按时上门师傅接单',
  'text.publish': '发布协议与文本',
  'article.publish': '发布资讯文章',
  'message.publish': '发布系统消息',
  'message.withdraw': '撤回系统消息',
  'release.record': '记录应用版本',
  'staff.create': '添加员工账号',
  'staff.password': '重设员工密码',
  'staff.disable': '停用员工账号',
  'staff.enable': '启用员工账号',
  'agent.create': '添加客服账号',
  'agent.password': '重设客服密码',
  'agent.disable': '停用客服账号',
  'agent.enable': '启用客服账号',
};

const clip = (text: string, max: number) => ([...text].length > max ? `${[...text].slice(0, max - 1).join('')}…` : text);

/**
 * Writes one line to the audit log, stamped with the services' clock. Every money, release and
 * account action staff take in the console calls this after it took effect.
 */
export async function recordAudit(services: Services, entry: AuditEntry): Promise<void> {
  await services.repos.audit.add(
    {
      staff: clip(entry.staff, 64),
      action: clip(entry.action, 40),
      subject: clip(entry.subject ?? '', 120),
      detail: clip(entry.detail ?? '', 1000),
    },
    services.clock.now(),
  );
}

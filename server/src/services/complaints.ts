import { OpError } from '../http/envelope';
import { COMPLAINT_STATUS, createComplaintRepository } from '../repositories/complaint-repository';
import type { Services } from './services';

export { COMPLAINT_STATUS } from '../repositories/complaint-repository';

/**
 * Staff rule on a waiting complaint or report: upheld or rejected, with the ruling's words,
 * which the customer reads on the progress. A complaint withdrawn or ruled on before is refused.
 */
export async function ruleOnComplaint(services: Services, complaintId: number, verdict: 'uphold' | 'reject', ruling = ''): Promise<void> {
  const { db, clock } = services;
  const now = clock.now();
  const text = ruling.trim().slice(0, 500);
  await db.transaction().execute(async (trx) => {
    const complaints = createComplaintRepository(trx);
    const status = verdict === 'uphold' ? COMPLAINT_STATUS.upheld : COMPLAINT_STATUS.rejected;
    if (!(await complaints.closeWaiting(complaintId, { status, ruling: text }, now))) {
      throw new OpError((await complaints.exists(complaintId)) ? '该投诉已处理或已撤销' : '投诉不存在');
    }
    await complaints.addProgress(
      complaintId,
      { title: verdict === 'uphold' ? '平台已通过' : '平台已拒绝', content: text, actor: 'staff' },
      now,
    );
  });
}

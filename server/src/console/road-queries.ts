import type { Db } from '../db/database';
import { createComplaintRepository } from '../repositories/complaint-repository';
import { createEvaluationRepository } from '../repositories/evaluation-repository';
import { createMasterRepository } from '../repositories/master-repository';
import { createRefundRepository } from '../repositories/refund-repository';

/** Refund applications for staff with their order, customer and master; waiting ones only when asked. */
export const refundsForStaff = (db: Db, options: { waiting: boolean; page: number; limit: number }) =>
  createRefundRepository(db).forStaff(options);

/** The payouts of some refunds: how each went back to its original payment. */
export const payoutsOf = (db: Db, refundIds: number[]) => createRefundRepository(db).payoutsOf(refundIds);

/** Evaluations for staff, newest first, of one master when asked; the author's removals and hidings shown, not left out. */
export const evaluationsForStaff = (db: Db, options: { masterId?: number; page: number; limit: number }) =>
  createEvaluationRepository(db).forStaff(options);

/** The progress lines of some complaints, oldest first. */
export const complaintProgressOf = (db: Db, complaintIds: number[]) => createComplaintRepository(db).progressOf(complaintIds);

/** Masters by name for pickers. */
export const masterNames = (db: Db) => createMasterRepository(db).names();

import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { complaintSubject, createComplaintForm } from '../../../utils/complaint-form';

/** Complaint about the master of an order (`oderId`, `masterId`). */
export default defineScreen((ctx: AppContext) => createComplaintForm(ctx, complaintSubject));

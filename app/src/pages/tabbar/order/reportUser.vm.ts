import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createComplaintForm, reportSubject } from '../../../utils/complaint-form';

/** Report of a master from the master's profile: the complaint form about that master alone. */
export default defineScreen((ctx: AppContext) => createComplaintForm(ctx, reportSubject));

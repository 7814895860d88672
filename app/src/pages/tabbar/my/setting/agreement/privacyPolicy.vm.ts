/*
 * Sets up the shared agreement text so that it fetches once on load and shows the article only
 * from a code-1 reply.
 */
import type { AppContext } from '../../../../../app/context';
import { defineScreen } from '../../../../../screen/screen';
import { createAgreementText } from './agreement-text';

/** "隐私政策" as the user's privacy agreement article. */
export default defineScreen(function createPrivacyPolicyScreen(ctx: AppContext) {
  const text = createAgreementText(ctx, {
    fetch: ({ askReply }) => askReply('articleInfo', { type: 'privacy', object: 'user' }),
    take: (res) => res.data?.content,
    onlyOnSuccess: true,
    when: 'load',
  });
  // The spread hands on the same reactive state that getContent fills, so later writes still reach
  // the screen.
  return { ...text, view: { preserveSpace: false } };
});

import type { AppContext } from '../../app/context';
import { defineScreen } from '../../screen/screen';
import { createAgreementText } from '../tabbar/my/setting/agreement/agreement-text';

/** The privacy policy linked from the login screen, kept as article 28 on the server. */
export const PRIVACY_ARTICLE_ID = 28;

/** "隐私政策" from the login screen: fetched again every time it is shown. */
export default defineScreen(function createPrivacyAgreementScreen(ctx: AppContext) {
  const text = createAgreementText(ctx, {
    fetch: ({ askReply }) => askReply('hotInforDetail', { id: PRIVACY_ARTICLE_ID }),
    take: (res) => res.data?.content,
    onlyOnSuccess: true,
    when: 'show',
  });
  return { ...text, view: { preserveSpace: false } };
});

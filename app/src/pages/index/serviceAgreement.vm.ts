import type { AppContext } from '../../app/context';
import { defineScreen } from '../../screen/screen';
import { createAgreementText } from '../tabbar/my/setting/agreement/agreement-text';

/** The service agreement linked from the login screen, kept as setting 28 on the server. */
export const SERVICE_AGREEMENT_ID = 28;

/** "服务协议" from the login screen: the agreement's HTML with the source's line breaks kept. */
export default defineScreen(function createServiceAgreementScreen(ctx: AppContext) {
  const text = createAgreementText(ctx, {
    fetch: ({ askReply }) => askReply('agreeContent', { id: SERVICE_AGREEMENT_ID }),
    take: (res) => res.data?.service_contract?.content,
    onlyOnSuccess: true,
    when: 'load',
  });
  return { ...text, view: { preserveSpace: true } };
});

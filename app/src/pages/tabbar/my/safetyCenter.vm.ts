import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';

/** The emergency contact as the server answers it. */
export interface ContactInfo {
  linkman?: string;
  phone?: string;
}

export const NOT_SET = '暂未设置';

/** What the "紧急联系人" entry shows: name and number once a number is known. */
export function contactText(info: ContactInfo | ''): string {
  if (!info || !info.phone) return NOT_SET;
  return `${info.linkman ?? ''}:${info.phone}`;
}

/** The safety centre: the emergency contact, reloaded on every show, and the way to the guarantee. */
export default defineScreen(function createSafetyCenterScreen(ctx: AppContext) {
  const { $com, askReply } = ctx;
  const state = reactive({ contactInfo: '' as ContactInfo | '' });
  const view = reactive({ contact: computed(() => contactText(state.contactInfo)) });

  async function getContactInfo(): Promise<void> {
    const res = await askReply('getContactInfo');
    if (!res) return;
    if (res.code === 1) state.contactInfo = (res.data ?? '') as ContactInfo | '';
  }

  return {
    state,
    view,
    getContactInfo,
    // Not awaited: without a session the reply never completes and the login screen opens.
    onShow() {
      void getContactInfo();
    },
    goEmergencyContact() {
      $com.jumpN(routes.emergencyContact.path);
    },
    goSafeguard() {
      $com.jumpN(routes.safeguard.path);
    },
  };
});

import { reactive } from 'vue';
import type { AppContext } from '../app/context';

/** A fixed section under the server's text. */
export interface FixedSection {
  heading: string;
  text: string;
}

/** The two fixed explanations under the guarantee and the insurance texts. */
export const FIXED_SECTIONS: readonly FixedSection[] = [
  {
    heading: '意外保障',
    text:
      '人身意外伤害保险是以被保险人的身体为保险标的，在被保险人因遭受意外事故而身故、残疾、需要医疗救治或暂时丧失劳动能力时，由保险公司按约定给付保险金的保险。' +
      '意外事故须是外来的、突发的、非本意的、非疾病的事件。假肢、义齿、义眼等人造身体部分不属于保险标的，其损坏不在保障范围之内。',
  },
  {
    heading: '隐私保护',
    text:
      '我们重视您的隐私。您在下单时填写的联系方式与服务地址仅用于完成该订单的服务，' +
      '我们不会向无关的第三方提供您的个人信息。更多内容请查看设置中的《隐私政策》。',
  },
];

/** A safety text kept on the server by `type`, loaded on every show, followed by the fixed sections. */
export function createSafetyTextScreen(ctx: AppContext, type: 'safety_guarantee' | 'accident_insurance', banner: string) {
  const state = reactive({ content: '' });

  async function getContent(): Promise<void> {
    const res = await ctx.askReply('agreeContent', { type });
    if (!res) return;
    if (res.code === 1 && typeof res.data?.content === 'string') state.content = res.data.content;
  }

  return {
    state,
    view: { sections: FIXED_SECTIONS, banner },
    getContent,
    onShow() {
      void getContent();
    },
  };
}

export type SafetyTextScreen = ReturnType<typeof createSafetyTextScreen>;

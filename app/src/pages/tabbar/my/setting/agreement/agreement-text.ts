import { reactive } from 'vue';
import type { AppContext } from '../../../../../app/context';
import type { Envelope } from '../../../../../utils/request';

/** An article as the agreement lists carry it. */
export interface ArticleSummary {
  id: number | string;
  title: string;
  [field: string]: unknown;
}

export interface AgreementTextOptions {
  /** asks the server for the text (`undefined`: the network failed) */
  fetch(ctx: AppContext, query: Record<string, string>): Promise<Envelope | undefined>;
  /** the HTML in a reply */
  take(res: Envelope): unknown;
  /** true: only a code-1 reply is taken; false: the reply's data whatever the code */
  onlyOnSuccess: boolean;
  /** "load": once when opened; "show": every time the screen is shown */
  when: 'load' | 'show';
}

/**
 * The state and lifecycle of a screen that shows one legal text from the server. The fetch is
 * not awaited by the lifecycle: a reply that never completes (401) must not hold the screen.
 */
export function createAgreementText(ctx: AppContext, options: AgreementTextOptions) {
  const state = reactive({ content: '' });
  let query: Record<string, string> = {};

  async function getContent(): Promise<void> {
    const res = await options.fetch(ctx, query);
    if (!res || (options.onlyOnSuccess && res.code !== 1)) return;
    const html = options.take(res);
    state.content = typeof html === 'string' ? html : '';
  }

  return {
    state,
    getContent,
    onLoad(q: Record<string, string> = {}) {
      query = q;
      if (options.when === 'load') void getContent();
    },
    onShow() {
      if (options.when === 'show') void getContent();
    },
  };
}

/** The articles of a list reply: its data when that is a list, else none. */
export function articleList(res: Envelope | undefined): ArticleSummary[] {
  return Array.isArray(res?.data) ? (res.data as ArticleSummary[]) : [];
}

/** The user agreements that the settings list and the two positional screens read. */
export const userProtocols = (ctx: AppContext) => ctx.askReply('hotInformation', { type: 'protocol', object: 'user' });

/**
 * A screen showing the user agreement at a position of the agreements list: its text, fetched by
 * the article's id (its title is kept too). A list too short for the position shows nothing.
 */
export function createListedAgreement(ctx: AppContext, position: number) {
  const state = reactive({ title: '', content: '' });

  async function getContent(): Promise<void> {
    const list = await userProtocols(ctx);
    const article = articleList(list)[position];
    if (!article) return;
    state.title = typeof article.title === 'string' ? article.title : '';
    const detail = await ctx.askReply('hotInforDetail', { id: article.id });
    if (detail?.code === 1 && typeof detail.data?.content === 'string') state.content = detail.data.content;
  }

  return {
    state,
    getContent,
    onLoad() {
      void getContent();
    },
  };
}

// "分享规则": the referral rules as the service sends them.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, NoAnswerError, listAnswer, withLoading } from '../core/server-client';
import { signedInUser } from './member-refresh';

export interface RuleSection {
  title: string;
  content: string[];
}

export class RulesScreen implements ScreenModel {
  readonly state = reactive({ sections: [] as RuleSection[] });

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    const { ctx } = this;
    const user = await signedInUser(ctx);
    if (!user) return;
    try {
      // The reply is decoded inside the callback, so the loading notice covers that step too. A
      // member without a device type sends an empty one.
      const list = await withLoading(ctx.ui, '加载中', async () =>
        listAnswer<RuleSection>(await ctx.server.request(Endpoints.getguize, { mobiletype: user.mobiletype ?? '' })),
      );
      // `RuleSection` is only a compile-time claim about the reply, so each field is brought into
      // shape here: null entries are dropped, a missing title becomes '', and content such as "x"
      // becomes [].
      this.state.sections = list
        .filter((s) => s !== null && typeof s === 'object')
        .map((s) => ({ title: s.title === null || s.title === undefined ? '' : String(s.title), content: Array.isArray(s.content) ? s.content.map(String) : [] }));
    } catch (error) {
      // Without an answer the sections stay as they were; other errors go on to the caller.
      if (!(error instanceof NoAnswerError)) throw error;
    }
  }
}

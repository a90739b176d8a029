// "分享列表", "当月收益" and "累计收益列表": the members invited and the earnings, fetched once.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, NoAnswerError, isRefusal, showRefusal, withLoading, type Params } from '../core/server-client';
import type { Endpoint } from '../core/endpoints';
import type { MemberId } from '../core/user-info';
import { sessionEnded, SignInThenReload } from '../core/session-ended';
import { signedInUser } from './member-refresh';

export interface ShareMemberRecord {
  membername: string;
  mobile: string;
  sharecount: number | string;
  isvip: number | string;
}

export interface EarningRecord {
  membername: string;
  mobile: string;
  moneycount: number | string;
  createtime: string;
}

export type ReferralListKind = 'members' | 'month' | 'all';

/**
 * The month and the full earnings come from one endpoint and differ in `type` and paging. `rows`
 * is the cap applied again to the reply; null keeps whatever arrives.
 */
const REQUESTS: Record<ReferralListKind, { endpoint: Endpoint; params: (id: MemberId) => Params; rows: number | null }> = {
  members: { endpoint: Endpoints.getShareList, params: (userid) => ({ userid, start: 1, limit: 10, type: 0 }), rows: 10 },
  month: { endpoint: Endpoints.getShouYiList, params: (userid) => ({ userid, start: 1, limit: 10, type: 0 }), rows: 10 },
  all: { endpoint: Endpoints.getShouYiList, params: (userid) => ({ userid, type: 1 }), rows: null },
};

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** "会员" for 1, "非会员" for 0; nothing for other values. */
export function vipText(isvip: unknown): string {
  // The flag may come as a number or a string, so 1 and "1" both read "会员", while 2 gives an empty
  // text.
  const v = text(isvip).trim();
  return v === '1' ? '会员' : v === '0' ? '非会员' : '';
}

export class ReferralListScreen<Row extends ShareMemberRecord | EarningRecord> implements ScreenModel {
  readonly state = reactive({ list: [] as Row[], loaded: false });

  private signIn: SignInThenReload;

  constructor(private ctx: ScreenContext, readonly kind: ReferralListKind) {
    this.signIn = new SignInThenReload(ctx);
  }

  onShow(): Promise<void> {
    // Passes `onLoad` itself as the reload, so loading after a sign-in takes the same steps as the
    // first load.
    return this.signIn.onShow(() => this.onLoad());
  }

  async onLoad(): Promise<void> {
    const { ctx, state } = this;
    const user = await signedInUser(ctx);
    if (!user) return;
    const request = REQUESTS[this.kind];
    let ended = false;
    try {
      const record = await withLoading(ctx.ui, '加载中', () => ctx.server.first(request.endpoint, request.params(user.id)));
      if (sessionEnded(record)) {
        // Not "没有查询到数据": the list loads again when the screen is back after the sign-in.
        ended = true;
        // `ended` is set before this wait, so the `finally` block sees it even if asking throws.
        await this.signIn.ask();
        return;
      }
      if (isRefusal(record)) {
        await showRefusal(ctx.ui, record);
        return;
      }
      // A reply without a list counts as an empty one. Entries are only checked for being objects;
      // their fields are not.
      const rows = (Array.isArray(record.list) ? record.list : []).filter((r): r is Row => r !== null && typeof r === 'object');
      // With 15 rows in the reply, "members" and "month" keep the first 10 and "all" keeps 15.
      state.list = (request.rows === null ? rows : rows.slice(0, request.rows)) as typeof state.list;
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
    } finally {
      // Rows, a refusal and a missing answer all count as loaded. After an ended session it stays
      // false while the list is empty, but rows from an earlier load keep it true.
      state.loaded = !ended || state.list.length > 0;
    }
  }
}


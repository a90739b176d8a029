// "历史帐单": the latest 100 rows of the account history, reloaded on every showing.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, NoAnswerError, isRefusal, showRefusal, withLoading } from '../core/server-client';
import { sessionEnded, signInAgain } from '../core/session-ended';
import { signedInUser } from './member-refresh';
import { historyLine, type HistoryLine, type MoneyHistoryRecord } from './wallet-rules';

/**
 * Serves both as the limit sent with the request and as the cap on the rows kept from the answer.
 */
export const HISTORY_ROWS = 100;

export class HistoryScreen implements ScreenModel {
  readonly state = reactive({ list: [] as MoneyHistoryRecord[], loaded: false });

  constructor(private ctx: ScreenContext) {}

  get lines(): HistoryLine[] {
    return this.state.list.map(historyLine);
  }

  async onShow(): Promise<void> {
    const { ctx, state } = this;
    const user = await signedInUser(ctx);
    // A visitor has been sent to the login screen by now; `loaded` stays as it was.
    if (!user) return;
    let ended = false;
    try {
      const record = await withLoading(ctx.ui, '请稍后', () => ctx.server.first(Endpoints.getMoneyHistory, { userid: user.id, start: 0, limit: HISTORY_ROWS }));
      if (sessionEnded(record)) {
        // Not "没有查询到数据": the history loads again when the screen is back after the sign-in.
        ended = true;
        await signInAgain(ctx);
        return;
      }
      if (isRefusal(record)) {
        await showRefusal(ctx.ui, record);
        return;
      }
      const list = Array.isArray(record.list) ? (record.list as MoneyHistoryRecord[]) : [];
      // Filtered before the cut, so empty rows don't use up places. The null test is needed
      // because `typeof null` is also 'object'.
      state.list = list.filter((r) => r !== null && typeof r === 'object').slice(0, HISTORY_ROWS);
    } catch (error) {
      // Without an answer the earlier rows stay on the screen; other errors are passed on.
      if (!(error instanceof NoAnswerError)) throw error;
    } finally {
      // Runs after the early returns too. A session that ended with no rows leaves this false;
      // with rows from an earlier showing it is true.
      state.loaded = !ended || state.list.length > 0;
    }
  }
}

import type { ScreenContext } from '../core/screen-context';
import { Endpoints } from '../core/endpoints';
import { FailureText, NoAnswerError, isRefusal, isValue, showFailure } from '../core/server-client';
import { openConversation } from '../core/app-state';
import { sameId, type MemberId } from '../core/user-info';
import type { ChatLine, ChatMessage, NoticeRecord } from './records';

export const CHAT_ROUTE = 'pages/tabbar/Lumo-chat/Lumo-chat';

/** Shown at the end of every loaded history. */
export const CLOSING_NOTICE = '请勿传播色情、暴力等违法信息，一经发现立即封号。';

export function closingNotice(): NoticeRecord {
  return { type: 'system', text: CLOSING_NOTICE };
}

/**
 * Opens a conversation: loads its history from the server and opens the chat screen.
 * The caller has set `talkmemberid`, `talkmembername` (and `talkmemberpic`) and emptied
 * `nowtalklist`. A refusal shows its text and the screen does not open.
 */
export async function getTalk(ctx: ScreenContext): Promise<void> {
  const { app, ui } = ctx;
  const memberid = openConversation(app);
  if (memberid === null) return;
  const user = await ctx.store.get('userinfo');
  if (!user) return;
  ui.showLoading({ title: '加载中', mask: true });
  let answer;
  try {
    answer = await ctx.server.first(Endpoints.getMsgList, { userid: user.id, memberid });
  } catch (error) {
    ui.hideLoading();
    notOpened(ctx, memberid);
    if (error instanceof NoAnswerError) await showFailure(ui, FailureText.request);
    else throw error;
    return;
  }
  ui.hideLoading();
  // The user may have gone elsewhere while the history was loading.
  if (!sameId(openConversation(app), memberid)) return;
  if (isValue(answer.state, 0)) {
    const list = Array.isArray(answer.list) ? (answer.list as ChatMessage[]).filter(isRecord) : [];
    app.nowtalklist = [...list, closingNotice()] as ChatLine[];
    await ctx.nav.open(CHAT_ROUTE);
    return;
  }
  notOpened(ctx, memberid);
  if (isRefusal(answer)) await ui.modal({ content: String(answer.msg ?? ''), showCancel: false });
}

/**
 * A conversation whose chat did not open is not open: its messages must count as
 * unread and send no read receipt while the screen behind stays in front. A chat
 * screen behind (a profile opened from a chat) makes its own conversation the open
 * one again when it comes back into view.
 */
function notOpened(ctx: ScreenContext, memberid: MemberId): void {
  if (sameId(openConversation(ctx.app), memberid)) {
    ctx.app.talkmemberid = 0;
    ctx.app.nowtalklist = [];
  }
}

function isRecord(value: unknown): value is ChatMessage {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

import type { ScreenContext } from '../core/screen-context';
import { Endpoints } from '../core/endpoints';
import { FailureText, NoAnswerError, isRefusal, isValue, showFailure } from '../core/server-client';
import { openConversation } from '../core/app-state';
import { sameId, type MemberId } from '../core/user-info';
import { reactive } from 'vue';
import type { UserInfo } from '../core/user-info';
import type { ChatLine, ChatMessage, NoticeRecord } from './records';
import type { OwnMessage } from './outgoing';
import { parseMessageFrame } from './frames';
import { nextTask } from './next-task';
import { orderById } from './message-rules';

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
    answer = await ctx.server.first(Endpoints.getMsgList, { userid: user.id, memberid }, { long: true });
  } catch (error) {
    ui.hideLoading();
    notOpened(ctx, memberid);
    if (error instanceof NoAnswerError) await showFailure(ui, FailureText.request);
    else throw error;
    return;
  }
  // Taking in a long history's answer, closing the indicator (its leaving lays the page out),
  // putting the lines in order and drawing the chat are each long enough on a slow phone:
  // they go in tasks of their own.
  await nextTask();
  ui.hideLoading();
  await nextTask();
  // The user may have gone elsewhere while the history was loading.
  if (!sameId(openConversation(app), memberid)) return;
  if (isValue(answer.state, 0)) {
    // In id order here, a task before the screen opens: the screen then finds it so at once.
    const list = Array.isArray(answer.list) ? orderById((answer.list as ChatMessage[]).filter(isRecord)) : [];
    const waiting = await waitingMessages(ctx, user, memberid);
    if (!sameId(openConversation(app), memberid)) return;
    await nextTask();
    if (!sameId(openConversation(app), memberid)) return;
    app.nowtalklist = [...list, closingNotice(), ...waiting] as ChatLine[];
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

/**
 * The user's messages to the member that still wait for a connection: the service's history
 * does not hold them yet, so they follow it, marked as waiting until they go out.
 */
async function waitingMessages(ctx: ScreenContext, user: UserInfo, memberid: MemberId): Promise<OwnMessage[]> {
  const frames = await ctx.socket.waitingTo(user.id, memberid);
  const records: OwnMessage[] = [];
  for (const { frame, whenSent } of frames) {
    const sent = parseMessageFrame(frame);
    if (!sent) continue;
    const record = reactive<OwnMessage>({
      msgtype: sent.msgtype,
      msgcontent: sent.msgcontent,
      memberid: user.id,
      membername: user.membername ?? sent.membername,
      memberpic: user.memberpic ?? sent.memberpic,
      isread: 0,
      waiting: true,
      ...(sent.timelength !== undefined ? { timelength: sent.timelength } : {}),
    }) as OwnMessage;
    whenSent(() => delete record.waiting);
    records.push(record);
  }
  return records;
}

function isRecord(value: unknown): value is ChatMessage {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

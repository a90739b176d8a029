// The messages tab around the chat: the notice summary with the unread count, the notice list,
// help questions and answers, and the blacklist as the chat sees it. The tables are spread into
// the indexAction and memberAction families.

import {
  actingUser, bareAction, done, otherMember, refused, Refusal, stateAction, text, type ActionTable,
} from '../http/action.ts';
import { agoText, stampText } from '../time.ts';

/** The notice list shows this many, the latest. */
export const NOTICE_LIST_LIMIT = 100;

/** Conversations in one page of `getTalkList`, and the most a request may ask for. */
export const TALK_LIST_PAGE = 50;

export const NO_SUCH_HELP = '没有找到该问题的解答';
export const ALREADY_BLOCKED = '对方已在您的黑名单中';
export const BLOCK_SELF = '不能将自己加入黑名单';
export const BLOCKED_BY_OTHER = '对方已将您加入黑名单，无法聊天';
export const BLOCKED_BY_ME = '您已将对方加入黑名单，可在“其它设置”的黑名单中移除后再聊天';

export const indexActions: ActionTable = {
  /**
   * The summary of the messages tab: the latest notice with its age, the number of unread
   * notices (`state` 0 while there are some) and of unread chat messages, which sets the badges.
   * An empty list when the member has no notice at all.
   */
  getSysmsginfo: bareAction(async (ctx) => {
    const me = actingUser(ctx);
    const { notices, messages, clock } = ctx.services;
    const [latest] = await notices.latest(me, 1);
    if (!latest) return [];
    const unread = await notices.unreadCount(me);
    return [{
      id: latest.id,
      msgcontent: latest.msgcontent,
      lesstime: agoText(latest.created_at, clock()),
      state: unread > 0 ? 0 : 1,
      unread,
      unreadusermsg: await messages.unreadCount(me),
    }];
  }),

  /** The member's latest notices, oldest first; reading them clears the unread count. */
  getSysmsgList: bareAction(async (ctx) => {
    const me = actingUser(ctx);
    const { notices, timeZone } = ctx.services;
    const list = (await notices.latest(me, NOTICE_LIST_LIMIT)).map((n) => ({
      id: n.id,
      msgcontent: n.msgcontent,
      createtime: stampText(n.created_at, timeZone),
      targetmemberid: n.targetmemberid,
    }));
    await notices.markAllRead(me);
    return list;
  }),

  /** Without `helpid`, the questions in order; with it, that question's answer as plain text. */
  getHelpList: bareAction(async (ctx) => {
    const { help } = ctx.services;
    if (!ctx.params.has('helpid')) return help.questions();
    const id = ctx.params.int('helpid');
    const answer = id === null ? null : await help.answer(id);
    if (answer === null) throw new Refusal(NO_SUCH_HELP, 404);
    return text(answer);
  }),
};

export const memberActions: ActionTable = {
  /** Puts a member on the user's blacklist; from then on neither can write to the other. */
  addblakname: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const other = await otherMember(ctx, 'targetmemberid');
    const { relations, clock } = ctx.services;
    if (other === me) return refused(BLOCK_SELF);
    if (await relations.hasBlocked(me, other)) return refused(ALREADY_BLOCKED);
    await relations.block(me, other, clock());
    ctx.services.log.info({ member: me, target: other }, 'member blacklisted');
    return done({ msg: '操作成功' });
  }),

  /**
   * The signed-in member's conversations, the most recent first, each as an entry of the
   * client's conversation list, so that a new phone finds them: `start` is the page from 1,
   * `limit` its size (at most TALK_LIST_PAGE). A page past the end has an empty `list`.
   */
  getTalkList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const page = Math.max(1, ctx.params.int('start') ?? 1);
    const limit = Math.min(TALK_LIST_PAGE, Math.max(1, ctx.params.int('limit') ?? TALK_LIST_PAGE));
    const list = await ctx.services.messages.conversations(me, limit, (page - 1) * limit);
    return done({ list });
  }),

  /** Is the conversation with a member blocked, by either side? */
  checkBlakname: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const other = await otherMember(ctx, 'memberid');
    const { relations } = ctx.services;
    if (await relations.hasBlocked(other, me)) return refused(BLOCKED_BY_OTHER);
    if (await relations.hasBlocked(me, other)) return refused(BLOCKED_BY_ME);
    return done();
  }),
};

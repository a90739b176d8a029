// The member centre's settings: the marketing-push switch, signing out, the blacklist and the
// two follow lists. Spread into the memberAction family.

import { actingUser, done, otherMember, refused, stateAction, type ActionTable } from '../http/action.ts';
import { clearSessionCookie, readCookie, SESSION_COOKIE } from '../http/cookies.ts';

export const BAD_PUSH_VALUE = '请求参数错误';
export const NOT_BLACKLISTED = '对方不在您的黑名单中';

export const memberActions: ActionTable = {
  /** Marketing pushes on ("true") or off ("false"); the stored value comes back. */
  setispush: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const value = ctx.params.text('ispush').trim();
    if (value !== 'true' && value !== 'false') return refused(BAD_PUSH_VALUE);
    await ctx.services.members.setPush(me, value);
    return done({ msg: '设置成功', ispush: value });
  }),

  /**
   * Ends this device's session: the stored session goes, the cookie is cleared and the
   * member's sockets are closed. Without a session there is nothing to end but the cookie.
   */
  userlogout: stateAction(async (ctx) => {
    const { sessions, hub, config, log } = ctx.services;
    if (ctx.sessionMember !== null) {
      const me = actingUser(ctx);
      const token = readCookie(ctx.request, SESSION_COOKIE);
      if (token) await sessions.revoke(token);
      await hub.disconnect(me);
      log.info({ member: me }, 'member signed out');
    }
    clearSessionCookie(ctx.request, ctx.reply, config);
    return done({ msg: '已退出登录' });
  }),

  /** The members the user has blacklisted. */
  getBlacknameList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    return done({ list: await ctx.services.relationLists.blacklist(me) });
  }),

  /** Takes a member off the user's own blacklist. */
  delBlackname: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const other = await otherMember(ctx, 'targetmemberid');
    const { relations, log } = ctx.services;
    if (!(await relations.hasBlocked(me, other))) return refused(NOT_BLACKLISTED);
    await relations.unblock(me, other);
    log.info({ member: me, target: other }, 'member taken off the blacklist');
    return done({ msg: '操作成功' });
  }),

  /** The members the user follows; `isguanzhu` 1 where they follow back. */
  getMyguanzhuList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    return done({ list: await ctx.services.relationLists.following(me, ctx.services.clock()) });
  }),

  /** The members who follow the user; `isguanzhu` 1 where the user follows back. */
  getGuanzhumyList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    return done({ list: await ctx.services.relationLists.followers(me, ctx.services.clock()) });
  }),
};

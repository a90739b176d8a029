// The member centre's settings: the marketing-push switch, signing out, the blacklist and the
// two follow lists. Spread into the memberAction family.

import { actingUser, done, otherMember, refused, stateAction, type ActionTable } from '../http/action.ts';
import { clearSessionCookie, readCookie, SESSION_COOKIE } from '../http/cookies.ts';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.ts';
import { relationLists } from '../db/relation-lists.ts';

export const BAD_PUSH_VALUE = '请求参数错误';
export const NOT_BLACKLISTED = '对方不在您的黑名单中';

const pushStatements = new WeakMap<Db, Statement<[string, number]>>();

function setIsPush(db: Db, member: number, value: 'true' | 'false'): void {
  let stmt = pushStatements.get(db);
  if (!stmt) pushStatements.set(db, (stmt = db.prepare<[string, number]>('UPDATE member SET ispush = ? WHERE id = ?')));
  stmt.run(value, member);
}

export const memberActions: ActionTable = {
  /** Marketing pushes on ("true") or off ("false"); the stored value comes back. */
  setispush: stateAction((ctx) => {
    const me = actingUser(ctx);
    const value = ctx.params.text('ispush').trim();
    if (value !== 'true' && value !== 'false') return refused(BAD_PUSH_VALUE);
    setIsPush(ctx.services.db, me, value);
    return done({ msg: '设置成功', ispush: value });
  }),

  /**
   * Ends this device's session: the stored session goes, the cookie is cleared and the
   * member's sockets are closed. Without a session there is nothing to end but the cookie.
   */
  userlogout: stateAction((ctx) => {
    const { sessions, hub, config, log } = ctx.services;
    if (ctx.sessionMember !== null) {
      const me = actingUser(ctx);
      const token = readCookie(ctx.request, SESSION_COOKIE);
      if (token) sessions.revoke(token);
      hub.disconnect(me);
      log.info({ member: me }, 'member signed out');
    }
    clearSessionCookie(ctx.request, ctx.reply, config);
    return done({ msg: '已退出登录' });
  }),

  /** The members the user has blacklisted. */
  getBlacknameList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    return done({ list: await relationLists(ctx.services.db).blacklist(me) });
  }),

  /** Takes a member off the user's own blacklist. */
  delBlackname: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const other = otherMember(ctx, 'targetmemberid');
    const { relations, log } = ctx.services;
    if (!(await relations.hasBlocked(me, other))) return refused(NOT_BLACKLISTED);
    await relations.unblock(me, other);
    log.info({ member: me, target: other }, 'member taken off the blacklist');
    return done({ msg: '操作成功' });
  }),

  /** The members the user follows; `isguanzhu` 1 where they follow back. */
  getMyguanzhuList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    return done({ list: await relationLists(ctx.services.db).following(me, ctx.services.clock()) });
  }),

  /** The members who follow the user; `isguanzhu` 1 where the user follows back. */
  getGuanzhumyList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    return done({ list: await relationLists(ctx.services.db).followers(me, ctx.services.clock()) });
  }),
};

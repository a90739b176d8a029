import type { ScreenContext } from '../core/screen-context';
import { Endpoints, NoAnswerError, isValue } from '../core/server-client';
import type { MemberId } from '../core/user-info';

export const PROFILE_ROUTE = 'pages/tabbar/index/memberinfo';
export const VIP_ROUTE = 'pages/tabbar/member/myvip';

/** Hands the member over and opens the profile once the write has completed. */
export async function openProfile(ctx: ScreenContext, memberid: MemberId): Promise<void> {
  await ctx.store.set('showmemberid', memberid);
  await ctx.nav.open('/' + PROFILE_ROUTE);
}

/**
 * The profile gate: a VIP user (any `isvip` but 0 or "0") passes at once; for others
 * the service decides, and a refusal offers the VIP screen.
 */
export async function getmemberinfo(ctx: ScreenContext, isvip: unknown, memberid: MemberId, userid: MemberId): Promise<void> {
  if (isvip !== 0 && isvip !== '0') {
    await openProfile(ctx, memberid);
    return;
  }
  ctx.ui.showLoading({ title: '请稍后', mask: true });
  let state: unknown;
  let msg = '';
  try {
    const record = await ctx.server.first(Endpoints.checkShowmember, { memberid, userid });
    state = record.state;
    msg = String(record.msg ?? '');
  } catch (error) {
    if (!(error instanceof NoAnswerError)) throw error;
    return;
  } finally {
    ctx.ui.hideLoading();
  }
  if (isValue(state, 0)) {
    await openProfile(ctx, memberid);
    return;
  }
  const answer = await ctx.ui.modal({ content: msg, confirmText: '现在开通', cancelText: '我再想想', showCancel: true });
  if (answer.confirm) await ctx.nav.open('/' + VIP_ROUTE);
}

import type { ScreenContext } from '../core/screen-context';
import { Endpoints, NoAnswerError } from '../core/server-client';
import type { UserInfo } from '../core/user-info';

/** `sex` is set when it is neither missing nor empty. */
export function hasSex(user: Pick<UserInfo, 'sex'> | null | undefined): boolean {
  return user != null && user.sex !== null && user.sex !== undefined && user.sex !== '';
}

/**
 * The one-time sex dialog: "男" confirms 1; the cancel button "女", the back key or
 * any other way of closing it gives 0.
 */
export async function chooseSex(ctx: ScreenContext): Promise<1 | 0> {
  const answer = await ctx.ui.modal({
    title: '选择性别',
    content: '提醒：用户性别设置后，不可修改，请认真选择！',
    confirmText: '男',
    cancelText: '女',
    showCancel: true,
  });
  return answer.confirm ? 1 : 0;
}

/**
 * Sends the choice under "请稍后". On the answer: the toast, the record stored;
 * resolves with the updated record, or null without an answer (nothing reported).
 */
export async function setMemberSex(ctx: ScreenContext, userid: UserInfo['id'], sex: 1 | 0): Promise<UserInfo | null> {
  ctx.ui.showLoading({ title: '请稍后', mask: true });
  let user: UserInfo;
  try {
    const record = await ctx.server.first(Endpoints.setMemberSex, { userid, sex });
    user = record.userinfo as UserInfo;
    if (!user || typeof user !== 'object') throw new NoAnswerError('no record');
  } catch (error) {
    if (!(error instanceof NoAnswerError)) throw error;
    return null;
  } finally {
    ctx.ui.hideLoading();
  }
  ctx.ui.toast({ title: '设置成功', icon: 'success' });
  await ctx.store.set('userinfo', user);
  return user;
}

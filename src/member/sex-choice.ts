import type { ScreenContext } from '../core/screen-context';
import { Endpoints, NoAnswerError, isRefusal, showRefusal, type AnswerRecord } from '../core/server-client';
import { isMemberRecord, storeFreshRecord } from '../core/member-record';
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
 * resolves with the updated record; null without an answer (nothing reported) or on a
 * refusal (its reason shown).
 */
export async function setMemberSex(ctx: ScreenContext, userid: UserInfo['id'], sex: 1 | 0): Promise<UserInfo | null> {
  ctx.ui.showLoading({ title: '请稍后', mask: true });
  let record: AnswerRecord;
  try {
    record = await ctx.server.first(Endpoints.setMemberSex, { userid, sex });
  } catch (error) {
    if (!(error instanceof NoAnswerError)) throw error;
    return null;
  } finally {
    ctx.ui.hideLoading();
  }
  if (isRefusal(record)) {
    await showRefusal(ctx.ui, record);
    return null;
  }
  if (!isMemberRecord(record.userinfo)) return null;
  const user = record.userinfo;
  ctx.ui.toast({ title: '设置成功', icon: 'success' });
  return storeFreshRecord(ctx.store, user);
}

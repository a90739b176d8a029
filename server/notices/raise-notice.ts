// Server notices for things that happen to a member: stored for the notice list and the summary
// of the messages tab, and pushed at once as a "sysmsg" record to every live connection of the
// member (or handed over at the next connection). Endpoints call the event helpers below.

import type { Services } from '../services.ts';
import type { NoticeRow } from '../db/notices.ts';

/**
 * Stores a notice for `memberid` and pushes it to the member's live connections.
 * `targetmemberid` is the member the notice is about (the notice list links to the profile).
 * Nothing is raised, and null is answered, for a recipient who is not a member, for a notice
 * about the recipient themself, or about a member the recipient has put on the blacklist.
 */
export async function raiseNotice(services: Services, memberid: number, text: string, targetmemberid: number | null = null): Promise<NoticeRow | null> {
  const { members, relations, hub } = services;
  if (!members.exists(memberid)) return null;
  if (targetmemberid !== null) {
    if (targetmemberid === memberid) return null;
    if (await relations.hasBlocked(memberid, targetmemberid)) return null;
  }
  return hub.notify(memberid, text, targetmemberid);
}

function nameOf(services: Services, id: number): string {
  return services.members.card(id)?.membername || '有人';
}

/** `followerid` started following `memberid`. */
export function noticeFollowed(services: Services, memberid: number, followerid: number): Promise<NoticeRow | null> {
  return raiseNotice(services, memberid, `${nameOf(services, followerid)}关注了你，去看看TA的资料吧`, followerid);
}

/** `likerid` liked a moment of `memberid`. */
export function noticeLiked(services: Services, memberid: number, likerid: number): Promise<NoticeRow | null> {
  return raiseNotice(services, memberid, `${nameOf(services, likerid)}赞了你的动态`, likerid);
}

export type VerificationKind = 'face' | 'title';

/** A verification of `memberid` was decided: the real-person check, or the goddess / god title. */
export function noticeVerified(services: Services, memberid: number, kind: VerificationKind, granted: boolean): Promise<NoticeRow | null> {
  let text: string;
  if (kind === 'face') {
    text = granted ? '您的实人认证已通过，资料将显示“真人”标识。' : '您的实人认证未通过，请上传本人清晰的照片后重新认证。';
  } else {
    const title = services.members.byId(memberid)?.sex === 0 ? '女神' : '男神';
    text = granted ? `恭喜！您的${title}认证已通过，资料将显示${title}标识。` : `您的${title}认证未通过，请确认符合认证要求后重新申请。`;
  }
  return raiseNotice(services, memberid, text);
}

/** The publisher `publisherid` chose `memberid` as the partner of an activity. */
export function noticeActivityConfirmed(services: Services, memberid: number, publisherid: number, huodongtype: string): Promise<NoticeRow | null> {
  return raiseNotice(services, memberid, `${nameOf(services, publisherid)}确认了您的${huodongtype}活动报名，快去和TA聊聊吧`, publisherid);
}

/** The publisher `publisherid` marked an activity with `memberid` as completed. */
export function noticeActivityCompleted(services: Services, memberid: number, publisherid: number, huodongtype: string): Promise<NoticeRow | null> {
  return raiseNotice(services, memberid, `${nameOf(services, publisherid)}已确认${huodongtype}活动完成`, publisherid);
}

/** The publisher `publisherid` chose someone else for an activity `memberid` signed up for. */
export function noticeActivityDeclined(services: Services, memberid: number, publisherid: number, huodongtype: string): Promise<NoticeRow | null> {
  return raiseNotice(services, memberid, `${nameOf(services, publisherid)}的${huodongtype}活动已选定其他参与者，您的诚意金已退回`, publisherid);
}

/** The publisher `publisherid` cancelled an activity `memberid` signed up for. */
export function noticeActivityCancelled(services: Services, memberid: number, publisherid: number, huodongtype: string): Promise<NoticeRow | null> {
  return raiseNotice(services, memberid, `${nameOf(services, publisherid)}取消了${huodongtype}活动，您的诚意金已退回`, publisherid);
}

// Server notices for things that happen to a member: stored for the notice list and the summary
// of the messages tab, and pushed at once as a "sysmsg" record to every live connection of the
// member (or handed over at the next connection). Endpoints call the event helpers below.

import type { Services } from '../services.ts';
import type { NoticeRow } from '../db/notices.ts';

type Maybe<T> = T | Promise<T>;

/**
 * Goes on with a value that may still be on its way, at once when it is there: a notice whose
 * reads answer at once is stored within the call that raised it, in step with its caller.
 */
function then<T, R>(value: Maybe<T>, next: (value: T) => Maybe<R>): Maybe<R> {
  return pending(value) ? value.then(next) : next(value);
}

function pending<T>(value: Maybe<T>): value is Promise<T> {
  return value instanceof Promise;
}

/**
 * Stores a notice for `memberid` and pushes it to the member's live connections.
 * `targetmemberid` is the member the notice is about (the notice list links to the profile).
 * Nothing is raised, and null is answered, for a recipient who is not a member, for a notice
 * about the recipient themself, or about a member the recipient has put on the blacklist.
 * A notice is a consequence of something already done: one that cannot be stored is logged and
 * answered as null, never thrown back at what raised it.
 */
export async function raiseNotice(services: Services, memberid: number, text: string, targetmemberid: number | null = null): Promise<NoticeRow | null> {
  const { members, relations, hub } = services;
  try {
    const exists: Maybe<boolean> = members.exists(memberid);
    if (!(pending(exists) ? await exists : exists)) return null;
    if (targetmemberid !== null) {
      if (targetmemberid === memberid) return null;
      const blocked: Maybe<boolean> = relations.hasBlocked(memberid, targetmemberid);
      if (pending(blocked) ? await blocked : blocked) return null;
    }
    return await hub.notify(memberid, text, targetmemberid);
  } catch (err) {
    services.log.warn({ err: (err as Error).message, member: memberid }, 'notice could not be stored');
    return null;
  }
}

function nameOf(services: Services, id: number): Maybe<string> {
  return then(services.members.card(id), (card) => card?.membername || '有人');
}

/** Raises a notice whose text needs the database; a text that cannot be read raises nothing. */
async function raiseWritten(services: Services, memberid: number, text: () => Maybe<string>, targetmemberid: number | null): Promise<NoticeRow | null> {
  let written: string;
  try {
    const made = text();
    written = pending(made) ? await made : made;
  } catch (err) {
    services.log.warn({ err: (err as Error).message, member: memberid }, 'notice could not be written');
    return null;
  }
  return raiseNotice(services, memberid, written, targetmemberid);
}

/** `followerid` started following `memberid`. */
export async function noticeFollowed(services: Services, memberid: number, followerid: number): Promise<NoticeRow | null> {
  return raiseWritten(services, memberid, () => then(nameOf(services, followerid), (name) => `${name}关注了你，去看看TA的资料吧`), followerid);
}

/** `likerid` liked a moment of `memberid`. */
export async function noticeLiked(services: Services, memberid: number, likerid: number): Promise<NoticeRow | null> {
  return raiseWritten(services, memberid, () => then(nameOf(services, likerid), (name) => `${name}赞了你的动态`), likerid);
}

export type VerificationKind = 'face' | 'title';

/** A verification of `memberid` was decided: the real-person check, or the goddess / god title. */
export async function noticeVerified(services: Services, memberid: number, kind: VerificationKind, granted: boolean): Promise<NoticeRow | null> {
  if (kind === 'face') {
    return raiseNotice(services, memberid, granted ? '您的实人认证已通过，资料将显示“真人”标识。' : '您的实人认证未通过，请上传本人清晰的照片后重新认证。');
  }
  return raiseWritten(services, memberid, () => then(services.members.byId(memberid), (row) => {
    const title = row?.sex === 0 ? '女神' : '男神';
    return granted ? `恭喜！您的${title}认证已通过，资料将显示${title}标识。` : `您的${title}认证未通过，请确认符合认证要求后重新申请。`;
  }), null);
}

/** The publisher `publisherid` chose `memberid` as the partner of an activity. */
export async function noticeActivityConfirmed(services: Services, memberid: number, publisherid: number, huodongtype: string): Promise<NoticeRow | null> {
  return raiseWritten(services, memberid, () => then(nameOf(services, publisherid), (name) => `${name}确认了您的${huodongtype}活动报名，快去和TA聊聊吧`), publisherid);
}

/** The publisher `publisherid` marked an activity with `memberid` as completed. */
export async function noticeActivityCompleted(services: Services, memberid: number, publisherid: number, huodongtype: string): Promise<NoticeRow | null> {
  return raiseWritten(services, memberid, () => then(nameOf(services, publisherid), (name) => `${name}已确认${huodongtype}活动完成`), publisherid);
}

/** The publisher `publisherid` chose someone else for an activity `memberid` signed up for. */
export async function noticeActivityDeclined(services: Services, memberid: number, publisherid: number, huodongtype: string): Promise<NoticeRow | null> {
  return raiseWritten(services, memberid, () => then(nameOf(services, publisherid), (name) => `${name}的${huodongtype}活动已选定其他参与者，您的诚意金已退回`), publisherid);
}

/** The publisher `publisherid` cancelled an activity `memberid` signed up for. */
export async function noticeActivityCancelled(services: Services, memberid: number, publisherid: number, huodongtype: string): Promise<NoticeRow | null> {
  return raiseWritten(services, memberid, () => then(nameOf(services, publisherid), (name) => `${name}取消了${huodongtype}活动，您的诚意金已退回`), publisherid);
}

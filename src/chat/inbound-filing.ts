import { toRaw } from 'vue';
import type { AppState } from '../core/app-state';
import { openConversation } from '../core/app-state';
import type { LocalStore } from '../core/local-store';
import { historyKey, type HistoryKey } from '../core/local-store';
import { sameId } from '../core/user-info';
import type { Navigation } from '../platform/navigation';
import type { ChatMessage, ConversationEntry } from './records';
import { WARNING_NOTICE } from './records';
import { containsSensitiveWord, orderById, parseLocalTime } from './message-rules';

export interface FilingDeps {
  app: AppState;
  store: LocalStore;
  nav: Pick<Navigation, 'setTabBadge'>;
  sendReceipt(openMemberId: ChatMessage['memberid'], record: ChatMessage): void;
}

/** Index of the messages tab, which carries the unread badge. */
export const MESSAGES_TAB = 2;

export function sumUnread(list: ConversationEntry[]): number {
  return list.reduce((sum, entry) => sum + (isNoticeEntry(entry) ? 0 : Number(entry.unread) || 0), 0);
}

/**
 * An entry whose last record is a service notice: the system helper's, no member one can chat
 * with. Its notices have the "系统通知" row; it is neither offered as a conversation nor counted.
 */
export function isNoticeEntry(entry: ConversationEntry): boolean {
  return entry.msgtype === 'sysmsg';
}

/**
 * An entry time that cannot be read (own pictures and voice carry none) counts as
 * older than any message, so the next received message still updates the entry.
 */
function entryTime(entry: ConversationEntry): number {
  const t = parseLocalTime(entry.createtime);
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * Files the records of one inbound frame into `sysmsglist`, the open conversation,
 * the per-member histories and `talklist`. Resolves when every store write of the
 * frame has been issued and completed.
 */
export async function fileFrame(records: ChatMessage[], deps: FilingDeps): Promise<void> {
  const { app, store } = deps;
  const writes: Promise<void>[] = [];
  // The lists are worked on raw and handed back once at the end of the frame, so that
  // a burst of records moves the screens once instead of once per record.
  const talklist = toRaw(app.talklist);
  const nowtalklist = toRaw(app.nowtalklist);
  const sysmsglist = toRaw(app.sysmsglist);

  let notices = false;
  let shown = false;
  /** The frame's records per history, appended together in frame order. */
  const histories = new Map<HistoryKey, { memberid: ChatMessage['memberid']; records: ChatMessage[]; memberpic: string }>();

  // Notices first.
  for (const record of records) {
    if (record.msgtype === 'sysmsg') {
      notices = true;
      record.unread = 1;
      sysmsglist.push(record);
    }
  }
  orderById(sysmsglist);
  writes.push(store.set('sysmsglist', sysmsglist));

  for (const record of records) {
    const open = openConversation(app);
    const isOpen = open !== null && sameId(open, record.memberid);
    const notice = record.msgtype === 'sysmsg';

    if (isOpen) {
      shown = true;
      deps.sendReceipt(open!, record);
      const marked = containsSensitiveWord(record.msgcontent, app.mgkey);
      if (!notice) nowtalklist.push(record);
      if (marked) nowtalklist.push({ type: 'system', text: WARNING_NOTICE });
      orderById(nowtalklist);
    }

    if (!notice) {
      const key = historyKey(record.memberid);
      let history = histories.get(key);
      if (!history) histories.set(key, (history = { memberid: record.memberid, records: [], memberpic: '' }));
      history.records.push(record);
      if (typeof record.memberpic === 'string' && record.memberpic !== '') history.memberpic = record.memberpic;
    }

    const index = talklist.findIndex((entry) => sameId(entry.memberid, record.memberid));
    if (index >= 0) {
      const entry = talklist[index];
      const time = parseLocalTime(record.createtime);
      // A record that is not newer than its entry leaves the entry as it is; the
      // rest of the frame is still filed.
      if (!(time > entryTime(entry))) continue;
      entry.msgcontent = record.msgcontent;
      entry.msgtype = record.msgtype;
      entry.memberpic = record.memberpic;
      entry.createtime = record.createtime;
      entry.membername = record.membername;
      entry.id = record.id;
      if (!isOpen) entry.unread = (Number(entry.unread) || 0) + 1;
      talklist.splice(index, 1);
      talklist.unshift(entry);
    } else {
      talklist.unshift({ ...record, unread: isOpen ? 0 : 1 } as ConversationEntry);
    }
    app.unreadcount = sumUnread(talklist);
    if (app.unreadcount > 0) deps.nav.setTabBadge(MESSAGES_TAB, String(app.unreadcount));
  }

  for (const [key, history] of histories) {
    writes.push(store.append(key, history.records));
    // A changed avatar shows on the member's older messages too.
    if (history.memberpic) writes.push(store.setHistoryAvatar(key, history.memberid, history.memberpic));
  }

  // Hand the changed lists to the screens that show them.
  app.talklist = talklist.slice();
  if (shown) app.nowtalklist = nowtalklist.slice();
  if (notices) app.sysmsglist = sysmsglist.slice();
  writes.push(store.set('talklist', talklist));
  await Promise.all(writes);
}

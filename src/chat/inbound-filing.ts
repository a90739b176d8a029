import type { AppState } from '../core/app-state';
import { openConversation } from '../core/app-state';
import type { LocalStore } from '../core/local-store';
import { historyKey } from '../core/local-store';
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
  return list.reduce((sum, entry) => sum + (Number(entry.unread) || 0), 0);
}

/** Sets `unreadcount` from `talklist` and shows it on the messages tab when above 0. */
export function refreshUnreadBadge(app: AppState, nav: Pick<Navigation, 'setTabBadge'>): void {
  app.unreadcount = sumUnread(app.talklist);
  if (app.unreadcount > 0) nav.setTabBadge(MESSAGES_TAB, String(app.unreadcount));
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

  // Notices first.
  for (const record of records) {
    if (record.msgtype === 'sysmsg') {
      record.unread = 1;
      app.sysmsglist.push(record);
    }
  }
  orderById(app.sysmsglist);
  writes.push(store.set('sysmsglist', app.sysmsglist));

  for (const record of records) {
    const open = openConversation(app);
    const isOpen = open !== null && sameId(open, record.memberid);
    const notice = record.msgtype === 'sysmsg';

    if (isOpen) {
      deps.sendReceipt(open!, record);
      const marked = containsSensitiveWord(record.msgcontent, app.mgkey);
      if (!notice) app.nowtalklist.push(record);
      if (marked) app.nowtalklist.push({ type: 'system', text: WARNING_NOTICE });
      orderById(app.nowtalklist);
    }

    if (!notice) {
      const key = historyKey(record.memberid);
      writes.push(store.append(key, [record]));
      if (typeof record.memberpic === 'string' && record.memberpic !== '') {
        writes.push(store.setHistoryAvatar(key, record.memberid, record.memberpic));
      }
    }

    const index = app.talklist.findIndex((entry) => sameId(entry.memberid, record.memberid));
    if (index >= 0) {
      const entry = app.talklist[index];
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
      app.talklist.splice(index, 1);
      app.talklist.unshift(entry);
    } else {
      app.talklist.unshift({ ...record, unread: isOpen ? 0 : 1 } as ConversationEntry);
    }
    refreshUnreadBadge(app, deps.nav);
  }

  writes.push(store.set('talklist', app.talklist));
  await Promise.all(writes);
}

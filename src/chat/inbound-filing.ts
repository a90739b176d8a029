import { toRaw } from 'vue';
import type { AppState } from '../core/app-state';
import { openConversation } from '../core/app-state';
import type { LocalStore } from '../core/local-store';
import { historyKey, type HistoryKey } from '../core/local-store';
import { sameId, type MemberId } from '../core/user-info';
import type { Navigation } from '../platform/navigation';
import type { ChatMessage, ConversationEntry } from './records';
import { WARNING_NOTICE, isNotice } from './records';
import { containsSensitiveWord, orderById, parseLocalTime } from './message-rules';

export interface FilingDeps {
  app: AppState;
  store: LocalStore;
  nav: Pick<Navigation, 'setTabBadge'>;
  /** One read receipt for the open conversation, naming the member whose records were seen. */
  sendReceipt(openMemberId: MemberId, senderId: MemberId): void;
  /** Asks for `talklist` to be stored soon (it is stored at most every few hundred ms). */
  saveTalklist(): void;
  /** A lone "showtoast" record. */
  showToast(text: string): void;
  /** The records filed lately: one that comes again (a redelivery after a reconnect) is passed over. */
  recent?: RecentRecords;
}

/**
 * The ids of the records filed lately, the newest kept. The service may hand a message over
 * again (its delivery was not yet marked when the connection that sent it broke); the same id
 * from the same member is the same message and is filed once.
 */
export class RecentRecords {
  private readonly keys = new Set<string>();

  constructor(private readonly limit = 5000) {}

  /** True the first time a record is seen; a record without an id is always new. */
  firstTime(record: ChatMessage): boolean {
    if (record.id === undefined || record.id === null || record.id === '') return true;
    const key = `${record.msgtype === 'sysmsg' ? 'n' : 'm'}:${String(record.memberid)}:${String(record.id)}`;
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    if (this.keys.size > this.limit) this.keys.delete(this.keys.values().next().value!);
    return true;
  }

  clear(): void {
    this.keys.clear();
  }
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
 * The time a received record is compared with: that of the last record received in
 * the conversation. The entry's `createtime` also takes the device's clock when the
 * user sends, and a device running ahead of the service must not make the replies
 * that follow look old. Entries kept before `receivedtime` existed fall back to
 * `createtime` when they hold a received message (they carry its `id`).
 */
function lastReceivedTime(entry: ConversationEntry): number {
  const text = entry.receivedtime ?? (entry.id !== undefined && entry.id !== null && entry.id !== '' ? entry.createtime : undefined);
  const t = parseLocalTime(text);
  // Unreadable or none (only sent messages so far): older than any message.
  return Number.isNaN(t) ? -Infinity : t;
}

/** Whether a received record is newer than what its entry shows of the other member. */
export function isNewerThanEntry(record: ChatMessage, entry: ConversationEntry): boolean {
  return parseLocalTime(record.createtime) > lastReceivedTime(entry);
}

const memberKey = (id: unknown) => String(id);

/** One inbound frame, decoded: a list of records. */
export type Frame = ChatMessage[];

/**
 * Files the inbound frames that arrived since the last filing, in their order, in one
 * pass: `sysmsglist`, the open conversation, the per-member histories, `talklist` and
 * the tab badge. A lone "showtoast" or "read_msg_state" record is handled at its
 * place among them. The lists are worked on raw and handed to the screens once, the
 * conversation list is looked up by member, each history gets one append, and
 * `talklist` is stored later (at most every few hundred ms). Resolves when the
 * histories and `sysmsglist` are stored.
 */
export async function fileFrames(frames: Frame[], deps: FilingDeps): Promise<void> {
  const { app, store } = deps;
  const talklist = toRaw(app.talklist);
  const nowtalklist = toRaw(app.nowtalklist);
  const sysmsglist = toRaw(app.sysmsglist);

  const byMember = new Map<string, ConversationEntry>();
  for (const entry of talklist) if (!byMember.has(memberKey(entry.memberid))) byMember.set(memberKey(entry.memberid), entry);
  /** Entries touched in this pass, the most recently touched last. */
  const touched = new Map<ConversationEntry, true>();
  const histories = new Map<HistoryKey, { memberid: MemberId; records: ChatMessage[]; memberpic: string }>();
  /** Members whose records were seen in the open conversation, for one receipt each. */
  const seen = new Map<string, { open: MemberId; sender: MemberId }>();
  let notices = false;
  let shown = false;
  let listChanged = false;

  for (let records of frames) {
    if (records.length === 1 && records[0].msgtype === 'showtoast') {
      deps.showToast(String(records[0].msgcontent ?? ''));
      continue;
    }
    if (records.length === 1 && records[0].msgtype === 'read_msg_state') {
      const open = openConversation(app);
      if (open !== null && sameId(open, records[0].memberid)) {
        shown = true;
        for (const line of nowtalklist) if (!isNotice(line)) line.isread = 1;
      }
      continue;
    }

    if (deps.recent) records = records.filter((record) => deps.recent!.firstTime(record));

    // Notices first.
    for (const record of records) {
      if (record.msgtype === 'sysmsg') {
        notices = true;
        record.unread = 1;
        sysmsglist.push(record);
      }
    }

    for (const record of records) {
      const open = openConversation(app);
      const isOpen = open !== null && sameId(open, record.memberid);
      const notice = record.msgtype === 'sysmsg';

      if (isOpen) {
        shown = true;
        const key = memberKey(record.memberid);
        if (!seen.has(key)) seen.set(key, { open: open!, sender: record.memberid });
        const marked = containsSensitiveWord(record.msgcontent, app.mgkey);
        if (!notice) nowtalklist.push(record);
        if (marked) nowtalklist.push({ type: 'system', text: WARNING_NOTICE });
      }

      if (!notice) {
        const key = historyKey(record.memberid);
        let history = histories.get(key);
        if (!history) histories.set(key, (history = { memberid: record.memberid, records: [], memberpic: '' }));
        history.records.push(record);
        if (typeof record.memberpic === 'string' && record.memberpic !== '') history.memberpic = record.memberpic;
      }

      const key = memberKey(record.memberid);
      const entry = byMember.get(key);
      if (entry) {
        // A record that is not newer than its entry leaves the entry as it is; the
        // rest of the frame is still filed.
        if (!isNewerThanEntry(record, entry)) continue;
        entry.msgcontent = record.msgcontent;
        entry.msgtype = record.msgtype;
        entry.memberpic = record.memberpic;
        entry.createtime = record.createtime;
        entry.receivedtime = record.createtime;
        entry.membername = record.membername;
        entry.id = record.id;
        if (!isOpen) entry.unread = (Number(entry.unread) || 0) + 1;
        touched.delete(entry);
        touched.set(entry, true);
      } else {
        const made = { ...record, unread: isOpen ? 0 : 1, receivedtime: record.createtime } as ConversationEntry;
        byMember.set(key, made);
        touched.set(made, true);
      }
      listChanged = true;
    }
  }

  for (const { open, sender } of seen.values()) deps.sendReceipt(open, sender);

  const writes: Promise<void>[] = [];
  if (notices) {
    orderById(sysmsglist);
    app.sysmsglist = sysmsglist.slice();
    writes.push(store.set('sysmsglist', sysmsglist));
  }
  for (const [key, history] of histories) {
    writes.push(store.append(key, history.records));
    // A changed avatar shows on the member's older messages too.
    if (history.memberpic) writes.push(store.setHistoryAvatar(key, history.memberid, history.memberpic));
  }
  if (shown) {
    orderById(nowtalklist);
    app.nowtalklist = nowtalklist.slice();
  }
  if (listChanged) {
    // The entries touched, the latest first, then the others in their order.
    const front = [...touched.keys()].reverse();
    const next = front.concat(talklist.filter((entry) => !touched.has(entry)));
    app.talklist = next;
    app.unreadcount = sumUnread(next);
    if (app.unreadcount > 0) deps.nav.setTabBadge(MESSAGES_TAB, String(app.unreadcount));
    deps.saveTalklist();
  }
  await Promise.all(writes);
}

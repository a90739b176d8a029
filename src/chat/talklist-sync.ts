// A member's conversations follow them to another phone: the service's list of them is
// merged into `talklist` at sign-in and when the stored list is empty.
import { toRaw } from 'vue';
import type { AppServices } from '../core/screen-context';
import type { RemovedConversation } from '../core/local-store';
import { ServiceEndpoints } from '../core/endpoints';
import { isValue } from '../core/server-client';
import { sameId, type UserInfo } from '../core/user-info';
import type { ConversationEntry } from './records';
import { MESSAGES_TAB, sumUnread } from './inbound-filing';
import { parseLocalTime } from './message-rules';
import { saved } from './store-failure';

/** Conversations asked for in one request, and the most pages read at one time. */
export const SYNC_PAGE = 50;
export const SYNC_MAX_PAGES = 20;

const key = (id: unknown) => String(id);

function idNumber(id: unknown): number | null {
  if (id === undefined || id === null || id === '') return null;
  const n = Number(id);
  return Number.isFinite(n) ? n : null;
}

function timeOf(entry: { createtime?: unknown }): number {
  const t = parseLocalTime(entry.createtime);
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * Whether the service's last message of a conversation is newer than what the phone shows of
 * it (an entry, or what a removed entry showed): a later received message, or a later time.
 */
export function serviceIsNewer(remote: Pick<ConversationEntry, 'id' | 'createtime'>, local: Pick<ConversationEntry, 'id' | 'createtime'>): boolean {
  const r = idNumber(remote.id);
  const l = idNumber(local.id);
  if (r !== null && l !== null && r > l) return true;
  return timeOf(remote) > timeOf(local);
}

/** The fields of a service entry the list keeps; null for anything that is not one. */
function fromService(value: unknown): ConversationEntry | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (idNumber(r.memberid) === null) return null;
  // The notice member's entries have the "系统通知" row, not one of their own.
  if (r.msgtype === 'sysmsg') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const entry: ConversationEntry = {
    memberid: r.memberid as ConversationEntry['memberid'],
    membername: text(r.membername),
    memberpic: text(r.memberpic),
    msgtype: text(r.msgtype),
    msgcontent: text(r.msgcontent),
    createtime: text(r.createtime),
    unread: Math.max(0, Math.floor(Number(r.unread) || 0)),
  };
  if (idNumber(r.id) !== null) {
    entry.id = r.id as number | string;
    entry.receivedtime = typeof r.receivedtime === 'string' && r.receivedtime !== '' ? r.receivedtime : entry.createtime;
  }
  return entry;
}

/**
 * Merges the service's conversations into the phone's list. An entry the phone has keeps its
 * state unless the service's last message is newer; a conversation removed here comes back only
 * with a message newer than the one it showed when removed. Entries taken from the service go
 * in by the time of their last message; the phone's own keep their order. Answers `local`
 * itself when nothing changes.
 */
export function mergeTalklist(local: ConversationEntry[], remote: unknown[], removed: RemovedConversation[] = []): ConversationEntry[] {
  const byMember = new Map<string, ConversationEntry>();
  for (const entry of local) if (!byMember.has(key(entry.memberid))) byMember.set(key(entry.memberid), entry);
  const marks = new Map<string, RemovedConversation>();
  for (const mark of removed) marks.set(key(mark.memberid), mark);

  const incoming: ConversationEntry[] = [];
  const replaced = new Set<ConversationEntry>();
  const seen = new Set<string>();
  for (const value of remote) {
    const entry = fromService(value);
    if (!entry || seen.has(key(entry.memberid))) continue;
    seen.add(key(entry.memberid));
    const mine = byMember.get(key(entry.memberid));
    if (mine) {
      if (!serviceIsNewer(entry, mine)) continue;
      replaced.add(mine);
      incoming.push({ ...mine, ...entry });
      continue;
    }
    const mark = marks.get(key(entry.memberid));
    if (mark && !serviceIsNewer(entry, mark)) continue;
    incoming.push(entry);
  }
  if (incoming.length === 0) return local;

  incoming.sort((a, b) => timeOf(b) - timeOf(a));
  const kept = local.filter((entry) => !replaced.has(entry));
  const out: ConversationEntry[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length || j < incoming.length) {
    if (j < incoming.length && (i >= kept.length || timeOf(incoming[j]) > timeOf(kept[i]))) out.push(incoming[j++]);
    else out.push(kept[i++]);
  }
  return out;
}

/**
 * Reads the service's conversations, page by page. An answer that is not a list of them (an
 * older service without the action answers 404, a refusal or nothing) ends the reading; what
 * came before stands.
 */
async function fetchConversations(services: Pick<AppServices, 'server'>, user: UserInfo): Promise<unknown[]> {
  const all: unknown[] = [];
  for (let page = 1; page <= SYNC_MAX_PAGES; page++) {
    let answer: unknown;
    try {
      answer = await services.server.request(ServiceEndpoints.getTalkList, { userid: user.id, start: page, limit: SYNC_PAGE });
    } catch {
      break;
    }
    const first = Array.isArray(answer) ? answer[0] : null;
    if (first === null || typeof first !== 'object' || !isValue((first as { state?: unknown }).state, 0)) break;
    const list = (first as { list?: unknown }).list;
    if (!Array.isArray(list)) break;
    all.push(...list);
    if (list.length < SYNC_PAGE) break;
  }
  return all;
}

type SyncServices = Pick<AppServices, 'app' | 'store' | 'server' | 'platform'>;

/** The sync under way on an app, and whose it is. */
const running = new WeakMap<object, { member: string; done: Promise<void> }>();

/**
 * Merges the service's conversations of `user` into `talklist`, stores it and brings the
 * badges to the list's unread total. `stillFor` tells, once the answers are in, whether the
 * phone still belongs to that member: nothing of one member may reach the next.
 */
export function syncTalklist(services: SyncServices, user: UserInfo, stillFor: () => Promise<boolean>): Promise<void> {
  const app = toRaw(services.app);
  const before = running.get(app);
  if (before && before.member === key(user.id)) return before.done;
  const run = (async () => {
    const remote = await fetchConversations(services, user);
    if (remote.length === 0 || !(await stillFor())) return;
    const removed = (await services.store.get('talkremoved')) ?? [];
    if (!(await stillFor())) return;
    const local = toRaw(services.app.talklist);
    const merged = mergeTalklist(local, remote, Array.isArray(removed) ? removed : []);
    if (merged === local) return;
    services.app.talklist = merged;
    const unread = sumUnread(merged);
    services.app.unreadcount = unread;
    services.platform.nav.setTabBadge(MESSAGES_TAB, unread > 0 ? String(unread) : null);
    services.platform.nav.setAppBadge(unread);
    await saved(services.platform.ui, services.store.set('talklist', merged));
  })()
    .catch((error: unknown) => console.error('the conversations could not be merged', error))
    .finally(() => {
      if (running.get(app)?.done === run) running.delete(app);
    });
  running.set(app, { member: key(user.id), done: run });
  return run;
}

/** For the foreground step: the stored record still names the member. */
export function signedInAs(store: AppServices['store'], user: UserInfo): () => Promise<boolean> {
  return async () => sameId((await store.get('userinfo'))?.id, user.id);
}

/** Notes a conversation taken out of the list, so that no merge brings it back unchanged. */
export async function rememberRemoved(store: AppServices['store'], entry: ConversationEntry): Promise<void> {
  const marks = ((await store.get('talkremoved')) ?? []).filter((mark) => !sameId(mark.memberid, entry.memberid));
  const mark: RemovedConversation = { memberid: entry.memberid };
  if (idNumber(entry.id) !== null) mark.id = entry.id;
  if (typeof entry.createtime === 'string') mark.createtime = entry.createtime;
  marks.push(mark);
  await store.set('talkremoved', marks);
}

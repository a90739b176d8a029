// What belongs to the member who is signed in, and what happens to it when the member
// changes: sign-out, the banned-account dialog and a sign-in all come through here.
import type { AppServices } from './screen-context';
import { Endpoints } from './endpoints';
import { sameId, type MemberId, type UserInfo } from './user-info';
import { MESSAGES_TAB } from '../chat/inbound-filing';

export const LOGIN_ROUTE = 'pages/login/login';

type SessionServices = Pick<AppServices, 'app' | 'store' | 'platform'>;

/**
 * Empties everything the app holds in memory for one member: the conversation list, the
 * open conversation, the unread count and both badges. The tab screens' lists follow on their
 * next showing, when they find another member than the one they were loaded for.
 */
export function resetMemberState({ app, platform }: SessionServices): void {
  app.talklist = [];
  app.nowtalklist = [];
  app.talkmemberid = 0;
  app.talkmembername = '';
  app.talkmemberpic = '';
  app.unreadcount = 0;
  platform.nav.setTabBadge(MESSAGES_TAB, null);
  platform.nav.setAppBadge(0);
}

/**
 * The member leaves this device (sign-out, a banned account): the connection and its timer
 * stop, the conversation list goes from the store and from memory. Histories and notices stay
 * for the member's return (see `memberArrived`); frames still waiting in the outbox stay too
 * and go out on the member's own connection later.
 */
export async function memberLeft(services: Pick<AppServices, 'app' | 'store' | 'platform' | 'socket'>): Promise<void> {
  services.socket.close();
  services.socket.stopTimer();
  resetMemberState(services);
  await services.store.remove('talklist');
}

/**
 * A member has signed in, before the connection opens. The store's histories and notices
 * belong to one member: when that was someone else, they go, together with anything of theirs
 * still in memory, so that nothing of one member reaches the next. The same member coming
 * back finds them as they were.
 */
export async function memberArrived(services: SessionServices, user: UserInfo): Promise<void> {
  const { app, store } = services;
  const previous: MemberId | undefined = (await store.get('historyowner')) ?? (await store.get('userinfo'))?.id;
  if (!sameId(previous, user.id)) {
    resetMemberState(services);
    app.sysmsglist = [];
    await Promise.all([
      store.removeHistories(),
      store.set('sysmsglist', []),
      store.set('talklist', []),
      store.remove('talkremoved'),
    ]);
  }
  await store.set('historyowner', user.id);
}

/**
 * Records who owns the store's histories when a member was signed in before owners were
 * recorded, so that the member's own return keeps them.
 */
export async function adoptHistories(store: AppServices['store'], user: UserInfo): Promise<void> {
  if ((await store.get('historyowner')) === undefined && user.id !== undefined && user.id !== null && user.id !== '') {
    await store.set('historyowner', user.id);
  }
}

/**
 * "退出登录": the connection closed, its timer stopped, the service told without waiting for
 * its answer, the conversation list removed and emptied, the stored record removed; then the
 * connection closed once more and the sign-in screen opened alone over the entry tab.
 */
export async function signOut(services: AppServices, user: UserInfo | null): Promise<void> {
  const { store, server, socket, platform } = services;
  socket.close();
  socket.stopTimer();
  if (user) server.request(Endpoints.userlogout, { userid: user.id }).catch(() => undefined);
  resetMemberState(services);
  await store.remove('talklist');
  await store.remove('userinfo');
  socket.close();
  // Nothing of the member who left stays behind the sign-in screen, not even through back.
  await platform.nav.relaunch(LOGIN_ROUTE);
}

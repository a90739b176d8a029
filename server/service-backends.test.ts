// The whole service, over HTTP and its socket, on each backend: what a member does most, and the
// money paths where two requests at once must not both win.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from './db/pg/cluster.ts';
import { first, freshMobile, startTestService, type SignedIn, type TestService, type TestSocket } from './test-support/harness.ts';
import { messageFrame, receiptFrame } from './chat/frames.ts';
import { NOTIFY_PURPOSE, notificationFor, paymentKeys } from './actions/alipay.ts';
import { signedText } from './payment/signed-fields.ts';
import { fenOf } from './db/wallet.ts';
import type { ConfigInput } from './config.ts';

/**
 * One database the suite runs against. Settings is a function, so describe.each gets its list
 * while tests are still being collected and any database is created only when beforeAll calls it.
 */
interface BackendCase {
  name: 'sqlite' | 'postgres';
  settings(): Promise<ConfigInput>;
}

const cases: BackendCase[] = [{ name: 'sqlite', settings: async () => ({}) }];
// Without an injected admin URL the Postgres case is never added, so the suite runs on SQLite
// alone instead of failing.
if (inject('pgAdminUrl')) {
  cases.push({
    name: 'postgres',
    async settings() {
      const admin = inject('pgAdminUrl');
      // Six random bytes give twelve hex digits after the prefix, so repeated or parallel runs do
      // not collide on a database name.
      const name = `s_${randomBytes(6).toString('hex')}`;
      await createDatabase(admin, name, inject('pgTemplate'));
      // The pattern replaces everything from the last slash, so a URL ending in /postgres ends in
      // the new name instead, with host and credentials kept. A pool larger than one lets the
      // simultaneous requests below overlap in the database.
      return { database: { url: admin.replace(/\/[^/]*$/, `/${name}`), poolSize: 8 } };
    },
  });
}

describe.each(cases)('the service on $name', (backend) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ ...(await backend.settings()), timeZone: 'Asia/Shanghai' });
    // The purchase test sends price 300 and starts from a balance of 300, so this row and that
    // test must change together.
    await svc.services.sql.run('INSERT INTO vip_price (position, title, price, zhekou, months) VALUES (?, ?, ?, ?, ?)', [1, '1个月', 300, 0, 1]);
  });
  afterAll(() => svc.stop());

  const sql = () => svc.services.sql;
  // Writes the member row directly, leaving money_history untouched. Omitting vipUntil stores
  // null, which clears any VIP term already there.
  const setBeans = (id: number, beans: number, vipUntil: number | null = null) =>
    sql().run('UPDATE member SET moneycount = ?, vip_until = ? WHERE id = ?', [beans, vipUntil, id]);
  const beansOf = async (id: number) => (await sql().get<{ moneycount: number }>('SELECT moneycount FROM member WHERE id = ?', [id]))!.moneycount;
  const historyOf = (id: number) => sql().all<{ changetype: number; moneycount: number }>('SELECT changetype, moneycount FROM money_history WHERE memberid = ? ORDER BY id', [id]);

  // Takes the greeting off the socket first, so the reads that follow in a test start with chat
  // traffic.
  async function online(user: SignedIn): Promise<TestSocket> {
    const s = await svc.socket(user.id, user.cookie);
    expect(await s.next()).toBe('HeartBeat');
    return s;
  }

  it('signs two members in and lists each to the other, nearest first', async () => {
    const a = await svc.signIn(freshMobile());
    const b = await svc.signIn(freshMobile());
    const page = first(await svc.get('indexAction!getIndexList.action', { userid: a.id, type: 3, start: 1, limit: 50, lat: 32.06, lon: 118.8 }, a.cookie));
    expect(page.state).toBe(0);
    // Every test in the block shares one service and database, so the list may hold other members
    // too; only the presence of b is checked.
    expect((page.list as Array<{ id: number }>).map((m) => m.id)).toContain(b.id);
  });

  it('carries a chat both ways, stores each message once and crosses the read receipt', async () => {
    const a = await svc.signIn(freshMobile());
    const b = await svc.signIn(freshMobile());
    const until = Date.now() + 30 * 86400000;
    await setBeans(a.id, 0, until);
    await setBeans(b.id, 0, until);
    const sa = await online(a);
    const sb = await online(b);
    sa.send(messageFrame(b.id, 'text', 'upload/a.jpg', 'A', '你好'));
    const [toB] = await sb.nextList();
    expect(toB).toMatchObject({ msgcontent: '你好', memberid: a.id });
    sb.send(messageFrame(a.id, 'text', 'upload/b.jpg', 'B', '你好呀'));
    const [toA] = await sa.nextList();
    expect(toA).toMatchObject({ msgcontent: '你好呀', memberid: b.id });

    sb.send(receiptFrame(a.id, a.id));
    expect((await sa.nextList())[0]).toMatchObject({ msgtype: 'read_msg_state', memberid: b.id });
    const history = first(await svc.get('memberAction!getMsgList.action', { userid: a.id, memberid: b.id }, a.cookie));
    // Sorting removes any dependence on the order the history comes back in.
    expect((history.list as Array<{ msgcontent: string }>).map((m) => m.msgcontent).sort()).toEqual(['你好', '你好呀']);
    const stored = await sql().get<{ n: number }>('SELECT COUNT(*) AS n FROM message WHERE (senderid = ? AND receiverid = ?) OR (senderid = ? AND receiverid = ?)', [a.id, b.id, b.id, a.id]);
    // One row per message, counted in both directions, gives 2; a separate copy for each side
    // would give 4. Number() is needed because a Postgres driver can return COUNT, a bigint, as a
    // string.
    expect(Number(stored!.n)).toBe(2);
    sa.close();
    sb.close();
  });

  it('credits a recharge once when its notification arrives twice at once', async () => {
    const me = await svc.signIn(freshMobile());
    const orderText = (await svc.get('receiveAlipayAction!getOrderInfo.action', { userid: me.id, money: 50, chongzhitype: '1' }, me.cookie)).text;
    const fields = Object.fromEntries(new URLSearchParams(orderText));
    // The amount comes from the order itself, so the notification matches what was asked for: 50
    // yuan becomes 5000 fen, then 50 again.
    const row = { out_trade_no: fields.out_trade_no, money_yuan: fenOf(fields.total_amount)! / 100 };
    // Each call signs a new body with the current time, but the order number and T1 stay the same,
    // so all of them report one payment.
    const body = () => new URLSearchParams(signedText(paymentKeys(svc.services.config).notify, NOTIFY_PURPOSE, notificationFor(row, 'T1', Date.now())));
    const answers = await Promise.all([0, 1, 2].map(() => svc.post('receiveAlipayAction!notify.action', body())));
    // Duplicates must be answered with success as well, because Alipay keeps resending a
    // notification until it gets that word.
    expect(answers.map((a) => a.text)).toEqual(['success', 'success', 'success']);
    // 50 yuan buys 500 beans; crediting all three deliveries would leave 1500.
    expect(await beansOf(me.id)).toBe(500);
    expect(await historyOf(me.id)).toEqual([{ changetype: 0, moneycount: 500 }]);
  });

  it('sells VIP once when two purchases arrive at once with the balance for one', async () => {
    const me = await svc.signIn(freshMobile());
    await setBeans(me.id, 300);
    const buy = () => svc.get('indexAction!buyMember.action', { price: 300, userid: me.id }, me.cookie).then(first);
    // Either request may win the race, so the states are sorted before comparing: one 0 for the
    // sale and one 1 for the refusal.
    const states = (await Promise.all([buy(), buy()])).map((a) => a.state).sort();
    expect(states).toEqual([0, 1]);
    // A second deduction would show here as -300, and a second sale as another history row below.
    expect(await beansOf(me.id)).toBe(0);
    expect((await historyOf(me.id)).map((h) => h.changetype)).toEqual([1]);
  });
});

/*
 * Runs the chat connection of a test app against a simulated socket, an in-memory store and a fake
 * clock, and checks what is sent, shown and stored. Inbound text goes through receive into a
 * filing pass that updates the talk list, the open conversation and the histories; outbound text
 * goes through send, directly to the connection or by way of the persisted outbox. Tests set up
 * app state first, connect, and then let pending promises settle before they look. Timer ticks,
 * send pacing and delayed list writes happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, makeTestApp, member, message, settle, SOCKET, type TestApp } from '../test-support';
import { WARNING_NOTICE, type ChatMessage } from './records';
import { orderById, sensitiveWords } from './message-rules';
import { SEND_BURST } from './chat-socket';
import { TALKLIST_SAVE_MS } from './talklist-saver';
import { STORE_FAILED } from './store-failure';

const WORDS = '色情,赌博,毒品,裸聊'; // 11 characters: the word tests are on

// The reconnection tick, the refill of the send allowance (through Date.now) and the delayed
// talklist write all hang on the clock, so a fake one makes them exact and immediate.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A signed-in app in the foreground with an accepted connection. */
async function connected(stored: Record<string, unknown> = {}): Promise<TestApp> {
  // `stored` is spread last, so a test can add keys or replace the signed-in member.
  const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }), ...stored } });
  // Must be set before connect: that is where the timer is started, and only for an app in the
  // foreground.
  t.app.appisopen = true;
  // Until this is called, receive returns at once for whatever frame it gets.
  t.socket.installInboundHandler();
  await t.socket.connect();
  // Opening starts a flush of the outbox that connect does not wait for; settling lets it finish
  // before a test looks at sent frames.
  await settle();
  return t;
}

/**
 * A string goes in untouched, so that malformed frames can be tested; a list is serialized as the
 * service would send it.
 */
const receive = async (t: TestApp, records: unknown[] | string) => {
  await t.socket.receive(typeof records === 'string' ? records : JSON.stringify(records));
  // receive resolves once the pass has filed and stored its frames, but read receipts are started
  // without being awaited and need this extra turn.
  await settle();
};

describe('timer, heartbeat and reconnection', () => {
  it('connects at the first tick, beats while answered, and reconnects after a silent period', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 42 }) } });
    t.app.appisopen = true;
    t.socket.installInboundHandler();
    t.socket.startTimer();
    // The interval fires for the first time after a full period, and `hearted` is still false
    // then, so this tick connects instead of sending a heartbeat.
    await vi.advanceTimersByTimeAsync(3000);
    const first = t.platform.socket.last!;
    expect(first.url).toBe(SOCKET + '42');

    // Sets `hearted`, which makes the tick at 6000 ms send a heartbeat and keep the connection.
    await t.socket.receive('HeartBeat');
    await vi.advanceTimersByTimeAsync(3000);
    expect(first.sent).toEqual(['HeartBeata']);
    // The tick takes the mark back as it beats. Each answer therefore pays for one tick only, and
    // silence shows at the next.
    expect(t.app.hearted).toBe(false);

    // No answer within the period: the next tick opens a new connection and closes the old one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.platform.socket.connections).toHaveLength(2);
    expect(first.closed).toBe(true);
  });

  it('opens a new connection every 3 seconds while the server stays silent', async () => {
    const t = await makeTestApp({ stored: { userinfo: member() } });
    t.app.appisopen = true;
    t.socket.startTimer();
    // The ticks at 3000, 6000 and 9000 ms each find `hearted` false and reconnect. Each connect
    // closes the connection before it, which leaves one of the three open.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.platform.socket.connections).toHaveLength(3);
    expect(t.platform.socket.connections.filter((c) => !c.closed)).toHaveLength(1);
  });

  it('ignores frames and openings of a connection that was replaced', async () => {
    const t = await connected();
    const old = t.platform.socket.last!;
    // From here `current` is the new connection. The callbacks of the old one compare themselves
    // with `current` and do nothing.
    await t.socket.connect();
    await settle();
    // Frames are fed through the old connection object, not through t.socket.receive, because the
    // check for a replaced connection sits in its onMessage callback.
    old.receive('HeartBeat');
    old.receive([message({ memberid: 5 })]);
    await settle();
    expect(t.app.hearted).toBe(false);
    expect(t.app.talklist).toEqual([]);
  });

  it('keeps the connection of a sign-in with the timer while in the foreground: a lost one comes back', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 7 }) } });
    t.app.appisopen = true;
    t.socket.installInboundHandler();
    // With the app in the foreground and no timer running, connect starts the timer itself;
    // startTimer is not called by this test.
    await t.socket.connect(7);
    await settle();
    expect(t.app.timer).not.toBeNull();
    const first = t.platform.socket.last!;
    // The answer holds back the repair by one period: the first tick after the loss still finds
    // `hearted` true and only clears it.
    await t.socket.receive('HeartBeat');
    // The service goes away; a frame sent meanwhile waits, and goes out once a tick has connected again.
    first.drop();
    // No connection is open, so the frame goes to the outbox under member 7 instead of failing.
    await t.socket.send('8%%text%%p%%n%%still there?');
    // Two periods are needed. The tick at 3000 ms spends the earlier answer, and the one at 6000
    // ms reconnects; its opening drains the outbox.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.platform.socket.connections.map((c) => c.url)).toEqual([SOCKET + '7', SOCKET + '7']);
    expect(t.platform.socket.last!.sent).toEqual(['8%%text%%p%%n%%still there?']);
  });

  it('a tick that is still reading the store when the app goes to the background opens nothing', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 7 }) } });
    t.app.appisopen = true;
    t.socket.installInboundHandler();
    // The tick finds the app in the foreground and starts reading `userinfo`. Reconnection looks
    // at `appisopen` again after that read, which is what stops it once the next line has run.
    t.socket.tick();
    t.lifecycle.background();
    await settle();
    expect(t.platform.socket.connections).toHaveLength(0);
  });

  it('tells its state for the messages tab: connecting, open, lost (kept while retrying), none when closed', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 7 }) } });
    expect(t.app.socketstate).toBe('none');
    // Openings are accepted by hand, so that the state between connect and open can be seen.
    t.platform.socket.autoAccept = false;
    await t.socket.connect();
    expect(t.app.socketstate).toBe('connecting');
    t.platform.socket.last!.accept();
    expect(t.app.socketstate).toBe('open');
    t.platform.socket.last!.drop();
    expect(t.app.socketstate).toBe('lost');
    // connect closes the old connection, which sets the state to 'none'. It remembers the state
    // from before that and puts 'lost' back, so the tab does not flicker during retries.
    await t.socket.connect();
    expect(t.app.socketstate).toBe('lost');
    t.platform.socket.last!.accept();
    expect(t.app.socketstate).toBe('open');
    // close clears `current` before it closes the old connection, so a close event from that
    // connection no longer matches and cannot turn 'none' into 'lost'.
    t.socket.close();
    expect(t.app.socketstate).toBe('none');
  });

  it('starts no timer for a connection opened in the background', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 7 }) } });
    // `appisopen` has not been set here, and that is the condition connect checks before it starts
    // a timer.
    await t.socket.connect(7);
    expect(t.app.timer).toBeNull();
    // Three tick periods pass; a running timer would have replaced the silent connection in each
    // of them.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.platform.socket.connections).toHaveLength(1);
  });

  it('does nothing with frames before the inbound handler is installed', async () => {
    const t = await makeTestApp();
    await t.socket.receive(JSON.stringify([message()]));
    expect(t.app.talklist).toEqual([]);
  });
});

describe('control records', () => {
  it('a lone "showtoast" opens a dialog without title and files nothing', async () => {
    const t = await connected();
    // The type counts as a control record only when it is the sole record of its frame; the next
    // test sends the same type beside another record.
    await receive(t, [message({ msgtype: 'showtoast', msgcontent: '对方已把你拉黑' })]);
    expect(t.platform.ui.modals).toEqual([{ content: '对方已把你拉黑', showCancel: false }]);
    expect(t.app.talklist).toEqual([]);
    expect(t.store.memory.histories.size).toBe(0);
  });

  it('a "showtoast" inside a frame of two is filed as a message from its member', async () => {
    const t = await connected();
    await receive(t, [message({ memberid: 7, msgtype: 'showtoast', createtime: '2026-12-23 10:00:00' }), message({ memberid: 8 })]);
    expect(t.platform.ui.modals).toEqual([]);
    // Member 8 comes second in the frame, and its entry is put in front of the one just made for
    // member 7.
    expect(t.app.talklist.map((e) => e.memberid)).toEqual([8, 7]);
    expect(t.store.memory.histories.get('u7')).toHaveLength(1);
  });

  it('a read receipt marks the open conversation read, and changes nothing for another member', async () => {
    const t = await connected();
    t.app.talkmemberid = 200;
    // The system line has neither a member nor a read mark, and the last check makes sure that
    // marking the conversation leaves it as it was.
    t.app.nowtalklist = [message({ memberid: 1, isread: 0, id: undefined }), { type: 'system', text: 'x' }];
    await receive(t, [{ memberid: 300, msgtype: 'read_msg_state', msgcontent: '' }]);
    expect((t.app.nowtalklist[0] as ChatMessage).isread).toBe(0);
    // The id arrives as a string while `talkmemberid` is a number; both must count as the same
    // member, or the receipt would be ignored.
    await receive(t, [{ memberid: '200', msgtype: 'read_msg_state', msgcontent: '' }]);
    expect((t.app.nowtalklist[0] as ChatMessage).isread).toBe(1);
    expect(t.app.nowtalklist[1]).toEqual({ type: 'system', text: 'x' });
  });

  // The first frame fails to parse. The second and fourth are valid JSON but no list, and the
  // third is a list whose items are not objects. In each case receive returns before it asks for a
  // filing pass.
  it.each([['not json'], ['{"msgtype":"text"}'], ['[1,2]'], ['null']])('drops the frame %j', async (frame) => {
    const t = await connected();
    await receive(t, frame);
    expect(t.app.talklist).toEqual([]);
    expect(t.platform.ui.modals).toEqual([]);
  });
});

describe('filing', () => {
  it('three records from the open conversation: one receipt for the member, shown in id order, no unread, no badge', async () => {
    const t = await connected({ talklist: [entry({ memberid: 200, unread: 0, createtime: '2026-12-23 09:00:00' })] });
    t.app.talkmemberid = 200;
    const conn = t.platform.socket.last!;
    // The ids arrive as 12, 10, 11 with rising times, so that arrival order and id order differ
    // and the checks below can tell them apart.
    await receive(t, [
      message({ id: 12, createtime: '2026-12-23 10:00:02' }),
      message({ id: 10, createtime: '2026-12-23 10:00:03' }),
      message({ id: 11, createtime: '2026-12-23 10:00:04' }),
    ]);
    // The sender's "已读" is a mark of the whole conversation: one receipt says it.
    expect(conn.sent).toEqual(['200%%read_msg_state%%8888%%8888%%200']);
    expect(t.app.nowtalklist.map((r) => (r as ChatMessage).id)).toEqual([10, 11, 12]);
    expect(t.app.talklist[0].unread).toBe(0);
    expect(t.platform.nav.tabBadges).toEqual([]);
    // The history keeps the order of arrival; sorting by id applies to the lines shown.
    expect(t.store.memory.histories.get('u200')!.map((r) => r.id)).toEqual([12, 10, 11]);
  });

  it('a record from a member without an entry, while another is open, creates it at the front with unread 1', async () => {
    const t = await connected({ talklist: [entry({ memberid: 200, unread: 2 })] });
    t.app.talkmemberid = 200;
    await receive(t, [message({ memberid: 300, membername: '小北' })]);
    expect(t.app.talklist[0]).toMatchObject({ memberid: 300, membername: '小北', unread: 1 });
    // The 2 unread of member 200 plus the 1 of the new entry; the same sum goes to the tab badge
    // as text.
    expect(t.app.unreadcount).toBe(3);
    expect(t.platform.nav.badge(2)).toBe('3');
    expect(t.app.nowtalklist).toEqual([]);
    // Filing changes the list in memory at once, but its write is delayed, so the store holds both
    // entries only after the saver's period.
    await vi.advanceTimersByTimeAsync(TALKLIST_SAVE_MS);
    expect(t.store.memory.values.get('talklist')).toHaveLength(2);
  });

  it('a message handed over again after a reconnect is filed once: one bubble, one stored record, one unread', async () => {
    const t = await connected();
    const twice = message({ id: 501, memberid: 300, msgcontent: '再见', createtime: '2026-12-23 10:00:01' });
    const notice = { ...message({ id: 9, memberid: 1, msgcontent: '有人关注了你' }), msgtype: 'sysmsg' };
    await receive(t, [twice, notice]);
    // Closing and connecting again as the same member keeps the record of what was filed lately;
    // it is emptied only when connect is called for another member.
    t.socket.close();
    await t.socket.connect();
    await settle();
    // The repeated records are skipped one by one, not with their whole frame: 502 is still filed,
    // and unread becomes 2, from 501 and 502.
    await receive(t, [twice, notice, message({ id: 502, memberid: 300, msgcontent: '明天见', createtime: '2026-12-23 10:00:02' })]);
    expect(t.store.memory.histories.get('u300')!.map((r) => r.msgcontent)).toEqual(['再见', '明天见']);
    expect(t.app.talklist[0]).toMatchObject({ memberid: 300, msgcontent: '明天见', unread: 2 });
    expect(t.app.sysmsglist.map((n) => n.id)).toEqual([9]);
    // A duplicate must stay out of the open conversation too, not only out of the history and the
    // unread count.
    t.app.talkmemberid = 300;
    await receive(t, [twice]);
    expect(t.app.nowtalklist).toEqual([]);
  });

  it('updates an existing entry, moves it to the front and counts it unread', async () => {
    const t = await connected({ talklist: [entry({ memberid: 9 }), entry({ memberid: 200, unread: 1, createtime: '2026-12-23 09:00:00' })] });
    // The id '200' as a string has to find the entry with the number 200. The time 09:30 is later
    // than the entry's 09:00, so the entry is updated and its unread goes from 1 to 2.
    await receive(t, [message({ id: 77, memberid: '200', msgtype: 'img', msgcontent: 'upload/talk/p.jpg', createtime: '2026-12-23 09:30:00', membername: '新名字' })]);
    expect(t.app.talklist[0]).toMatchObject({ memberid: 200, id: 77, msgtype: 'img', msgcontent: 'upload/talk/p.jpg', membername: '新名字', unread: 2 });
  });

  it('a record not newer than its entry leaves the entry, but the rest of the frame is filed and stored', async () => {
    const t = await connected({ talklist: [entry({ memberid: 200, unread: 0, createtime: '2026-12-23 10:00:00', msgcontent: '早' })] });
    t.app.talkmemberid = 200;
    // The first record has exactly the entry's time. Equal is not newer, so the entry keeps its
    // text, although the record is still shown and stored.
    await receive(t, [message({ memberid: 200, createtime: '2026-12-23 10:00:00', msgcontent: 'same time' }), message({ memberid: 300, msgcontent: 'after it' })]);
    expect(t.app.nowtalklist.map((r) => (r as ChatMessage).msgcontent)).toEqual(['same time']);
    expect(t.store.memory.histories.get('u200')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(TALKLIST_SAVE_MS);
    const stored = t.store.memory.values.get('talklist') as Array<{ memberid: number; msgcontent: string }>;
    expect(stored.map((e) => [e.memberid, e.msgcontent])).toEqual([
      [300, 'after it'],
      [200, '早'],
    ]);
  });

  it('an entry without a time (own picture or voice) is updated by the next message', async () => {
    // Without a time there is nothing the record could be older than, so it counts as newer.
    const t = await connected({ talklist: [entry({ memberid: 200, createtime: undefined, msgtype: 'img' })] });
    await receive(t, [message({ memberid: 200, msgcontent: '收到' })]);
    expect(t.app.talklist[0]).toMatchObject({ msgcontent: '收到', unread: 1 });
  });

  it('files notices into sysmsglist in id order and stores it even without notices', async () => {
    const t = await connected();
    await receive(t, [message({ memberid: 200 })]);
    expect(t.store.memory.values.get('sysmsglist')).toEqual([]);
    // Id 5 arrives before id 3, and the list ends up as 3, 5 in spite of the later time on 3.
    await receive(t, [message({ id: 5, memberid: 0, msgtype: 'sysmsg', msgcontent: 'B' }), message({ id: 3, memberid: 0, msgtype: 'sysmsg', msgcontent: 'A', createtime: '2026-12-23 11:00:00' })]);
    expect(t.app.sysmsglist.map((n) => [n.id, n.unread])).toEqual([
      [3, 1],
      [5, 1],
    ]);
    // Notices live in `sysmsglist` and get no history of their own, yet their member still has a
    // row in the talk list.
    expect(t.store.memory.histories.has('u0')).toBe(false);
    expect(t.app.talklist.find((e) => e.memberid === 0)).toBeDefined();
  });

  it('gives a changed avatar to the older records of the history', async () => {
    const t = await connected();
    await receive(t, [message({ memberid: 200, memberpic: 'a.jpg', createtime: '2026-12-23 10:00:00' })]);
    await receive(t, [message({ memberid: 200, memberpic: 'b.jpg', createtime: '2026-12-23 10:00:01' })]);
    // The first record was filed with a.jpg; reading the history after the second gives b.jpg for
    // both.
    expect((await t.store.get('u200'))!.map((r) => r.memberpic)).toEqual(['b.jpg', 'b.jpg']);
  });
});

describe('sensitive words', () => {
  // The first list has four words of 2 characters and three commas, 11 in all, which is over the
  // limit of 10. The third has three words and two commas, 8 in all, so its match gives no
  // warning. The fourth would warn on every text if its empty pieces counted as words.
  it.each([
    ['色情,赌博,毒品,裸聊', '你看裸聊吗', true],
    ['色情,赌博,毒品,裸聊', '你好', false],
    ['色情,赌博,裸聊', '你看裸聊吗', false], // 8 characters: tests off
    ['色情,,赌博,毒品,裸聊,', '你好', false], // empty pieces are not words
  ])('list %j and text %j: warning %j', async (mgkey, text, warned) => {
    const t = await connected();
    t.app.mgkey = mgkey;
    t.app.talkmemberid = 200;
    await receive(t, [message({ memberid: 200, msgcontent: text })]);
    // Chat records carry `msgtype` but no `type`, so this keeps the system lines alone.
    const notices = t.app.nowtalklist.filter((l) => 'type' in l);
    expect(notices).toEqual(warned ? [{ type: 'system', text: WARNING_NOTICE }] : []);
  });

  it('a marked notice in the open conversation is followed by the warning but not shown itself', async () => {
    const t = await connected();
    t.app.mgkey = WORDS;
    t.app.talkmemberid = 200;
    await receive(t, [message({ memberid: 200, msgtype: 'sysmsg', msgcontent: '赌博' })]);
    expect(t.app.nowtalklist).toEqual([{ type: 'system', text: WARNING_NOTICE }]);
  });

  it('splits only lists longer than 10 characters', () => {
    expect(sensitiveWords('a,b,c,d,e,f')).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // Exactly 10 characters, which is still not longer than 10; the list above has 11.
    expect(sensitiveWords('a,b,c,d,ef')).toEqual([]);
  });
});

describe('ordering rule', () => {
  it('sorts records with ids among their own positions; others keep theirs', () => {
    const list = [{ id: 5 }, { id: undefined }, { id: 3 }, { type: 'system', text: 'n' }, { id: '4' }] as never[];
    // Records with ids hold positions 0, 2 and 4 and are put back there as 3, '4', 5. Positions 1
    // and 3 do not move.
    expect(orderById(list)).toEqual([{ id: 3 }, { id: undefined }, { id: '4' }, { type: 'system', text: 'n' }, { id: 5 }]);
  });
});

describe('outbox', () => {
  it('keeps frames sent without a connection and sends them in order once one opens', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }) } });
    await t.socket.send('200%%text%%p%%n%%one');
    await t.socket.send('200%%text%%p%%n%%two');
    // There is no connection to name the writer, so it comes from the stored `userinfo`, as a
    // string.
    expect(t.store.memory.values.get('outbox')).toEqual([
      { from: '1', frame: '200%%text%%p%%n%%one' },
      { from: '1', frame: '200%%text%%p%%n%%two' },
    ]);
    await t.socket.connect();
    await settle();
    expect(t.platform.socket.last!.sent).toEqual(['200%%text%%p%%n%%one', '200%%text%%p%%n%%two']);
    expect(t.store.memory.values.get('outbox')).toEqual([]);
    // The outbox is empty and the connection is open, so this frame goes out directly without
    // being stored.
    await t.socket.send('200%%text%%p%%n%%three');
    expect(t.platform.socket.last!.sent).toHaveLength(3);
  });

  it('survives a restart of the app, frames kept without their writer counting as the stored member\'s', async () => {
    // The stored frame is a bare string without a writer. Loading gives it to the stored member
    // and puts it ahead of the frame sent in this run, so the older one goes first.
    const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }), outbox: ['200%%text%%p%%n%%from before'] } });
    await t.socket.send('200%%text%%p%%n%%now');
    await t.socket.connect();
    await settle();
    expect(t.platform.socket.last!.sent).toEqual(['200%%text%%p%%n%%from before', '200%%text%%p%%n%%now']);
  });

  it('drains 60 frames queued offline at a pace the service accepts', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }) } });
    const frames = Array.from({ length: 60 }, (_, i) => `200%%text%%p%%n%%${i}`);
    for (const frame of frames) await t.socket.send(frame);
    // The opening is held back so that send can be wrapped before the first waiting frame goes
    // out.
    t.platform.socket.autoAccept = false;
    await t.socket.connect();
    const connection = t.platform.socket.last!;
    const sentAt: number[] = [];
    const send = connection.send.bind(connection);
    // The result of the real send has to be passed on: draining treats a false result as a refusal
    // and stops there.
    connection.send = (text) => (sentAt.push(Date.now()), send(text));
    connection.accept();
    await settle();
    expect(connection.sent).toHaveLength(SEND_BURST);

    // The 40 frames left go out at 10 a second, one about every 100 ms, so they need about 4
    // seconds. The app is not in the foreground, so no timer runs and no heartbeat or reconnection
    // disturbs the list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connection.sent).toEqual(frames);
    expect(t.store.memory.values.get('outbox')).toEqual([]);
    // The service's allowance per connection: a burst of 40, then 20 a second; past it a frame is dropped.
    let tokens = 40;
    let last = sentAt[0];
    // Replays the send times against the service's allowance. The burst of 20 leaves 20 of the 40,
    // and after it each 100 ms adds 2 and spends 1, so the count never falls below 1.
    const dropped = sentAt.filter((at) => {
      tokens = Math.min(40, tokens + ((at - last) * 20) / 1000);
      last = at;
      if (tokens < 1) return true;
      tokens -= 1;
      return false;
    });
    expect(dropped).toEqual([]);
  });

  it('paces frames sent live too, keeping their order behind the waiting ones', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }) } });
    await t.socket.connect();
    await settle();
    const connection = t.platform.socket.last!;
    // The clock stands still, so nothing is refilled: frames 0 to 19 use up the burst and 20 to 24
    // wait. Once one frame waits, later ones queue behind it, which keeps the order.
    for (let i = 0; i < SEND_BURST + 5; i++) await t.socket.send(`200%%text%%p%%n%%${i}`);
    expect(connection.sent).toHaveLength(SEND_BURST);
    expect(t.socket.pending()).toHaveLength(5);
    // Five waiting frames at one per 100 ms need about half a second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(connection.sent.map((f) => f.split('%%')[4])).toEqual(Array.from({ length: SEND_BURST + 5 }, (_, i) => String(i)));
  });

  /** The next `times` reads of the stored outbox fail, as a device store sometimes does. */
  function failOutboxReads(t: TestApp, times: number) {
    const backend = t.store.memory;
    const read = backend.read.bind(backend);
    backend.read = async (key) => {
      // Only reads of the outbox fail. `userinfo` stays readable, because send needs it to name
      // the writer when there is no connection.
      if (key === 'outbox' && times > 0) {
        times--;
        throw new Error('the store could not be read');
      }
      return read(key);
    };
  }

  it('a failed read of the outbox is tried again at the next send; nothing stored or sent is lost', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }), outbox: [{ from: '1', frame: '200%%text%%p%%n%%stored' }] } });
    failOutboxReads(t, 1);
    // The call rejects although the frame is kept in memory, so that the user can be told it may
    // not outlive the app. The save is skipped, since the stored outbox has not been read yet.
    await expect(t.socket.send('200%%text%%p%%n%%one')).rejects.toThrow('could not be read');
    // The stored frames were not overwritten by what was kept in memory.
    expect(t.store.memory.values.get('outbox')).toEqual([{ from: '1', frame: '200%%text%%p%%n%%stored' }]);

    await t.socket.send('200%%text%%p%%n%%two');
    // The second read succeeds and puts the stored frame in front of those already waiting in
    // memory, which restores the order of writing.
    expect(t.socket.pending()).toEqual(['200%%text%%p%%n%%stored', '200%%text%%p%%n%%one', '200%%text%%p%%n%%two']);
    await t.socket.connect();
    await settle();
    expect(t.platform.socket.last!.sent.map((f) => f.split('%%')[4])).toEqual(['stored', 'one', 'two']);
    await t.socket.send('200%%text%%p%%n%%three');
    expect(t.platform.socket.last!.sent).toHaveLength(4);
  });

  it('a frame sent while the outbox cannot be read goes out on an open connection', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }) } });
    // One failure is for the flush at the opening, the other for the send itself.
    failOutboxReads(t, 2);
    await t.socket.connect();
    await settle();
    // Resolves in spite of the failed read: the frame has gone out, so there is nothing left that
    // could be lost.
    await t.socket.send('200%%text%%p%%n%%live');
    expect(t.platform.socket.last!.sent).toEqual(['200%%text%%p%%n%%live']);
  });

  it('does not queue heartbeats', async () => {
    const t = await makeTestApp({ stored: { userinfo: member() } });
    // Makes the tick take the heartbeat branch. With no connection the heartbeat is simply
    // skipped, as it does not pass through send.
    t.app.hearted = true;
    t.socket.tick();
    await settle();
    expect(t.socket.pending()).toEqual([]);
  });
});

describe('frames filed together', () => {
  /** Frames wait for a pass the test runs itself, as the app waits for an animation frame. */
  async function batching(stored: Record<string, unknown> = {}) {
    const t = await connected(stored);
    const passes: Array<() => void> = [];
    t.socket.scheduleFilingWith((run) => passes.push(run));
    // Every receive is called at once and they share one pass, so the promise stays pending until
    // a test runs that pass. Awaiting it earlier would hang.
    const frames = (...list: unknown[][]) => Promise.all(list.map((records) => t.socket.receive(JSON.stringify(records))));
    return { t, passes, frames };
  }

  it('files every frame of a pass in arrival order, with one append per history and one list write', async () => {
    const { t, passes, frames } = await batching({ talklist: [entry({ memberid: 9, unread: 0 })] });
    const appends = vi.spyOn(t.store.memory, 'appendHistory');
    const writes = vi.spyOn(t.store.memory, 'write');
    const done = frames(
      [message({ id: 1, memberid: 200, msgcontent: 'a1', createtime: '2026-12-23 10:00:01' })],
      [message({ id: 2, memberid: 300, msgcontent: 'b1', createtime: '2026-12-23 10:00:02' })],
      [{ memberid: 300, msgtype: 'read_msg_state', msgcontent: '' }],
      [message({ id: 3, memberid: 200, msgcontent: 'a2', createtime: '2026-12-23 10:00:03' })],
    );
    await settle();
    expect(t.app.talklist.map((e) => e.memberid)).toEqual([9]);
    // Four frames have arrived, but only the first asked for a pass; the others joined it.
    expect(passes).toHaveLength(1);
    passes[0]();
    await done;
    expect(t.app.talklist.map((e) => [e.memberid, e.msgcontent, e.unread])).toEqual([
      [200, 'a2', 2],
      [300, 'b1', 1],
      [9, '早', 0],
    ]);
    expect(t.platform.nav.badge(2)).toBe('3');
    expect(t.store.memory.histories.get('u200')!.map((r) => r.msgcontent)).toEqual(['a1', 'a2']);
    // One append for each of the members 200 and 300, although 200 has records in two frames.
    expect(appends).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(TALKLIST_SAVE_MS);
    expect(writes.mock.calls.filter(([key]) => key === 'talklist')).toHaveLength(1);
    expect((t.store.memory.values.get('talklist') as Array<{ memberid: number }>).map((e) => e.memberid)).toEqual([200, 300, 9]);
  });

  it('sends one read receipt for the open conversation whatever the number of its frames', async () => {
    const { t, passes, frames } = await batching();
    t.app.talkmemberid = 200;
    const done = frames([message({ memberid: 200 })], [message({ memberid: 200 }), message({ memberid: 200 })], [message({ memberid: 300 })]);
    passes[0]();
    await done;
    // The receipt is sent without being awaited by the pass, so `done` alone does not guarantee
    // that it has gone out.
    await settle();
    expect(t.platform.socket.last!.sent).toEqual(['200%%read_msg_state%%8888%%8888%%200']);
    expect(t.app.nowtalklist).toHaveLength(3);
  });

  it('stores talklist at most once per period while frames keep coming, and at once when the app leaves the front', async () => {
    const t = await connected();
    const writes = vi.spyOn(t.store.memory, 'write');
    const listWrites = () => writes.mock.calls.filter(([key]) => key === 'talklist').length;
    for (let i = 0; i < 5; i++) {
      await receive(t, [message({ memberid: 200 + i })]);
      await vi.advanceTimersByTimeAsync(50);
    }
    // Five frames within 250 ms have all been filed, but the saver's period is not over and
    // nothing has been written.
    expect(listWrites()).toBe(0);
    await vi.advanceTimersByTimeAsync(TALKLIST_SAVE_MS);
    expect(listWrites()).toBe(1);
    await receive(t, [message({ memberid: 300 })]);
    t.lifecycle.background();
    await settle();
    // The clock has not moved since the last frame, so this write comes from going to the
    // background and not from the period.
    expect(listWrites()).toBe(2);
    expect(t.store.memory.values.get('talklist')).toHaveLength(6);
  });

  it('reads only the avatars of a long history for the first message after a start', async () => {
    const history = Array.from({ length: 50 }, (_, i) => message({ id: i + 1, memberpic: 'old.jpg' }));
    const t = await connected();
    await t.store.set('u200', history);
    // Set after the history is in place and before the message arrives, so that it counts the
    // reads of filing alone.
    const reads = vi.spyOn(t.store.memory, 'readHistory');
    await receive(t, [message({ id: 99, memberpic: 'new.jpg' })]);
    expect(reads).not.toHaveBeenCalled();
    expect((await t.store.get('u200'))!.every((r) => r.memberpic === 'new.jpg')).toBe(true);
  });
});

describe('comparing with the received time', () => {
  // An entry with a received time is compared by that: in the first row 10:30 is later than 10:00,
  // so it updates although the entry shows 12:00. In the second row the times are equal, so it
  // does not. Without a received time, an entry with an id is compared by its own time (third
  // row), while one without an id holds only sent messages, so even 10:00 against 23:00 updates
  // it.
  it.each([
    // The device's clock ran ahead when the user sent: the entry's time is the device's.
    ['after a send with the device clock ahead', entry({ createtime: '2026-12-23 12:00:00', receivedtime: '2026-12-23 10:00:00', msgcontent: '我的' }), '2026-12-23 10:30:00', true],
    ['a record not newer than the last received one', entry({ createtime: '2026-12-23 12:00:00', receivedtime: '2026-12-23 10:30:00' }), '2026-12-23 10:30:00', false],
    ['an entry kept before receipt times were kept (its time is a received one)', entry({ createtime: '2026-12-23 10:00:00', id: 5 }), '2026-12-23 10:00:00', false],
    ['an entry of sent messages only', entry({ createtime: '2026-12-23 23:00:00', id: undefined }), '2026-12-23 10:00:00', true],
  ])('%s', async (_, stored, createtime, updates) => {
    const t = await connected({ talklist: [entry({ memberid: 9 }), stored] });
    await receive(t, [message({ memberid: 200, msgcontent: '回复', createtime })]);
    const row = t.app.talklist.find((e) => e.memberid === 200)!;
    // An update moves member 200 to the front with one unread. Otherwise member 9 stays first, and
    // neither the text nor the counts change.
    expect([t.app.talklist[0].memberid, row.msgcontent, row.unread, t.app.unreadcount]).toEqual(updates ? [200, '回复', 1, 1] : [9, stored.msgcontent, 0, 0]);
  });
});

describe('a store that fails', () => {
  it('keeps filing, and tells the user once that chat data could not be saved', async () => {
    const t = await connected();
    vi.spyOn(t.store.memory, 'appendHistory').mockRejectedValue(new Error('QuotaExceededError'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await receive(t, [message({ memberid: 200, msgcontent: '一' })]);
    await receive(t, [message({ memberid: 200, msgcontent: '二', createtime: '2026-12-23 10:00:05' })]);
    // The histories cannot be written, but the list in memory still follows both messages.
    expect(t.app.talklist[0]).toMatchObject({ memberid: 200, msgcontent: '二', unread: 2 });
    // Both appends failed, yet there is a single dialog; a failing store would otherwise interrupt
    // the user at every message.
    expect(t.platform.ui.modals).toEqual([{ title: '提示', content: STORE_FAILED, showCancel: false }]);
  });
});

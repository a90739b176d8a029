import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, makeTestApp, member, message, settle, SOCKET, type TestApp } from '../test-support';
import { WARNING_NOTICE, type ChatMessage } from './records';
import { orderById, sensitiveWords } from './message-rules';

const WORDS = '色情,赌博,毒品,裸聊'; // 11 characters: the word tests are on

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A signed-in app in the foreground with an accepted connection. */
async function connected(stored: Record<string, unknown> = {}): Promise<TestApp> {
  const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }), ...stored } });
  t.app.appisopen = true;
  t.socket.installInboundHandler();
  await t.socket.connect();
  await settle();
  return t;
}

const receive = async (t: TestApp, records: unknown[] | string) => {
  await t.socket.receive(typeof records === 'string' ? records : JSON.stringify(records));
  await settle();
};

describe('timer, heartbeat and reconnection', () => {
  it('connects at the first tick, beats while answered, and reconnects after a silent period', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 42 }) } });
    t.app.appisopen = true;
    t.socket.installInboundHandler();
    t.socket.startTimer();
    await vi.advanceTimersByTimeAsync(3000);
    const first = t.platform.socket.last!;
    expect(first.url).toBe(SOCKET + '42');

    await t.socket.receive('HeartBeat');
    await vi.advanceTimersByTimeAsync(3000);
    expect(first.sent).toEqual(['HeartBeata']);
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
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.platform.socket.connections).toHaveLength(3);
    expect(t.platform.socket.connections.filter((c) => !c.closed)).toHaveLength(1);
  });

  it('ignores frames and openings of a connection that was replaced', async () => {
    const t = await connected();
    const old = t.platform.socket.last!;
    await t.socket.connect();
    await settle();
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
    await t.socket.connect(7);
    await settle();
    expect(t.app.timer).not.toBeNull();
    const first = t.platform.socket.last!;
    await t.socket.receive('HeartBeat');
    // The service goes away; a frame sent meanwhile waits, and goes out once a tick has connected again.
    first.drop();
    await t.socket.send('8%%text%%p%%n%%still there?');
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.platform.socket.connections.map((c) => c.url)).toEqual([SOCKET + '7', SOCKET + '7']);
    expect(t.platform.socket.last!.sent).toEqual(['8%%text%%p%%n%%still there?']);
  });

  it('tells its state for the messages tab: connecting, open, lost (kept while retrying), none when closed', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 7 }) } });
    expect(t.app.socketstate).toBe('none');
    t.platform.socket.autoAccept = false;
    await t.socket.connect();
    expect(t.app.socketstate).toBe('connecting');
    t.platform.socket.last!.accept();
    expect(t.app.socketstate).toBe('open');
    t.platform.socket.last!.drop();
    expect(t.app.socketstate).toBe('lost');
    await t.socket.connect();
    expect(t.app.socketstate).toBe('lost');
    t.platform.socket.last!.accept();
    expect(t.app.socketstate).toBe('open');
    t.socket.close();
    expect(t.app.socketstate).toBe('none');
  });

  it('starts no timer for a connection opened in the background', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 7 }) } });
    await t.socket.connect(7);
    expect(t.app.timer).toBeNull();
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
    await receive(t, [message({ msgtype: 'showtoast', msgcontent: '对方已把你拉黑' })]);
    expect(t.platform.ui.modals).toEqual([{ content: '对方已把你拉黑', showCancel: false }]);
    expect(t.app.talklist).toEqual([]);
    expect(t.store.memory.histories.size).toBe(0);
  });

  it('a "showtoast" inside a frame of two is filed as a message from its member', async () => {
    const t = await connected();
    await receive(t, [message({ memberid: 7, msgtype: 'showtoast', createtime: '2026-12-23 10:00:00' }), message({ memberid: 8 })]);
    expect(t.platform.ui.modals).toEqual([]);
    expect(t.app.talklist.map((e) => e.memberid)).toEqual([8, 7]);
    expect(t.store.memory.histories.get('u7')).toHaveLength(1);
  });

  it('a read receipt marks the open conversation read, and changes nothing for another member', async () => {
    const t = await connected();
    t.app.talkmemberid = 200;
    t.app.nowtalklist = [message({ memberid: 1, isread: 0, id: undefined }), { type: 'system', text: 'x' }];
    await receive(t, [{ memberid: 300, msgtype: 'read_msg_state', msgcontent: '' }]);
    expect((t.app.nowtalklist[0] as ChatMessage).isread).toBe(0);
    await receive(t, [{ memberid: '200', msgtype: 'read_msg_state', msgcontent: '' }]);
    expect((t.app.nowtalklist[0] as ChatMessage).isread).toBe(1);
    expect(t.app.nowtalklist[1]).toEqual({ type: 'system', text: 'x' });
  });

  it.each([['not json'], ['{"msgtype":"text"}'], ['[1,2]'], ['null']])('drops the frame %j', async (frame) => {
    const t = await connected();
    await receive(t, frame);
    expect(t.app.talklist).toEqual([]);
    expect(t.platform.ui.modals).toEqual([]);
  });
});

describe('filing', () => {
  it('three records from the open conversation: three receipts, shown in id order, no unread, no badge', async () => {
    const t = await connected({ talklist: [entry({ memberid: 200, unread: 0, createtime: '2026-12-23 09:00:00' })] });
    t.app.talkmemberid = 200;
    const conn = t.platform.socket.last!;
    await receive(t, [
      message({ id: 12, createtime: '2026-12-23 10:00:02' }),
      message({ id: 10, createtime: '2026-12-23 10:00:03' }),
      message({ id: 11, createtime: '2026-12-23 10:00:04' }),
    ]);
    expect(conn.sent).toEqual(Array(3).fill('200%%read_msg_state%%8888%%8888%%200'));
    expect(t.app.nowtalklist.map((r) => (r as ChatMessage).id)).toEqual([10, 11, 12]);
    expect(t.app.talklist[0].unread).toBe(0);
    expect(t.platform.nav.tabBadges).toEqual([]);
    expect(t.store.memory.histories.get('u200')!.map((r) => r.id)).toEqual([12, 10, 11]);
  });

  it('a record from a member without an entry, while another is open, creates it at the front with unread 1', async () => {
    const t = await connected({ talklist: [entry({ memberid: 200, unread: 2 })] });
    t.app.talkmemberid = 200;
    await receive(t, [message({ memberid: 300, membername: '小北' })]);
    expect(t.app.talklist[0]).toMatchObject({ memberid: 300, membername: '小北', unread: 1 });
    expect(t.app.unreadcount).toBe(3);
    expect(t.platform.nav.badge(2)).toBe('3');
    expect(t.app.nowtalklist).toEqual([]);
    expect(t.store.memory.values.get('talklist')).toHaveLength(2);
  });

  it('updates an existing entry, moves it to the front and counts it unread', async () => {
    const t = await connected({ talklist: [entry({ memberid: 9 }), entry({ memberid: 200, unread: 1, createtime: '2026-12-23 09:00:00' })] });
    await receive(t, [message({ id: 77, memberid: '200', msgtype: 'img', msgcontent: 'upload/talk/p.jpg', createtime: '2026-12-23 09:30:00', membername: '新名字' })]);
    expect(t.app.talklist[0]).toMatchObject({ memberid: 200, id: 77, msgtype: 'img', msgcontent: 'upload/talk/p.jpg', membername: '新名字', unread: 2 });
  });

  it('a record not newer than its entry leaves the entry, but the rest of the frame is filed and stored', async () => {
    const t = await connected({ talklist: [entry({ memberid: 200, unread: 0, createtime: '2026-12-23 10:00:00', msgcontent: '早' })] });
    t.app.talkmemberid = 200;
    await receive(t, [message({ memberid: 200, createtime: '2026-12-23 10:00:00', msgcontent: 'same time' }), message({ memberid: 300, msgcontent: 'after it' })]);
    expect(t.app.nowtalklist.map((r) => (r as ChatMessage).msgcontent)).toEqual(['same time']);
    expect(t.store.memory.histories.get('u200')).toHaveLength(1);
    const stored = t.store.memory.values.get('talklist') as Array<{ memberid: number; msgcontent: string }>;
    expect(stored.map((e) => [e.memberid, e.msgcontent])).toEqual([
      [300, 'after it'],
      [200, '早'],
    ]);
  });

  it('an entry without a time (own picture or voice) is updated by the next message', async () => {
    const t = await connected({ talklist: [entry({ memberid: 200, createtime: undefined, msgtype: 'img' })] });
    await receive(t, [message({ memberid: 200, msgcontent: '收到' })]);
    expect(t.app.talklist[0]).toMatchObject({ msgcontent: '收到', unread: 1 });
  });

  it('files notices into sysmsglist in id order and stores it even without notices', async () => {
    const t = await connected();
    await receive(t, [message({ memberid: 200 })]);
    expect(t.store.memory.values.get('sysmsglist')).toEqual([]);
    await receive(t, [message({ id: 5, memberid: 0, msgtype: 'sysmsg', msgcontent: 'B' }), message({ id: 3, memberid: 0, msgtype: 'sysmsg', msgcontent: 'A', createtime: '2026-12-23 11:00:00' })]);
    expect(t.app.sysmsglist.map((n) => [n.id, n.unread])).toEqual([
      [3, 1],
      [5, 1],
    ]);
    expect(t.store.memory.histories.has('u0')).toBe(false);
    expect(t.app.talklist.find((e) => e.memberid === 0)).toBeDefined();
  });

  it('gives a changed avatar to the older records of the history', async () => {
    const t = await connected();
    await receive(t, [message({ memberid: 200, memberpic: 'a.jpg', createtime: '2026-12-23 10:00:00' })]);
    await receive(t, [message({ memberid: 200, memberpic: 'b.jpg', createtime: '2026-12-23 10:00:01' })]);
    expect((await t.store.get('u200'))!.map((r) => r.memberpic)).toEqual(['b.jpg', 'b.jpg']);
  });
});

describe('sensitive words', () => {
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
    expect(sensitiveWords('a,b,c,d,ef')).toEqual([]);
  });
});

describe('ordering rule', () => {
  it('sorts records with ids among their own positions; others keep theirs', () => {
    const list = [{ id: 5 }, { id: undefined }, { id: 3 }, { type: 'system', text: 'n' }, { id: '4' }] as never[];
    expect(orderById(list)).toEqual([{ id: 3 }, { id: undefined }, { id: '4' }, { type: 'system', text: 'n' }, { id: 5 }]);
  });
});

describe('outbox', () => {
  it('keeps frames sent without a connection and sends them in order once one opens', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }) } });
    await t.socket.send('200%%text%%p%%n%%one');
    await t.socket.send('200%%text%%p%%n%%two');
    expect(t.store.memory.values.get('outbox')).toEqual(['200%%text%%p%%n%%one', '200%%text%%p%%n%%two']);
    await t.socket.connect();
    await settle();
    expect(t.platform.socket.last!.sent).toEqual(['200%%text%%p%%n%%one', '200%%text%%p%%n%%two']);
    expect(t.store.memory.values.get('outbox')).toEqual([]);
    await t.socket.send('200%%text%%p%%n%%three');
    expect(t.platform.socket.last!.sent).toHaveLength(3);
  });

  it('survives a restart of the app', async () => {
    const t = await makeTestApp({ stored: { userinfo: member({ id: 1 }), outbox: ['200%%text%%p%%n%%from before'] } });
    await t.socket.send('200%%text%%p%%n%%now');
    await t.socket.connect();
    await settle();
    expect(t.platform.socket.last!.sent).toEqual(['200%%text%%p%%n%%from before', '200%%text%%p%%n%%now']);
  });

  it('does not queue heartbeats', async () => {
    const t = await makeTestApp({ stored: { userinfo: member() } });
    t.app.hearted = true;
    t.socket.tick();
    await settle();
    expect(t.socket.pending()).toEqual([]);
  });
});

/*
 * Drives the chat hub through a running test service: signed-in members send frames over sockets,
 * and the tests read what comes back, what reaches the other side and what the database holds.
 * Most tests open their connections through `online()`, which uses up the opening heartbeat, so
 * the next frame read is one the test itself caused. Suites with one service in `beforeAll` share
 * its hub and database, so tests sign in new members to keep their messages apart. The limit tests
 * start a service each, because each needs its own chat settings, and stop it in `finally`. Some
 * fault and limit tests reach into the hub's private fields or the raw TCP socket to cause
 * failures a client cannot produce on request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { EventEmitter } from 'node:events';
import { first, freshMobile, startTestService, type SignedIn, type TestService, type TestSocket } from '../test-support/harness.ts';
import { messageFrame, receiptFrame } from './frames.ts';
import { until } from '../test-support/fake-socket.ts';
import { BLOCKED_TOAST, BUSY_TOAST, SENDER_BLOCKED_TOAST, TOO_FAST_TOAST } from './hub.ts';
import type { MessageWriter } from '../db/message-writer.ts';
import { chatGateTexts } from '../actions/discovery.ts';

/**
 * Checks the shape only, not the value: "2026-01-01 00:00:00" matches, and so would an impossible
 * date such as month 99.
 */
const CREATETIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Signs in (as a VIP member, who may start chats) and opens a socket, past its opening heartbeat. */
async function online(svc: TestService, who?: SignedIn): Promise<{ user: SignedIn; s: TestSocket }> {
  // Passing `who` opens a further connection for a member already signed in, with the same id and
  // cookie; leaving it out makes a new member.
  const user = who ?? (await svc.signIn(freshMobile()));
  if (!who) svc.vip(user.id);
  const s = await svc.socket(user.id, user.cookie);
  // The hub sends this heartbeat by itself before it reads what waited for the member. It has to
  // be taken off here, or the first `next()` of a test would return it in place of the expected
  // answer.
  expect(await s.next()).toBe('HeartBeat');
  return { user, s };
}

/**
 * The name and picture in the frame are false on purpose. The hub fills both from the sender's own
 * record, so a relayed message that shows 'fake name' means it trusted the frame.
 */
const text = (to: SignedIn, content: string) => messageFrame(to.id, 'text', 'upload/fake.jpg', 'fake name', content);

describe('chat hub', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  describe('heartbeat', () => {
    it('answers at once on open, unprompted, and to every "HeartBeata"', async () => {
      const { s } = await online(svc);
      for (let i = 0; i < 3; i++) {
        s.send('HeartBeata');
        expect(await s.next()).toBe('HeartBeat');
      }
      // Three heartbeats have had three answers by now; silence afterwards shows that none was
      // answered twice.
      expect(await s.quietFor(100)).toEqual([]);
    });

    it('keeps a member who stays connected seen, heartbeat after heartbeat', async () => {
      const { user, s } = await online(svc);
      // Reads the column directly, since the mark is written to the member's row and never sent
      // over the socket.
      const seenAt = () => svc.services.db.prepare('SELECT lastlogin_at FROM member WHERE id = ?').pluck().get(user.id) as number;
      // Three hours on the socket with nothing but heartbeats.
      for (let minute = 0; minute < 180; minute += 30) {
        // Each step of 30 minutes is far beyond the 60,000 ms the hub leaves between two marks, so
        // each of the six heartbeats in this loop writes a new one.
        svc.clock.advance(30 * 60_000);
        s.send('HeartBeata');
        expect(await s.next()).toBe('HeartBeat');
      }
      // The clock has moved 180 minutes since the connection opened. With only the mark made on
      // opening, the difference would be 10,800,000 ms, well over the 120,000 allowed here.
      expect(svc.clock.now() - seenAt()).toBeLessThan(2 * 60_000);
      // Heartbeats close together write the mark once: it stays where the first one put it.
      const before = seenAt();
      // 10,000 ms is less than the 60,000 the hub waits between marks, so the next heartbeat is
      // answered without a write.
      svc.clock.advance(10_000);
      s.send('HeartBeata');
      expect(await s.next()).toBe('HeartBeat');
      expect(seenAt()).toBe(before);
    });
  });

  describe('relay', () => {
    it('relays a text to the receiver as a list of one ChatMessage with the sender\'s own record', async () => {
      const a = await online(svc);
      const b = await online(svc);
      // `%%` is also what separates the fields of a frame. The text must come through whole, so
      // the content field has to take in everything after the fourth separator.
      a.s.send(text(b.user, 'hello %% with separators %% inside'));
      const [msg, ...rest] = await b.s.nextList();
      expect(rest).toEqual([]);
      expect(msg).toMatchObject({
        memberid: a.user.id,
        membername: a.user.userinfo.membername,
        memberpic: a.user.userinfo.memberpic,
        msgtype: 'text',
        msgcontent: 'hello %% with separators %% inside',
      });
      expect(msg.createtime).toMatch(CREATETIME);
      expect(Number(msg.id)).toBeGreaterThan(0);
      // Nothing goes back to the sender.
      expect(await a.s.quietFor(100)).toEqual([]);
    });

    it('gives every message a growing id and stores it', async () => {
      const a = await online(svc);
      const b = await online(svc);
      const ids: number[] = [];
      for (const word of ['one', 'two', 'three']) {
        a.s.send(text(b.user, word));
        // Waiting for each message before sending the next puts each in a batch of its own, so the
        // growing ids are checked across separate writes and not just within one.
        ids.push(Number((await b.s.nextList())[0].id));
      }
      expect(ids[1]).toBeGreaterThan(ids[0]);
      expect(ids[2]).toBeGreaterThan(ids[1]);
      // Asked as the receiver: `userid` is the member who reads, `memberid` the other side of the
      // conversation.
      const history = first(await svc.get('memberAction!getMsgList.action', { userid: b.user.id, memberid: a.user.id }, b.user.cookie));
      expect((history.list as Array<{ msgcontent: string }>).map((m) => m.msgcontent)).toEqual(['one', 'two', 'three']);
    });

    it.each([
      ['picture', ['img', 'upload/talk/0123abcd.jpg'], { msgtype: 'img', msgcontent: 'upload/talk/0123abcd.jpg' }],
      ['voice', ['voice', 'upload/talk/0123abcd.mp3', "12''"], { msgtype: 'voice', msgcontent: 'upload/talk/0123abcd.mp3', timelength: "12''" }],
      ['position', ['local', '南京市玄武区玄武湖,118.7965:32.0757'], { msgtype: 'local', msgcontent: '南京市玄武区玄武湖,118.7965:32.0757' }],
    ])('relays a %s message', async (_kind, [type, ...rest], expected) => {
      const a = await online(svc);
      const b = await online(svc);
      // The hub drops a picture or voice frame whose path names no stored file, so the file must
      // exist before the frame is sent. A position carries text instead of a path and needs none.
      if (type !== 'local') svc.services.media.write(rest[0], Buffer.from('stored upload'));
      a.s.send(messageFrame(b.user.id, type, 'p', 'n', ...rest));
      expect((await b.s.nextList())[0]).toMatchObject(expected);
    });

    it('reaches every live connection of the receiver', async () => {
      const a = await online(svc);
      const b1 = await online(svc);
      // The same member again, so the hub holds two connections under one id and has to send the
      // message on both.
      const b2 = await online(svc, b1.user);
      a.s.send(text(b1.user, 'both'));
      expect((await b1.s.nextList())[0].msgcontent).toBe('both');
      expect((await b2.s.nextList())[0].msgcontent).toBe('both');
    });
  });

  describe('offline delivery', () => {
    it('hands a returning member everything that waited, in one frame in id order, once', async () => {
      const a = await online(svc);
      // Signed in but without a socket: the hub finds no live connection for this member, and the
      // messages stay undelivered in the database.
      const b = await svc.signIn(freshMobile());
      const c = await online(svc);
      // From two connections: let each arrive before the next is sent.
      a.s.send(text(b, 'first'));
      // Two sockets have no order between them. The pause lets 'first' reach the hub before
      // 'second' leaves the other connection; without it the ids could come out the other way
      // round.
      await a.s.quietFor(50);
      c.s.send(text(b, 'second'));
      await c.s.quietFor(50);
      a.s.send(text(b, 'third'));
      await a.s.quietFor(100);

      const back = await svc.socket(b.id, b.cookie);
      expect(await back.next()).toBe('HeartBeat');
      const waiting = await back.nextList();
      expect(waiting.map((m) => m.msgcontent)).toEqual(['first', 'second', 'third']);
      expect(waiting.map((m) => m.memberid)).toEqual([a.user.id, c.user.id, a.user.id]);
      const ids = waiting.map((m) => Number(m.id));
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      back.close();

      // The first connection's frame was marked delivered once its send had completed. Until such
      // a mark is stored the hub remembers the ids itself, so even a quick return does not bring
      // the messages a second time.
      const again = await svc.socket(b.id, b.cookie);
      expect(await again.next()).toBe('HeartBeat');
      expect(await again.quietFor(150)).toEqual([]);
    });

    it('keeps a message for later when the receiver is offline, and relays live ones at once', async () => {
      const a = await online(svc);
      const b = await svc.signIn(freshMobile());
      a.s.send(text(b, 'while away'));
      await a.s.quietFor(100);
      const bs = await svc.socket(b.id, b.cookie);
      expect(await bs.next()).toBe('HeartBeat');
      expect((await bs.nextList()).map((m) => m.msgcontent)).toEqual(['while away']);
      a.s.send(text(b, 'live'));
      expect((await bs.nextList()).map((m) => m.msgcontent)).toEqual(['live']);
    });
  });

  describe('read receipts', () => {
    it('stores the read state and tells the sender with a single read_msg_state record', async () => {
      const a = await online(svc);
      const b = await online(svc);
      a.s.send(text(b.user, 'did you read this?'));
      const [msg] = await b.s.nextList();
      // Both arguments are a's id here, since `msg.memberid` is the member who wrote the message.
      // The reader is not taken from the frame: the hub uses the member of the connection it came
      // in on.
      b.s.send(receiptFrame(a.user.id, msg.memberid as number));
      const receipt = await a.s.nextList();
      expect(receipt).toHaveLength(1);
      expect(receipt[0]).toMatchObject({ msgtype: 'read_msg_state', memberid: b.user.id });

      const history = first(await svc.get('memberAction!getMsgList.action', { userid: a.user.id, memberid: b.user.id }, a.user.cookie));
      expect((history.list as Array<{ isread: number }>).map((m) => m.isread)).toEqual([1]);
      // A second receipt for the same messages changes nothing and says nothing.
      b.s.send(receiptFrame(a.user.id, a.user.id));
      // The hub passes a receipt on only when marking changed something. The message was already
      // read, so the second mark moves nothing and the sender hears nothing.
      expect(await a.s.quietFor(150)).toEqual([]);
    });

    it('marks read and tells the sender when the reader opens the history', async () => {
      const a = await online(svc);
      // This member never opens a socket in the test, so the receipt can only come from the
      // history request below.
      const b = await svc.signIn(freshMobile());
      a.s.send(text(b, 'opened later'));
      // Messages are stored off the socket path. The pause gives the write time to finish, so that
      // the history request has a message to mark as read.
      await a.s.quietFor(100);
      await svc.get('memberAction!getMsgList.action', { userid: b.id, memberid: a.user.id }, b.cookie);
      expect((await a.s.nextList())[0]).toMatchObject({ msgtype: 'read_msg_state', memberid: b.id });
    });
  });

  describe('blacklist', () => {
    it.each([
      ['the receiver has blacklisted the sender', 'receiver', BLOCKED_TOAST],
      ['the sender has blacklisted the receiver', 'sender', SENDER_BLOCKED_TOAST],
    ])('when %s: the sender gets a single showtoast record, nothing is stored or relayed', async (_case, owner, wording) => {
      const a = await online(svc);
      const b = await online(svc);
      // `block` takes the member who blocks first. With b blocking a, a message from a to b finds
      // the receiver's blacklist entry and draws `BLOCKED_TOAST`; the other way round it finds the
      // sender's own entry and draws `SENDER_BLOCKED_TOAST`.
      if (owner === 'receiver') svc.services.relations.block(b.user.id, a.user.id, Date.now());
      else svc.services.relations.block(a.user.id, b.user.id, Date.now());
      a.s.send(text(b.user, 'can you hear me?'));
      const toast = await a.s.nextList();
      // Comparing the whole list, not just its first record, also proves that the frame carries a
      // single toast.
      expect(toast).toEqual([expect.objectContaining({ msgtype: 'showtoast', msgcontent: wording })]);
      expect(await b.s.quietFor(150)).toEqual([]);
      const history = first(await svc.get('memberAction!getMsgList.action', { userid: a.user.id, memberid: b.user.id }, a.user.cookie));
      expect(history.list).toEqual([]);
      expect(await svc.services.messages.unreadCount(b.user.id)).toBe(0);
    });

    it('lets the conversation go on once the blacklist entry is removed', async () => {
      const a = await online(svc);
      const b = await online(svc);
      svc.services.relations.block(b.user.id, a.user.id, Date.now());
      a.s.send(text(b.user, 'refused'));
      // The toast must be in before the entry is removed. Otherwise the hub might check the first
      // message only after `unblock` and let it through.
      expect((await a.s.nextList())[0].msgtype).toBe('showtoast');
      svc.services.relations.unblock(b.user.id, a.user.id);
      a.s.send(text(b.user, 'welcome back'));
      expect((await b.s.nextList()).map((m) => m.msgcontent)).toEqual(['welcome back']);
      b.s.send(text(a.user, 'hi again'));
      expect((await a.s.nextList()).map((m) => m.msgcontent)).toEqual(['hi again']);
    });
  });

  describe('server notices', () => {
    it('pushes a notice as a sysmsg record to a live member and keeps it for one who is away', async () => {
      const a = await online(svc);
      const about = svc.member({ membername: '被提到的人' });
      // Not awaited: the notice is stored first and pushed afterwards, and `nextList()` waits for
      // the push.
      svc.services.hub.notify(a.user.id, '有人关注了你', about);
      const [n] = await a.s.nextList();
      expect(n).toMatchObject({ msgtype: 'sysmsg', msgcontent: '有人关注了你', targetmemberid: about });
      expect(n.createtime).toMatch(CREATETIME);

      const b = await svc.signIn(freshMobile());
      svc.services.hub.notify(b.id, '欢迎回来');
      const bs = await svc.socket(b.id, b.cookie);
      expect(await bs.next()).toBe('HeartBeat');
      expect((await bs.nextList())[0]).toMatchObject({ msgtype: 'sysmsg', msgcontent: '欢迎回来' });
    });
  });

  describe('frames that are not understood', () => {
    it.each([
      ['plain text', 'hello'],
      ['too few fields', 'x%%text%%y'],
      ['a receiver that is not an id', 'abc%%text%%p%%n%%hi'],
      ['an unknown type', '%R%%video%%p%%n%%hi'],
      ['an empty text', '%R%%text%%p%%n%%'],
      ['a picture that is not an uploaded file', '%R%%img%%p%%n%%memberAction!addblakname.action?targetmemberid=1'],
      ['a voice without a length', '%R%%voice%%p%%n%%upload/talk/a.mp3'],
      ['a picture naming an upload that does not exist', '%R%%img%%p%%n%%upload/talk/nosuchfile.jpg'],
      ['a voice naming an upload that does not exist', "%R%%voice%%p%%n%%upload/talk/nosuchfile.mp3%%3''"],
      ['a receiver who does not exist', '99999999%%text%%p%%n%%hi'],
      ['a message to oneself', '%S%%text%%p%%n%%hi'],
    ])('drops %s and keeps the connection', async (_name, frame) => {
      const a = await online(svc);
      const b = await online(svc);
      // The ids exist only at run time, so the table holds placeholders: `%R` becomes the
      // receiver's id and `%S` the sender's own. Frames without a placeholder go out as written.
      a.s.send(frame.replace('%R', String(b.user.id)).replace('%S', String(a.user.id)));
      a.s.send('HeartBeata');
      // This must be the very next frame. A toast for the bad frame would arrive here first and
      // fail the test, so the check covers both the silence and the open connection.
      expect(await a.s.next()).toBe('HeartBeat');
      expect(await b.s.quietFor(100)).toEqual([]);
      a.s.send(text(b.user, 'still works'));
      expect((await b.s.nextList())[0].msgcontent).toBe('still works');
    });

    it('drops binary frames', async () => {
      const a = await online(svc);
      const b = await online(svc);
      // The bytes are those of a valid text frame, so the binary flag is the only reason left to
      // drop it.
      a.s.ws.send(Buffer.from(text(b.user, 'binary')), { binary: true });
      a.s.send('HeartBeata');
      expect(await a.s.next()).toBe('HeartBeat');
      expect(await b.s.quietFor(100)).toEqual([]);
    });

    it('closes a connection that sends a frame above 64 KB, and no other', async () => {
      const a = await online(svc);
      const b = await online(svc);
      const c = await online(svc);
      a.s.send(text(b.user, 'x'.repeat(64 * 1024 + 1)));
      // 1009 is the WebSocket close code for a message that is too big. The hub's own frame
      // handling closes with 1008, so this limit acts before the frame reaches it.
      expect((await a.s.waitClosed()).code).toBe(1009);
      expect(await b.s.quietFor(100)).toEqual([]);
      c.s.send(text(b.user, 'unharmed'));
      expect((await b.s.nextList())[0].msgcontent).toBe('unharmed');
      // The member may come back.
      await online(svc, a.user);
    });

    it('accepts a frame just under 64 KB', async () => {
      const a = await online(svc);
      const b = await online(svc);
      // A frame with empty content, used as a prefix. Its length is subtracted below in bytes, so
      // that prefix and filling together come to exactly 65,536 bytes.
      const head = text(b.user, '');
      a.s.send(messageFrame(b.user.id, 'local', 'p', 'n', 'y'.repeat(1500)));
      expect((await b.s.nextList())[0].msgtype).toBe('local');
      a.s.send(head + 'z'.repeat(64 * 1024 - Buffer.byteLength(head)));
      // Too long for a text message (2000 characters), so dropped, but the connection stays.
      a.s.send('HeartBeata');
      expect(await a.s.next()).toBe('HeartBeat');
    });
  });
});

describe('chat hub limits', () => {
  it('lets frames past the rate wait their turn, refuses past the line with one toast, closes a flood', async () => {
    // With these numbers m0 to m4 spend the five tokens, m5 to m9 fill the line, and m10 to m14
    // are refused. The line drains at one frame per 50 ms (1000 / 20). A cut-off comes only after
    // more than 20 refusals (four times the burst), which the five here and the heartbeat stay
    // below.
    const svc = await startTestService({ chat: { ratePerSecond: 20, rateBurst: 5, queueFrames: 5 } });
    try {
      const a = await online(svc);
      const b = await online(svc);
      for (let i = 0; i < 15; i++) a.s.send(text(b.user, `m${i}`));
      // A heartbeat does not wait behind the messages in line.
      a.s.send('HeartBeata');
      // The toast drawn by m10 goes out before this answer, so the predicate looks past it. That
      // frame is not lost: `quietFor` returns it further down.
      expect(await a.s.next((f) => f === 'HeartBeat', 100)).toBe('HeartBeat');
      const got: string[] = [];
      for (let i = 0; i < 10; i++) got.push(String((await b.s.nextList())[0].msgcontent));
      // Five at once, five more as the rate allows, in the order sent; the rest refused aloud.
      expect(got).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
      const toasts = (await a.s.quietFor(300)).map((f) => JSON.parse(f));
      // Five messages were refused but only one toast is expected, since the hub tells the sender
      // once per streak. `memberid` names the receiver of the refused message.
      expect(toasts).toEqual([[expect.objectContaining({ msgtype: 'showtoast', msgcontent: TOO_FAST_TOAST, memberid: b.user.id })]]);
      expect(await b.s.quietFor(100)).toEqual([]);
      // Once the line has drained, the sender may send again.
      a.s.send(text(b.user, 'later'));
      expect((await b.s.nextList())[0].msgcontent).toBe('later');
      // About four tokens are left after 'later'. The heartbeats that follow are still answered
      // while they count as refusals up to 20, and the next one closes the connection, at roughly
      // the 25th. Sixty leaves room for tokens that come back meanwhile.
      for (let i = 0; i < 60; i++) a.s.send('HeartBeata');
      expect((await a.s.waitClosed()).code).toBe(1008);
      // The other member's connection is untouched.
      b.s.send('HeartBeata');
      expect(await b.s.next()).toBe('HeartBeat');
    } finally {
      await svc.stop();
    }
  });

  it('drops a receiver that stops reading, never the sender', async () => {
    // The burst of 10,000 is more than the 6,000 messages the loop can send, so the rate limit
    // never steps in and only the output buffer decides.
    const svc = await startTestService({ chat: { maxBufferedBytes: 64 * 1024, ratePerSecond: 10000, rateBurst: 10000 } });
    try {
      const a = await online(svc);
      const b = await online(svc);
      // Pausing the raw TCP socket keeps the connection open but unread. The system's buffers fill
      // first; then the hub's own output backs up past 65,536 bytes, and its next send drops the
      // connection.
      ((b.s.ws as unknown as { _socket: Socket })._socket).pause();
      // Just under the 2,000 characters a text may have; a longer one would be dropped before it
      // was relayed.
      const chunk = 'w'.repeat(1900);
      for (let i = 0; i < 6000 && svc.services.hub.isOnline(b.user.id); i++) {
        a.s.send(text(b.user, chunk));
        // The service runs in this same process, so the loop must give way now and then. Without
        // the pauses nothing would be relayed and `isOnline` could not change while it runs.
        if (i % 200 === 0) await new Promise((r) => setTimeout(r, 5));
      }
      // The relays go out as the writer stores them, which on a busy machine lags the sending.
      await until(() => !svc.services.hub.isOnline(b.user.id), 'the receiver that stopped reading dropped', 1000);
      a.s.send('HeartBeata');
      expect(await a.s.next()).toBe('HeartBeat');
    } finally {
      await svc.stop();
    }
  });

  it('pings thousands of connections a slice per turn, every one of them within the round', async () => {
    // An hour between sweeps keeps the timer out of the test; the one round that counts is started
    // by hand.
    const svc = await startTestService({ chat: { sweepIntervalMs: 3_600_000 } });
    try {
      const pinged: number[] = [];
      const sockets = Array.from({ length: 120 }, (_, i) => Object.assign(new EventEmitter(), {
        OPEN: 1, readyState: 1, bufferedAmount: 0,
        // Reports success at once through the callback, as a real socket does after handing the
        // data over.
        send: (_text: string, done?: (err?: Error) => void) => done?.(),
        ping: () => pinged.push(i),
        terminate: () => {}, close: () => {},
      }));
      const hub = svc.services.hub as unknown as { attach(socket: unknown, member: number): void; sweep(): void };
      for (const socket of sockets) hub.attach(socket, svc.member());
      // The first slice runs inside this call and pings 50 of the 120. The other 70 follow in two
      // later turns, 50 and then 20, which is why the count is checked before anything is awaited.
      hub.sweep();
      // Messages arriving meanwhile are read between the slices.
      expect(pinged.length).toBeGreaterThan(0);
      expect(pinged.length).toBeLessThan(sockets.length);
      for (let turn = 0; turn < 10 && pinged.length < sockets.length; turn++) await new Promise((r) => setImmediate(r));
      // Comparing the full sorted list shows that no connection was left out and none was pinged
      // twice.
      expect([...pinged].sort((x, y) => x - y)).toEqual(sockets.map((_, i) => i));
      // The hub detaches a connection on 'close', so none of these sockets is left registered when
      // the service stops.
      for (const socket of sockets) socket.emit('close');
    } finally {
      await svc.stop();
    }
  });

  it('closes a connection that answers no pings', async () => {
    const svc = await startTestService({ chat: { sweepIntervalMs: 100 } });
    try {
      const a = await online(svc);
      const b = await online(svc);
      // A client that reads nothing never sees the ping and cannot answer it. The first sweep
      // clears the connection's `alive` mark and pings; the next one finds it still cleared and
      // ends the connection.
      ((a.s.ws as unknown as { _socket: Socket })._socket).pause();
      const deadline = Date.now() + 3000;
      while (svc.services.hub.isOnline(a.user.id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(svc.services.hub.isOnline(a.user.id)).toBe(false);
      // A live one keeps answering and stays.
      expect(svc.services.hub.isOnline(b.user.id)).toBe(true);
    } finally {
      await svc.stop();
    }
  });
});

describe('chat hub delivery under faults', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ chat: { maxConnectionsPerMember: 3 } });
  });
  afterAll(() => svc.stop());

  type Internals = { live: Map<number, Set<{ socket: { send: (data: string, cb?: (err?: Error) => void) => void } }>>; deps: { writer: MessageWriter } };
  // A function, because `svc` has no value until `beforeAll` has run.
  const internals = () => svc.services.hub as unknown as Internals;

  it('keeps a message waiting when the send to the live connection did not complete', async () => {
    const a = await online(svc);
    const b = await online(svc);
    // B's connection is there, but its send fails (the connection died in that moment).
    for (const conn of internals().live.get(b.user.id)!) conn.socket.send = (_data, cb) => cb?.(new Error('connection lost'));
    a.s.send(text(b.user, 'not lost'));
    // Time for the message to be stored and for its send to fail. The hub marks a message
    // delivered only when a send succeeds, so the row must still be waiting after this.
    await a.s.quietFor(200);
    b.s.ws.terminate();
    const again = await svc.socket(b.user.id, b.user.cookie);
    expect(await again.next()).toBe('HeartBeat');
    expect((await again.nextList()).map((m) => m.msgcontent)).toEqual(['not lost']);
    // Sent this time: the next connection gets nothing again.
    await again.quietFor(100);
    again.close();
    const third = await svc.socket(b.user.id, b.user.cookie);
    expect(await third.next()).toBe('HeartBeat');
    expect(await third.quietFor(200)).toEqual([]);
  });

  it('stores every message once when the writer thread dies with batches in flight', async () => {
    const a = await online(svc);
    const b = await online(svc);
    const writer = internals().deps.writer;
    for (let i = 0; i < 50; i++) a.s.send(text(b.user, `w${i}`));
    // A short pause, so that some messages are already with the writer when its thread is ended
    // and others may still be on their way.
    await new Promise((r) => setTimeout(r, 5));
    await writer.killThread();
    expect(writer.threaded).toBe(false);
    const got: string[] = [];
    while (got.length < 50) got.push(...(await b.s.nextList()).map((m) => String(m.msgcontent)));
    // Compares order as well as content: a message stored twice, lost or overtaken by another
    // would change the list.
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => `w${i}`));
    const rows = svc.services.db.prepare('SELECT msgcontent FROM message WHERE senderid = ? AND receiverid = ?').pluck().all(a.user.id, b.user.id);
    expect(rows).toEqual(got);
    expect(await b.s.quietFor(100)).toEqual([]);
  });

  it('stores a keyed batch handed over twice as one copy, answering the same ids', async () => {
    const { messages, members, clock } = svc.services;
    const [x, y] = [await members.create({ membername: 'x', memberpic: '', sex: 1 }), await members.create({ membername: 'y', memberpic: '', sex: 0 })];
    const row = (k: string) => ({ senderid: x, receiverid: y, msgtype: 'text' as const, msgcontent: k, timelength: null, created_at: clock(), createtime: '2026-01-01 00:00:00', delivered: 0, msgkey: `test-${k}-${x}` });
    const batch = [row('one'), row('two')];
    const first = await messages.insertKeyed(batch);
    // The second call must recognise the rows by `msgkey` and return the ids of the first. The hub
    // builds its outgoing records from these ids.
    expect(await messages.insertKeyed(batch)).toEqual(first);
    expect(first.every((id) => id > 0)).toBe(true);
    expect(svc.services.db.prepare('SELECT COUNT(*) FROM message WHERE senderid = ?').pluck().get(x)).toBe(2);
  });

  it('refuses a frame whose database reads fail with a toast and keeps the connection', async () => {
    const a = await online(svc);
    const b = await online(svc);
    const members = svc.services.members;
    const exists = members.exists;
    // Neither member has written or been written to yet, so the hub has no card for the receiver
    // in memory and must call `exists`. The error ends only this frame, which is answered with the
    // busy toast.
    members.exists = () => {
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    };
    try {
      a.s.send(text(b.user, 'while the database fails'));
      expect((await a.s.nextList())[0]).toMatchObject({ msgtype: 'showtoast', msgcontent: BUSY_TOAST });
    } finally {
      // The service is shared with the other tests of this suite, so the real method has to come
      // back even when the check above fails.
      members.exists = exists;
    }
    a.s.send('HeartBeata');
    expect(await a.s.next()).toBe('HeartBeat');
    a.s.send(text(b.user, 'and after'));
    expect((await b.s.nextList())[0].msgcontent).toBe('and after');
  });

  it('closes the oldest connection of a member past the cap', async () => {
    const a = await online(svc);
    // With a's first connection these make four against a cap of three. They open one after the
    // other, so the first is the oldest, and it is closed when the fourth is attached.
    const more = [await online(svc, a.user), await online(svc, a.user), await online(svc, a.user)];
    expect((await a.s.waitClosed()).code).toBe(1008);
    expect(svc.services.hub.getStats().connections).toBeGreaterThanOrEqual(3);
    // The newest ones work.
    const b = await online(svc);
    b.s.send(text(a.user, 'to every live one'));
    for (const m of more) expect((await m.s.nextList())[0].msgcontent).toBe('to every live one');
  });
});

describe('chat permission over the socket', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ dailyChatPartners: 1 });
  });
  afterAll(() => svc.stop());

  it('refuses a member without VIP who starts a chat, stores nothing, and lets the reply through once a VIP wrote', async () => {
    // Signed in directly, because `online()` would make the member a VIP.
    const plain = await svc.signIn(freshMobile());
    const ps = await svc.socket(plain.id, plain.cookie);
    expect(await ps.next()).toBe('HeartBeat');
    const vip = await online(svc);
    ps.send(text(vip.user, 'hi there'));
    const [toast] = await ps.nextList();
    expect(toast).toMatchObject({ msgtype: 'showtoast', memberid: vip.user.id, msgcontent: chatGateTexts(svc.services).notVip });
    expect(await vip.s.quietFor(100)).toEqual([]);
    expect(first(await svc.get('indexAction!checktalk.action', { userid: plain.id, memberid: vip.user.id }, plain.cookie)).state).toBe(1);

    vip.s.send(text(plain, 'hello from a VIP'));
    // The hub relays a message only after storing it, so once it arrives here the gate can find
    // that the VIP wrote first, and the reply below is allowed.
    expect((await ps.nextList())[0].msgcontent).toBe('hello from a VIP');
    ps.send(text(vip.user, 'a reply'));
    expect((await vip.s.nextList())[0].msgcontent).toBe('a reply');
  });

  it('lets a VIP start chats with the day\'s number of new partners, then refuses with the offer', async () => {
    const vip = await online(svc);
    const [m1, m2] = [await svc.signIn(freshMobile()), await svc.signIn(freshMobile())];
    vip.s.send(text(m1, 'first partner'));
    vip.s.send(text(m2, 'second partner'));
    // The first message was accepted and sends nothing back, so the first list the sender sees is
    // the refusal of the second: one new partner a day is allowed here, and m1 took that place.
    const [toast] = await vip.s.nextList();
    expect(toast).toMatchObject({ msgtype: 'showtoast', memberid: m2.id, msgcontent: chatGateTexts(svc.services).usedUp });
    const storedTo = () => svc.services.db.prepare('SELECT receiverid FROM message WHERE senderid = ?').pluck().all(vip.user.id);
    // The first one is stored off the hub's thread: wait for it, then check nothing else came.
    for (let i = 0; i < 100 && storedTo().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await vip.s.quietFor(100);
    expect(storedTo()).toEqual([m1.id]);
  });
});

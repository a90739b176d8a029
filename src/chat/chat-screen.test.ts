/*
 * Runs the chat screen and `getTalk` end to end on a fake platform, with a real context, store and
 * socket wrapper between them. Input enters through the composer, the voice recorder or an inbound
 * socket frame; the results are read from the frames sent, the uploads requested, the stored
 * histories and the dialogs shown. The open conversation lives in `app.talkmemberid` and
 * `app.nowtalklist`, which `getTalk`, the screen and the socket share, so a test has to set them
 * before it loads a screen. The clock is frozen and moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, makeTestContext, member, message, settle } from '../test-support';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake';
import type { LocalFile } from '../platform/http';
import { ChatScreen } from './chat-screen';
import { POSITION_FAILED } from './composer';
import { ENCODING_FAILED, MICROPHONE_FAILED, TOO_SHORT, TalkHint, TalkLabel } from './voice-recorder';
import { CHAT_ROUTE, CLOSING_NOTICE, getTalk } from './get-talk';
import type { ChatMessage, ConversationEntry } from './records';
import { STORE_FAILED } from './store-failure';
import { FIRST_LINES, MORE_LINES } from './message-list';
import { nextTask } from './next-task';

/**
 * Own records are recognised by this id, and the name and picture turn up as the fourth and third
 * part of the frames expected below.
 */
const ME = member({ id: 1, membername: '小云', memberpic: 'upload/avatar/1.jpg' });
const WORDS = '色情,赌博,毒品,裸聊'; // longer than 10 characters: the word tests are on

// Own records take their `createtime` from the device clock, so it is pinned to let tests compare
// whole records with "2026-12-23 10:30:05". The same fake timers let the recording seconds and the
// scroll delay be stepped exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 30, 5));
});
// Fake timers are global to the worker, so they are taken off again after each test.
afterEach(() => vi.useRealTimers());

interface Options {
  talklist?: ConversationEntry[];
  /** Leaves the socket without a connection. */
  offline?: boolean;
  /**
   * What the block check answers. Left out, it is state 0, which lets the conversation go on; a
   * test of the refusal passes state '1' with its text.
   */
  block?: unknown;
}

/** The chat with member 200 opened and its block test passed, the socket connected. */
async function openChat(options: Options = {}) {
  const ctx = await makeTestContext(CHAT_ROUTE, { stored: { userinfo: ME, talklist: options.talklist ?? [] } });
  const { app, platform } = ctx;
  // The conversation has to be set before `onLoad`: without a `talkmemberid` the screen goes back
  // at once and sends no request, not even the block check.
  app.talkmemberid = 200;
  app.talkmembername = '阿月';
  app.talkmemberpic = 'upload/avatar/200.jpg';
  app.appisopen = true;
  ctx.socket.installInboundHandler();
  if (!options.offline) {
    await ctx.socket.connect();
    await settle();
  }
  // Both answers are registered before the screen is loaded, since `onLoad` already asks for the
  // block check.
  platform.http.on(Endpoints.checkBlakname, options.block ?? [{ state: 0, msg: '' }]);
  platform.http.on(Endpoints.uploadTalkFile, (r: { files?: Array<{ file: LocalFile }> }) => `upload/talk/${r.files![0].file.path.replace(/\W/g, '')}.bin`);
  const m = new ChatScreen(ctx);
  await m.onLoad();
  await settle();
  // Heartbeats go over the same socket and would break comparisons of the whole list, so they are
  // filtered out. Being a function, it reads the frames at the moment of the call, not those at
  // opening.
  const frames = () => platform.socket.sent.filter((f) => f !== 'HeartBeata');
  // System lines such as the closing notice carry a `type`, chat records do not; that is how the
  // two are told apart in the one list.
  const messages = () => app.nowtalklist.filter((l) => !('type' in l)) as ChatMessage[];
  return { ctx, app, platform, m, frames, messages };
}

const picture = (n: number): LocalFile => ({ path: `blob:pic-${n}`, name: `p${n}.jpg`, type: 'image/jpeg' });

describe('getTalk', () => {
  async function caller() {
    const ctx = await makeTestContext('pages/tabbar/Lumo-chat/list', { stored: { userinfo: ME } });
    ctx.app.talkmemberid = 200;
    ctx.app.talkmembername = '阿月';
    return ctx;
  }

  // The id goes out as text on both sides of the request, and the notice is added after the last
  // record of the history. The loading indicator is checked twice: it was shown once with a mask,
  // and it is gone when the chat opens.
  it('loads the history, ends it with the closing notice and opens the chat', async () => {
    const ctx = await caller();
    const history = [message({ id: 1 }), message({ id: 2, memberid: 1 })];
    ctx.platform.http.on(Endpoints.getMsgList, [{ state: 0, list: history }]);
    await getTalk(ctx);
    expect(ctx.platform.http.to(Endpoints.getMsgList)[0].params).toMatchObject({ userid: '1', memberid: '200' });
    expect(ctx.platform.ui.loadings).toEqual([{ title: '加载中', mask: true }]);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.app.nowtalklist).toEqual([...history, { type: 'system', text: CLOSING_NOTICE }]);
    expect(ctx.platform.nav.opened).toEqual([CHAT_ROUTE]);
  });

  // The state comes as the text '1' in the refusal and as a number elsewhere, so both forms have
  // to be understood. Whatever the reason for not opening, the indicator must close and the
  // conversation chosen by the caller must be given up.
  it.each([
    ['a refusal shows its text without title', [{ state: '1', msg: '对方已设置仅VIP可聊天' }], [{ content: '对方已设置仅VIP可聊天', showCancel: false }]],
    ['another state only closes the indicator', [{ state: 2 }], []],
    ['no answer shows the request failure', FakeHttp.noAnswer, [{ title: '提示', content: '请求失败，请检查网络。', showCancel: false }]],
  ])('%s and the chat does not open', async (_, reply, dialogs) => {
    const ctx = await caller();
    ctx.platform.http.on(Endpoints.getMsgList, reply);
    await getTalk(ctx);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.modals).toEqual(dialogs);
    expect(ctx.platform.nav.opened).toEqual([]);
    // No conversation is open: the member's messages count as unread and are not receipted.
    expect(ctx.app.talkmemberid).toBe(0);
  });
});

describe('opening and closing the chat', () => {
  // The records start as 7, 3 and the notice. Sorting by id gives 3, 7, and the notice, which has
  // no id, must stay behind them. The sequence number of 1 stands for a single request to scroll
  // to the end.
  it('sets the title, orders the list by id and scrolls to the end', async () => {
    const ctx = await makeTestContext(CHAT_ROUTE, { stored: { userinfo: ME } });
    ctx.app.talkmemberid = 200;
    ctx.app.talkmembername = '阿月';
    ctx.app.nowtalklist = [message({ id: 7 }), message({ id: 3 }), { type: 'system', text: CLOSING_NOTICE }];
    ctx.platform.http.on(Endpoints.checkBlakname, [{ state: 0 }]);
    const m = new ChatScreen(ctx);
    await m.onLoad();
    expect(ctx.platform.nav.titles).toEqual([{ title: '阿月', route: CHAT_ROUTE }]);
    expect(ctx.app.nowtalklist.map((l) => ('id' in l ? l.id : 'notice'))).toEqual([3, 7, 'notice']);
    expect(ctx.platform.http.to(Endpoints.checkBlakname)[0].params).toMatchObject({ userid: '1', memberid: '200' });
    expect(m.list.state.scrollSeq).toBe(1);
  });

  // Going back is not enough: the screen object still exists afterwards, so the composer itself
  // has to refuse. The text is typed and sent after the refusal, and no frame may leave.
  it('a blocked conversation shows the refusal and goes back on confirm; nothing can be sent', async () => {
    const { ctx, m, frames } = await openChat({ block: [{ state: '1', msg: '对方已将您加入黑名单，无法聊天' }] });
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '对方已将您加入黑名单，无法聊天', showCancel: false }]);
    expect(ctx.platform.nav.backs).toBe(1);
    m.composer.setText('在吗');
    await m.composer.sendText();
    expect(frames()).toEqual([]);
  });

  it('closing stops the playback and leaves no conversation open', async () => {
    const { ctx, m, app } = await openChat();
    void m.list.playVoice(message({ msgtype: 'voice', msgcontent: 'rec://mine.mp3' }));
    expect(ctx.platform.player.current).toBe('rec://mine.mp3');
    m.onUnload();
    expect(ctx.platform.player.current).toBeNull();
    expect(m.list.state.playing).toBeNull();
    expect(app.talkmemberid).toBe(0);
  });

  // After a reload the address still names the chat, but the member chosen in memory is gone. The
  // empty request list shows that the screen leaves before it asks for the block check.
  it('goes back at once when no conversation is open (a reload on its address)', async () => {
    const ctx = await makeTestContext(CHAT_ROUTE, { stored: { userinfo: ME } });
    const m = new ChatScreen(ctx);
    await m.onLoad();
    expect(ctx.platform.nav.backs).toBe(1);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  // `onBackPress` answers true when it used the press itself, here to close the map. The second
  // press finds no map and answers false, which leaves the normal way back. The map is then opened
  // again to check that `onUnload` closes it without a press.
  it('back closes an open map before the chat, and closing the chat closes the map', async () => {
    const { ctx, m } = await openChat();
    m.list.openMap(message({ msgtype: 'local', msgcontent: '玄武湖,118.79:32.07' }));
    expect(m.onBackPress()).toBe(true);
    expect(m.onBackPress()).toBe(false);
    m.list.openMap(message({ msgtype: 'local', msgcontent: '玄武湖,118.79:32.07' }));
    m.onUnload();
    expect(ctx.platform.map.open).toBe(false);
  });

  it('"更多" opens the chat settings', async () => {
    const { ctx, m } = await openChat();
    await m.onTitleButton();
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/Lumo-chat/chatSet']);
  });
});

describe('sending text', () => {
  // The two sends differ only in the field: nothing typed is refused, three blanks go out
  // untrimmed as the last part of the frame. A frame is receiver, type, sender's picture, sender's
  // name and content, joined by "%%".
  it('sends a text of blanks, refuses only the empty field, and empties the field', async () => {
    const { m, frames } = await openChat();
    await m.composer.sendText();
    expect(frames()).toEqual([]);
    m.composer.setText('   ');
    await m.composer.sendText();
    expect(frames()).toEqual(['200%%text%%upload/avatar/1.jpg%%小云%%   ']);
    expect(m.composer.state.text).toBe('');
  });

  // The text holds the frame separator itself, and the list, the history and the conversation row
  // must still keep it in full. The row of member 200 starts second with 2 unread; sending moves
  // it in front of 300 and sets its count to 0.
  it('shows the own record, stores it in the history and moves the entry to the front', async () => {
    const talklist = [entry({ memberid: 300 }), entry({ memberid: 200, unread: 2 })];
    const { ctx, m, app } = await openChat({ talklist });
    m.composer.setText('你好%%呀');
    await m.composer.sendText();
    await settle();
    const own = { unread: 0, msgcontent: '你好%%呀', msgtype: 'text', memberpic: 'upload/avatar/1.jpg', createtime: '2026-12-23 10:30:05', membername: '小云', memberid: 1, isread: 0 };
    expect(app.nowtalklist.at(-1)).toEqual(own);
    // Histories are kept per conversation under "u" and the other member's id, so the own record
    // lies under 200, not under the sender's id 1.
    expect(ctx.store.memory.histories.get('u200')).toEqual([own]);
    expect(app.talklist.map((e) => [e.memberid, e.unread, e.msgcontent, e.createtime])).toEqual([
      [200, 0, '你好%%呀', '2026-12-23 10:30:05'],
      [300, 0, '早', '2026-12-23 09:00:00'],
    ]);
    expect(ctx.store.memory.values.get('talklist')).toEqual(JSON.parse(JSON.stringify(app.talklist)));
  });

  // With no row to update, name and picture come from the open conversation in `app`. They must be
  // the other member's, although the record that was just sent carries the sender's own.
  it('makes a new entry from the open conversation when the list has none', async () => {
    const { m, app } = await openChat();
    m.composer.setText('初次见面');
    await m.composer.sendText();
    expect(app.talklist).toEqual([
      { memberid: 200, membername: '阿月', memberpic: 'upload/avatar/200.jpg', msgtype: 'text', msgcontent: '初次见面', createtime: '2026-12-23 10:30:05', unread: 0 },
    ]);
  });

  // The list is set after the screen was opened, so it has to be read when sending. 赌博 is replaced
  // at the start and its second occurrence stays; then 裸聊 at the end is replaced, which gives
  // "**吗？不赌博。**".
  it('masks the first occurrence of each word only', async () => {
    const { m, app, frames } = await openChat();
    app.mgkey = WORDS;
    m.composer.setText('赌博吗？不赌博。裸聊');
    await m.composer.sendText();
    expect(frames()).toEqual(['200%%text%%upload/avatar/1.jpg%%小云%%**吗？不赌博。**']);
  });

  // Both frames are held in the outbox while nothing is on the wire, and one connection sends them
  // in the order they were typed. Losing that order would turn the conversation around for the
  // receiver.
  it('a text sent while no connection is open waits in the outbox and goes out when one opens', async () => {
    const { ctx, m, frames } = await openChat({ offline: true });
    m.composer.setText('一');
    await m.composer.sendText();
    m.composer.setText('二');
    await m.composer.sendText();
    expect(frames()).toEqual([]);
    expect(ctx.socket.pending()).toHaveLength(2);
    await ctx.socket.connect();
    await settle();
    expect(frames()).toEqual(['200%%text%%upload/avatar/1.jpg%%小云%%一', '200%%text%%upload/avatar/1.jpg%%小云%%二']);
  });

  // The label is read twice from the same record object, so the change to "未读" must reach the line
  // already on the screen once the outbox has been emptied, without a new record taking its place.
  it('a message sent while offline shows as waiting until it went out, then as unread', async () => {
    const { ctx, m, messages } = await openChat({ offline: true });
    m.composer.setText('等网');
    await m.composer.sendText();
    const [own] = messages();
    expect(m.list.readLabel(own)).toBe('等待发送');
    // What is stored is the message, not how the screen shows it.
    expect(ctx.store.memory.histories.get('u200')!.every((r) => !('waiting' in r))).toBe(true);
    await ctx.socket.connect();
    await settle();
    expect(m.list.readLabel(own)).toBe('未读');
  });

  // The loaded history knows nothing of sends that never went out, so `getTalk` has to add them
  // itself, below the notice. The upload goes over HTTP and works without the socket, which is why
  // the waiting picture already shows its stored path.
  it('reopened while its messages still wait: the loaded history, the notice above the waiting ones, which go out in time', async () => {
    const { ctx, m, messages } = await openChat({ offline: true });
    m.composer.setText('第一句');
    await m.composer.sendText();
    await m.composer.sendPictures([picture(1)]);
    m.onUnload();
    // A receipt to someone else waits too, and is no message of this chat.
    await ctx.socket.send('300%%read_msg_state%%8888%%8888%%300');

    // `onUnload` reset the open conversation to 0, so the member is chosen again, as a caller
    // would do, before `getTalk` runs. Emptying the list makes sure that the waiting lines are not
    // simply left over from the first screen.
    ctx.app.talkmemberid = 200;
    ctx.app.nowtalklist = [];
    const history = [message({ id: 1, msgcontent: '早' })];
    ctx.platform.http.on(Endpoints.getMsgList, [{ state: 0, list: history }]);
    await getTalk(ctx);
    const lines = ctx.app.nowtalklist;
    expect(lines.map((l) => ('type' in l ? l.text : `${l.msgtype}:${l.msgcontent}`))).toEqual([
      'text:早',
      CLOSING_NOTICE,
      'text:第一句',
      'img:upload/talk/blobpic1.bin',
    ]);
    const again = new ChatScreen(ctx);
    await again.onLoad();
    // The first chat record is the loaded "早"; what remains are the two waiting ones. The same
    // objects are looked at again after the connection opens, so their labels have to change in
    // place.
    const waiting = messages().slice(1);
    expect(waiting.map((r) => [r.memberid, again.list.readLabel(r)])).toEqual([[1, '等待发送'], [1, '等待发送']]);
    // The notice is still where it was after the chat put the list in order.
    expect(ctx.app.nowtalklist[1]).toEqual({ type: 'system', text: CLOSING_NOTICE });

    await ctx.socket.connect();
    await settle();
    expect(waiting.map((r) => again.list.readLabel(r))).toEqual(['未读', '未读']);
  });

  // A receipt names no single message: one frame from member 200 marks the own records of the open
  // conversation. The picture goes straight from an empty label to "已读", because "未读" is not shown
  // on one that was just sent.
  it('shows "未读" on an own message and "已读" after the receipt; a just sent picture shows no state', async () => {
    const { ctx, m, messages } = await openChat();
    m.composer.setText('看');
    await m.composer.sendText();
    await m.composer.sendPictures([picture(1)]);
    const [text, pic] = messages();
    expect([m.list.readLabel(text), m.list.readLabel(pic)]).toEqual(['未读', '']);
    await ctx.socket.receive(JSON.stringify([{ memberid: 200, msgtype: 'read_msg_state', msgcontent: '' }]));
    expect([m.list.readLabel(text), m.list.readLabel(pic)]).toEqual(['已读', '已读']);
  });

  // "[微笑]" is 4 characters long, so after 96 the first one fills the field to exactly 100. The
  // second would make 104 and is left out whole; cutting it would leave a broken word that no
  // longer turns into an emoji.
  it('keeps the field to 100 characters and appends emoji words that fit', async () => {
    const { m } = await openChat();
    m.composer.setText('啊'.repeat(120));
    expect(m.composer.state.text).toHaveLength(100);
    m.composer.setText('啊'.repeat(96));
    m.composer.addEmoji('[微笑]');
    m.composer.addEmoji('[微笑]');
    expect(m.composer.state.text).toBe('啊'.repeat(96) + '[微笑]');
  });
});

describe('pictures', () => {
  // The service takes one file per request under the field "file", so nine pictures need nine
  // uploads, and the frames must keep the order of the selection.
  it('nine pictures give nine uploads and nine frames, each with its size in the history', async () => {
    const { ctx, m, frames } = await openChat();
    const files = Array.from({ length: 9 }, (_, i) => picture(i + 1));
    ctx.platform.media.imageAnswers.push(files);
    // Each picture gets its own width, 100 to 108, so a size stored with the wrong picture would
    // show.
    files.forEach((f, i) => ctx.platform.media.sizes.set(f.path, { width: 100 + i, height: 200 }));
    await m.composer.chooseAlbum();
    await settle();
    expect(ctx.platform.media.imageRequests).toEqual([{ count: 9, sources: ['album'] }]);
    const uploads = ctx.platform.http.to(Endpoints.uploadTalkFile);
    expect(uploads.map((u) => u.files!.map((f) => [f.field, f.file.path]))).toEqual(files.map((f) => [['file', f.path]]));
    expect(uploads.every((u) => u.fields === undefined || Object.keys(u.fields).length === 0)).toBe(true);
    expect(frames()).toEqual(files.map((_, i) => `200%%img%%upload/avatar/1.jpg%%小云%%upload/talk/blobpic${i + 1}.bin`));
    const history = ctx.store.memory.histories.get('u200')!;
    expect(history.map((r) => [r.msgtype, r.msgcontent, r.w, r.h, r.memberid])).toEqual(
      files.map((_, i) => ['img', `upload/talk/blobpic${i + 1}.bin`, 100 + i, 200, 1]),
    );
    // The local path and the upload flags describe what this screen is doing at the moment.
    // Stored, they would bring back a stale state when the history is read later.
    expect(history.every((r) => !('localpath' in r) && !('uploading' in r) && !('sendfailed' in r))).toBe(true);
    // One indicator for the batch, closed when the last upload answered.
    expect(ctx.platform.ui.loadings).toEqual([{ title: '请稍候', mask: true }]);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  // `hold` keeps the upload unanswered, so the row is looked at in the middle of the send, when
  // only the local file is known. The release has to come before the await, otherwise the send
  // never finishes.
  it('the conversation entry shows the picture as the last message before the upload answers', async () => {
    const { ctx, m, app } = await openChat();
    ctx.platform.http.hold = true;
    const sending = m.composer.sendPictures([picture(1)]);
    await settle();
    expect(app.talklist[0]).toMatchObject({ memberid: 200, msgtype: 'img', msgcontent: 'blob:pic-1' });
    expect(m.list.readLabel(app.nowtalklist.at(-1) as ChatMessage)).toBe('');
    ctx.platform.http.release();
    await sending;
  });

  // `once` fails the first upload only; the retry meets the answer registered by `openChat`. Until
  // an upload succeeds, a picture is neither sent nor stored, so the history is missing at first
  // and holds one record with the stored path after the tap. The line keeps its record throughout,
  // and the local file remains visible meanwhile.
  it('a picture whose upload gets no answer is marked "发送失败" and a tap sends it again', async () => {
    const { ctx, m, frames, messages } = await openChat();
    ctx.platform.http.once(Endpoints.uploadTalkFile, FakeHttp.noAnswer);
    await m.composer.sendPictures([picture(1)]);
    const [pic] = messages();
    expect(m.list.readLabel(pic)).toBe('发送失败');
    expect(m.list.pictureUrl(pic)).toBe('blob:pic-1');
    expect(frames()).toEqual([]);
    expect(ctx.store.memory.histories.get('u200')).toBeUndefined();
    expect(ctx.platform.ui.loading).toBeNull();

    await m.list.resend(pic);
    await settle();
    expect(m.list.readLabel(pic)).toBe('');
    expect(frames()).toEqual(['200%%img%%upload/avatar/1.jpg%%小云%%upload/talk/blobpic1.bin']);
    expect(ctx.store.memory.histories.get('u200')!.map((r) => r.msgcontent)).toEqual(['upload/talk/blobpic1.bin']);
    expect(ctx.platform.http.to(Endpoints.uploadTalkFile)).toHaveLength(2);
  });

  // The service answers a refusal with a plain text, just as it answers a path, so the type of the
  // answer does not tell them apart. Such a text must end like a missing answer: the picture is
  // marked as failed and no frame carries the text.
  it('an upload answered with a refusal text is not sent as a path', async () => {
    const { ctx, m, frames, messages } = await openChat();
    ctx.platform.http.once(Endpoints.uploadTalkFile, '仅支持上传图片或mp3语音文件');
    await m.composer.sendPictures([picture(1)]);
    expect(frames()).toEqual([]);
    expect(m.list.readLabel(messages()[0])).toBe('发送失败');
  });

  // The list is picture, text, picture, own picture. The tapped one is at index 2 of the list but
  // at index 1 among the pictures, and it is the second that the viewer needs. Stored paths get
  // the service's address in front, while the own picture keeps its local one.
  it('the viewer shows every picture of the conversation from the tapped one', async () => {
    const { ctx, m, app } = await openChat();
    // Own pictures show the local file they were sent from.
    app.nowtalklist.push(message({ id: 5, msgtype: 'img', msgcontent: 'upload/talk/a.jpg' }), message({ id: 6, msgtype: 'text' }), message({ id: 7, msgtype: 'img', msgcontent: 'upload/talk/b.jpg' }));
    await m.composer.sendPictures([picture(1)]);
    const tapped = app.nowtalklist[2] as ChatMessage;
    m.list.previewImage(tapped);
    expect(ctx.platform.ui.previews).toEqual([
      { urls: ['https://api.example.test/upload/talk/a.jpg', 'https://api.example.test/upload/talk/b.jpg', 'blob:pic-1'], current: 1, loop: undefined, showIndex: false },
    ]);
  });
});

describe('hold to talk', () => {
  const WIDTH = 375; // 100 rpx = 50 px

  // One complete hold: finger down, recorder started, time passing, finger moved, finger up,
  // recording delivered. The recorder's own events are given by hand because they come later than
  // the touches. By default the finger ends where it began, at 600, which means no cancelling.
  async function record(m: ChatScreen, ctx: Awaited<ReturnType<typeof openChat>>['ctx'], seconds: number, moveTo = 600) {
    m.voice.holdStart(1, 600, WIDTH);
    ctx.platform.recorder.begin();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    m.voice.holdMove(moveTo);
    m.voice.holdEnd();
    ctx.platform.recorder.finish();
    await settle();
  }

  // The bar turns to recording only when the recorder reports its start, not when the finger goes
  // down, so time spent on starting the microphone is not counted. Lifting the finger switches the
  // bar back before the recording has been delivered.
  it('shows the recording state while the finger is down', async () => {
    const { ctx, m } = await openChat();
    m.voice.holdStart(1, 600, WIDTH);
    expect(m.voice.state.recording).toBe(false);
    ctx.platform.recorder.begin();
    expect([m.voice.state.recording, m.voice.state.label, m.voice.state.hint]).toEqual([true, TalkLabel.recording, TalkHint.slide]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.voice.state.seconds).toBe(2);
    m.voice.holdEnd();
    expect([m.voice.state.recording, m.voice.state.label]).toEqual([false, TalkLabel.idle]);
  });

  // At a width of 375 the limit is 50 px and belongs to the cancel zone: 49 is still a normal
  // hold, 50 cancels. Moving back to the start takes the cancelling off again, so only the
  // position at release decides.
  it.each([
    [49, false, TalkHint.slide],
    [50, true, TalkHint.release],
    [120, true, TalkHint.release],
  ])('a finger %i px above the start: cancelling %s', async (up, cancelling, hint) => {
    const { ctx, m } = await openChat();
    m.voice.holdStart(1, 600, WIDTH);
    ctx.platform.recorder.begin();
    m.voice.holdMove(600 - up);
    expect([m.voice.state.cancelling, m.voice.state.hint]).toEqual([cancelling, hint]);
    m.voice.holdMove(600);
    expect([m.voice.state.cancelling, m.voice.state.hint]).toEqual([false, TalkHint.slide]);
  });

  // Both cases end without a record, an upload or a frame, and differ in the toast alone. 0.9
  // seconds count as too short even though a file is delivered, while 3 seconds are long enough
  // and fail on the encoder's error.
  it.each([
    ['less than a second', 0.9, undefined, TOO_SHORT],
    // The audio was there; it could not be made into an mp3, which is what the user is told.
    ['a recording that could not be encoded', 3, new Error('encoder failed'), ENCODING_FAILED],
  ])('%s: its toast, and nothing is sent', async (_, seconds, failure, toast) => {
    const { ctx, m, frames, messages } = await openChat();
    m.voice.holdStart(1, 600, WIDTH);
    ctx.platform.recorder.begin();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    m.voice.holdEnd();
    // Passing undefined is the same as leaving the argument out, so the fake recorder delivers its
    // usual file; null delivers none, together with the error.
    ctx.platform.recorder.finish(failure ? null : undefined, failure);
    await settle();
    expect(ctx.platform.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(messages()).toEqual([]);
    expect(frames()).toEqual([]);
    expect(ctx.platform.http.to(Endpoints.uploadTalkFile)).toEqual([]);
  });

  // From 600 to 550 is exactly the 50 px that cancel. The recorder is told to discard, and the
  // user gets no toast because giving up was intended. The flag must be cleared again, or the next
  // hold would start out as cancelled.
  it('released in the cancel zone: nothing is sent, no toast, and the recording is discarded', async () => {
    const { ctx, m, messages } = await openChat();
    await record(m, ctx, 3, 550);
    expect(ctx.platform.recorder.stops).toEqual([{ discard: true }]);
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(messages()).toEqual([]);
    expect(m.voice.state.cancelling).toBe(false);
  });

  it('a recording is shown and stored at once, then uploaded and sent with its length', async () => {
    const { ctx, m, frames, messages } = await openChat();
    ctx.platform.http.hold = true;
    await record(m, ctx, 2.5);
    const voice = { msgtype: 'voice', msgcontent: 'rec://voice-1.mp3', timelength: "2''", memberid: 1, memberpic: 'upload/avatar/1.jpg' };
    expect(messages()).toEqual([expect.objectContaining(voice)]);
    expect(ctx.store.memory.histories.get('u200')).toEqual([voice]);
    expect(frames()).toEqual([]);
    ctx.platform.http.release();
    await settle();
    expect(frames()).toEqual(["200%%voice%%upload/avatar/1.jpg%%小云%%upload/talk/recvoice1mp3.bin%%2''"]);
    expect(m.voice.state.seconds).toBe(0);
  });

  // The recording was already stored when it was made, so the retry must upload and send without
  // storing again; the history still has one entry. The length of 3'' comes from the record, as
  // the recorder is no longer involved.
  it('a voice upload without an answer is marked "发送失败"; a tap uploads and sends it', async () => {
    const { ctx, m, frames, messages } = await openChat();
    ctx.platform.http.once(Endpoints.uploadTalkFile, FakeHttp.noAnswer);
    await record(m, ctx, 3);
    const [voice] = messages();
    expect(m.list.readLabel(voice)).toBe('发送失败');
    expect(frames()).toEqual([]);
    await m.list.resend(voice);
    expect(m.list.readLabel(voice)).toBe('');
    expect(frames()).toEqual(["200%%voice%%upload/avatar/1.jpg%%小云%%upload/talk/recvoice1mp3.bin%%3''"]);
    expect(ctx.store.memory.histories.get('u200')).toHaveLength(1);
  });

  // A short tap can end before the recorder has started. The late start then belongs to no hold:
  // if it were accepted, the bar would record with no finger down and the seconds would run on,
  // which is why 3 seconds pass before the count is checked.
  it('ignores touches of two fingers, and a start reported after the finger was lifted', async () => {
    const { ctx, m } = await openChat();
    m.voice.holdStart(2, 600, WIDTH);
    expect(ctx.platform.recorder.starts).toBe(0);
    m.voice.holdStart(1, 600, WIDTH);
    m.voice.holdEnd();
    ctx.platform.recorder.begin();
    expect(m.voice.state.recording).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.voice.state.seconds).toBe(0);
  });

  // The second hold shows that the failed one left nothing behind: the recorder is asked to start
  // again, which a hold still counted as running would prevent.
  it('a refused microphone shows why and leaves the bar ready', async () => {
    const { ctx, m } = await openChat();
    m.voice.holdStart(1, 600, WIDTH);
    ctx.platform.recorder.fail();
    await settle();
    expect(ctx.platform.ui.modals).toEqual([{ content: MICROPHONE_FAILED, showCancel: false }]);
    expect(m.voice.state.label).toBe(TalkLabel.idle);
    m.voice.holdStart(1, 600, WIDTH);
    expect(ctx.platform.recorder.starts).toBe(2);
  });
});

describe('playing voice', () => {
  const voice = (content: string) => message({ msgtype: 'voice', msgcontent: content, timelength: "3''" });

  it('downloads a stored voice and plays it on status 200; a tap on it stops, a tap on another switches', async () => {
    const { ctx, m } = await openChat();
    const { http, player } = ctx.platform;
    http.on('upload/talk/a.mp3', 'mp3 bytes');
    await m.list.playVoice(voice('upload/talk/a.mp3'));
    expect(http.to('upload/talk/a.mp3').map((r) => r.method)).toEqual(['DOWNLOAD']);
    expect(player.current).toBe('local://upload/talk/a.mp3');
    expect(m.list.state.playing).toBe('upload/talk/a.mp3');

    await m.list.playVoice(voice('rec://voice-9.mp3'));
    expect(player.current).toBe('rec://voice-9.mp3');
    expect(m.list.state.playing).toBe('rec://voice-9.mp3');

    await m.list.playVoice(voice('rec://voice-9.mp3'));
    expect(player.current).toBeNull();
    expect(m.list.state.playing).toBeNull();
    expect(http.to('rec://voice-9.mp3')).toEqual([]);
  });

  // A download can complete with an error status and still answer, so an answer alone must not
  // start the player. The state stays null too, or the line would look as if it were playing.
  it('plays nothing when the download answers another status', async () => {
    const { ctx, m } = await openChat();
    ctx.platform.http.on('upload/talk/gone.mp3', { status: 404, localPath: '' });
    await m.list.playVoice(voice('upload/talk/gone.mp3'));
    expect(ctx.platform.player.played).toEqual([]);
    expect(m.list.state.playing).toBeNull();
  });

  it('nothing is playing once the playback ends', async () => {
    const { ctx, m } = await openChat();
    await m.list.playVoice(voice('rec://voice-1.mp3'));
    ctx.platform.player.end();
    expect(m.list.state.playing).toBeNull();
  });

  // The first download is held back while the second voice, which needs none, starts at once. When
  // the download is released, its continuation has to notice that another voice was chosen and
  // must not take over the player.
  it('a switch made while a download runs wins over the download', async () => {
    const { ctx, m } = await openChat();
    ctx.platform.http.hold = true;
    const first = m.list.playVoice(voice('upload/talk/slow.mp3'));
    await settle();
    await m.list.playVoice(voice('rec://voice-2.mp3'));
    ctx.platform.http.release();
    await first;
    expect(ctx.platform.player.current).toBe('rec://voice-2.mp3');
    expect(m.list.state.playing).toBe('rec://voice-2.mp3');
  });
});

describe('positions', () => {
  // The chooser gives both a name and an address; the address is what goes out and what the bubble
  // shows. Longitude comes before latitude in the content.
  it('sends the chosen place as address, longitude and latitude', async () => {
    const { ctx, m, frames, messages } = await openChat();
    ctx.platform.map.chooseAnswers.push({ name: '新街口', address: '南京市秦淮区中山路1号', longitude: 118.78, latitude: 32.04 });
    await m.composer.chooseLocation();
    expect(frames()).toEqual(['200%%local%%upload/avatar/1.jpg%%小云%%南京市秦淮区中山路1号,118.78:32.04']);
    expect(m.list.address(messages()[0])).toBe('南京市秦淮区中山路1号');
  });

  // The two answers are used up in order: first the failure, then null for a cancelled choice. One
  // dialog after two calls shows that cancelling is silent.
  it('a chooser without a position shows the position failure; cancelling does nothing', async () => {
    const { ctx, m, frames } = await openChat();
    ctx.platform.map.chooseAnswers.push('fail', null);
    await m.composer.chooseLocation();
    await m.composer.chooseLocation();
    expect(ctx.platform.ui.modals).toEqual([{ content: POSITION_FAILED, showCancel: false }]);
    expect(frames()).toEqual([]);
  });

  // The content gives longitude first, so 118.79 has to land in `longitude` and 32.07 in
  // `latitude`. There is no separate name in a message, so the address serves as both.
  it('a tap on a position opens the map at its point with the address as label', async () => {
    const { ctx, m } = await openChat();
    m.list.openMap(message({ msgtype: 'local', msgcontent: '玄武湖公园,118.79:32.07' }));
    expect(ctx.platform.map.shown).toEqual([{ latitude: 32.07, longitude: 118.79, name: '玄武湖公园', address: '玄武湖公园' }]);
  });
});

describe('the list and the panels', () => {
  // Checked on both sides of the limit: nothing at 499 ms, one request to scroll at 500. The
  // starting number is read first because opening the chat has already scrolled.
  it('scrolls to the end 500 ms after a record arrives', async () => {
    const { ctx, m } = await openChat();
    const before = m.list.state.scrollSeq;
    await ctx.socket.receive(JSON.stringify([message({ id: 5000, memberid: 200, createtime: '2026-12-23 10:30:00' })]));
    await vi.advanceTimersByTimeAsync(499);
    expect(m.list.state.scrollSeq).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.list.state.scrollSeq).toBe(before + 1);
  });

  // The panel belongs to text mode, so opening it from voice mode has to switch the mode as well.
  // The emoji panel and this one exclude each other in both directions.
  it('the add button opens the panel in text mode and closes it; the field, the list and the toggle close it', async () => {
    const { m } = await openChat();
    m.composer.toggleMode();
    expect(m.composer.state.mode).toBe('voice');
    m.composer.toggleMore();
    expect([m.composer.state.mode, m.composer.state.morePanel]).toEqual(['text', true]);
    m.composer.toggleMore();
    expect(m.composer.state.morePanel).toBe(false);
    // The field and the list both close the panels through `closePanels`, hence the two equal
    // entries. The mode is set back to text on each pass, so that every closing starts from the
    // same state.
    for (const close of [() => m.composer.closePanels(), () => m.composer.closePanels(), () => m.composer.toggleMode()]) {
      m.composer.state.mode = 'text';
      m.composer.toggleMore();
      close();
      expect(m.composer.state.morePanel).toBe(false);
    }
    m.composer.toggleEmoji();
    expect([m.composer.state.emojiPanel, m.composer.state.morePanel]).toEqual([true, false]);
    m.composer.toggleMore();
    expect([m.composer.state.emojiPanel, m.composer.state.morePanel]).toEqual([false, true]);
  });

  it('a tap on an avatar stores the member before the profile opens', async () => {
    const { ctx, m } = await openChat();
    let storedWhenOpened: unknown;
    // The fake's `open` is replaced to look into the store at the moment of the call; looking
    // afterwards could not tell which came first. The profile reads the member from there, so it
    // must be written by then. The replacement has to note the route itself.
    ctx.platform.nav.open = async (route) => {
      storedWhenOpened = ctx.store.memory.values.get('showmemberid');
      ctx.platform.nav.opened.push(route);
    };
    await m.list.openMember(message({ memberid: 200 }));
    expect(storedWhenOpened).toBe(200);
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/index/memberinfo']);
  });

  // The id can arrive as the text '1' while the own id is the number 1, so a strict comparison
  // would put own messages on the other side. A system line has no sender and is never own.
  it('tells own messages from the other member\'s by value', async () => {
    const { m } = await openChat();
    expect([m.list.isOwn(message({ memberid: '1' })), m.list.isOwn(message({ memberid: 200 })), m.list.isOwn({ type: 'system', text: 'x' })]).toEqual([true, false, false]);
  });
});

describe('the open conversation', () => {
  /** Member 200's chat, then a profile above it that opens the chat with 200 again. */
  async function chatOpenedTwice() {
    // Two screens now exist for one conversation. The calls follow the order of navigation: the
    // first is hidden, the second is loaded, shown, hidden and unloaded, and the first is shown
    // again. Unloading the second leaves no conversation open, so `onShow` of the first has to
    // make it the open one again.
    const first = await openChat();
    const { ctx, app } = first;
    first.m.onShow();
    first.m.onHide();
    ctx.platform.http.on(Endpoints.getMsgList, [{ state: 0, list: [message({ id: 1 })] }]);
    app.talkmemberid = 200;
    app.talkmembername = '阿月';
    app.nowtalklist = [];
    await getTalk(ctx);
    const second = new ChatScreen(ctx);
    await second.onLoad();
    second.onShow();
    second.onHide();
    second.onUnload();
    first.m.onShow();
    return first;
  }

  /** The list in front while the history of 200 fails to load. */
  async function historyFailed() {
    // Everything that would let a message count as read is in place: the app is in front, the
    // socket is connected and member 200 was chosen. Only the failed history request stands in the
    // way, and `getTalk` has to give up the choice because of it.
    const ctx = await makeTestContext('pages/tabbar/Lumo-chat/list', { stored: { userinfo: ME, talklist: [entry({ memberid: 200 })] } });
    ctx.app.appisopen = true;
    ctx.socket.installInboundHandler();
    await ctx.socket.connect();
    await settle();
    ctx.platform.http.on(Endpoints.getMsgList, FakeHttp.noAnswer);
    ctx.app.talkmemberid = 200;
    ctx.app.nowtalklist = [];
    await getTalk(ctx);
    return { ctx, app: ctx.app, platform: ctx.platform };
  }

  // The same message is delivered to both set-ups. With the chat in front it is shown, receipted
  // once and leaves no unread count or badge; with the chat never opened it is not shown, sends no
  // receipt and counts as 1 in the row and on the tab. A receipt without a visible chat would tell
  // the sender something untrue.
  it.each([
    ['a chat opened twice, back in front', chatOpenedTwice, true],
    ['a conversation whose history failed to load', historyFailed, false],
  ])('%s: a message from the member is shown and receipted only while the chat is in front', async (_, setUp, open) => {
    const { ctx, app, platform } = await setUp();
    await ctx.socket.receive(JSON.stringify([message({ memberid: 200, msgcontent: '在吗', createtime: '2026-12-23 10:40:00' })]));
    await settle();
    const receipts = platform.socket.last!.sent.filter((f) => f.includes('read_msg_state'));
    const shown = app.nowtalklist.some((l) => (l as ChatMessage).msgcontent === '在吗');
    expect([shown, receipts.length, app.talklist[0].unread, platform.nav.badge(2) ?? null]).toEqual(open ? [true, 1, 0, null] : [false, 0, 1, '1']);
  });

  // Both screens were built on the same shared list, so a line added by each of them would appear
  // twice; exactly one is expected. The frame must also name 200, although the second screen reset
  // the open conversation when it closed.
  it('a chat opened twice and left still sends its text, to the open conversation', async () => {
    const { m, app, frames } = await chatOpenedTwice();
    m.composer.setText('还在');
    await m.composer.sendText();
    expect(frames()).toContain('200%%text%%upload/avatar/1.jpg%%小云%%还在');
    expect(app.nowtalklist.filter((l) => (l as ChatMessage).msgcontent === '还在')).toHaveLength(1);
  });

  // The send marks the row with 12:30:00 from the device, and the reply carries 10:31:00 from the
  // service. Judged by these times alone the reply looks older than the row and would be dropped,
  // yet it has to replace the text, count as unread and show on the badge. The chat is closed
  // first, because an open one would not count it.
  it("replies after a send from a device whose clock runs ahead still update the row, the unread count and the badge", async () => {
    const { ctx, m, app } = await openChat({ talklist: [entry({ memberid: 200, createtime: '2026-12-23 10:00:00', id: 5 })] });
    // The device is two hours ahead of the service.
    vi.setSystemTime(new Date(2026, 11, 23, 12, 30, 0));
    m.composer.setText('晚点见');
    await m.composer.sendText();
    m.onUnload();
    await ctx.socket.receive(JSON.stringify([message({ memberid: 200, msgcontent: '好的', createtime: '2026-12-23 10:31:00' })]));
    await settle();
    expect(app.talklist[0]).toMatchObject({ memberid: 200, msgcontent: '好的', unread: 1 });
    expect(ctx.platform.nav.badge(2)).toBe('1');
  });

  // Storing is the only step that fails, so the line and the frame must not depend on it. Two
  // sends fail but one dialog is expected, as repeating it for each message would get in the way
  // of the chat. The console is silenced to keep the expected errors out of the test output.
  it('a send whose history cannot be stored is still shown and sent; the user is told once', async () => {
    const { ctx, m, frames, messages } = await openChat();
    vi.spyOn(ctx.store.memory, 'appendHistory').mockRejectedValue(new Error('QuotaExceededError'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const text of ['一', '二']) {
      m.composer.setText(text);
      await m.composer.sendText();
    }
    expect(messages().map((r) => r.msgcontent)).toEqual(['一', '二']);
    expect(frames()).toHaveLength(2);
    expect(ctx.platform.ui.modals.map((d) => d.content)).toEqual([STORE_FAILED]);
  });
});

describe('the drawn lines', () => {
  // With the notice there are 1001 lines, and the window starts with the last `FIRST_LINES` of
  // them, so the end of the chat is there at once. `firstLine` is the list index of the window's
  // first line: it starts at 1001 minus `FIRST_LINES` and reaches 0 when the older lines have
  // joined.
  it('opens a long history with its last lines, the older ones joining a task later', async () => {
    const ctx = await makeTestContext(CHAT_ROUTE, { stored: { userinfo: ME } });
    ctx.app.talkmemberid = 200;
    ctx.app.talkmembername = '阿月';
    const history = Array.from({ length: 1000 }, (_, i) => message({ id: i + 1 }));
    ctx.app.nowtalklist = [...history, { type: 'system', text: CLOSING_NOTICE }];
    const m = new ChatScreen(ctx);
    expect(m.list.window.length).toBe(FIRST_LINES);
    expect(m.list.firstLine).toBe(1001 - FIRST_LINES);
    expect(m.list.window.anchor(m.list.window.total() - 1)?.key).toBe(m.list.lineKey(ctx.app.nowtalklist[1000]));
    await nextTask();
    expect(m.list.window.length).toBe(1001);
    expect(m.list.firstLine).toBe(0);
    expect(m.list.window.anchor(0)?.key).toBe('id1');
    m.onUnload();
  });

  // The count leaves 8 lines after the first piece and two full ones: the 7 extra records and the
  // notice. The sizes therefore grow by `MORE_LINES` twice and by 8 at the end, one step for each
  // task.
  it('takes a very long history in pieces of older lines, a task each, keys and order kept', async () => {
    const ctx = await makeTestContext(CHAT_ROUTE, { stored: { userinfo: ME } });
    ctx.app.talkmemberid = 200;
    const count = FIRST_LINES + 2 * MORE_LINES + 7;
    ctx.app.nowtalklist = [...Array.from({ length: count }, (_, i) => message({ id: i + 1 })), { type: 'system', text: CLOSING_NOTICE }];
    const m = new ChatScreen(ctx);
    const sizes = [m.list.window.length];
    while (m.list.firstLine > 0) {
      await nextTask();
      sizes.push(m.list.window.length);
    }
    expect(sizes).toEqual([FIRST_LINES, FIRST_LINES + MORE_LINES, FIRST_LINES + 2 * MORE_LINES, count + 1]);
    const keys = ctx.app.nowtalklist.map((line) => m.list.lineKey(line));
    // Line i of the window is line i of the list, and each is found again by its key.
    for (const i of [0, 6, 7, MORE_LINES + 7, count - 1, count]) {
      expect(m.list.window.anchor(m.list.window.offsetOf(i))?.key).toBe(keys[i]);
      expect(m.list.window.topFor({ key: keys[i], within: 0 })).toBe(m.list.window.offsetOf(i));
    }
    m.onUnload();
  });

  // After one task a further piece is still due. The push must bring the window to its full length
  // at once, and the piece that was due must then add nothing: two more tasks pass and the length
  // stays equal to the list's, where a late piece would have put lines in twice.
  it('builds the window whole when the list grows while older lines are still joining', async () => {
    const ctx = await makeTestContext(CHAT_ROUTE, { stored: { userinfo: ME } });
    ctx.app.talkmemberid = 200;
    ctx.app.nowtalklist = Array.from({ length: FIRST_LINES + 2 * MORE_LINES }, (_, i) => message({ id: i + 1 }));
    const m = new ChatScreen(ctx);
    await nextTask();
    expect(m.list.firstLine).toBeGreaterThan(0);
    ctx.app.nowtalklist.push(message({ id: 99999 }));
    expect(m.list.firstLine).toBe(0);
    expect(m.list.window.length).toBe(ctx.app.nowtalklist.length);
    await nextTask();
    await nextTask();
    expect(m.list.window.length).toBe(ctx.app.nowtalklist.length);
    m.onUnload();
  });

  it('builds a short history whole at once', async () => {
    const { m, app } = await openChat();
    expect(m.list.firstLine).toBe(0);
    expect(m.list.window.length).toBe(app.nowtalklist.length);
  });

  // `toBe` asks for the same array, not an equal one, so a redraw does not parse again. The
  // content is then changed in place on the same record, which shows that the kept pieces are tied
  // to the text as well as to the record.
  it('parses a text into its pieces once per record, and again when its content changes', async () => {
    const { m } = await openChat();
    const record = message({ msgcontent: '你好[微笑]' });
    const pieces = m.list.segments(record);
    expect(m.list.segments(record)).toBe(pieces);
    expect(pieces.map((p) => p.kind)).toEqual(['text', 'emoji']);
    record.msgcontent = '再见';
    expect(m.list.segments(record).map((p) => p.text)).toEqual(['再见']);
  });

  // The frame brings 41 before 40, and the list orders them as 40, 41 with the own message last.
  // The own line has no id from the service, so its key is asked for twice and must be the same
  // both times; a changing key would make the window lose the line.
  it('follows the list as frames replace it and sends add to it, each line keeping its key', async () => {
    const { ctx, m, app } = await openChat();
    const notice = app.nowtalklist.length;
    await ctx.socket.receive(JSON.stringify([message({ id: 41 }), message({ id: 40 })]));
    m.composer.setText('好');
    await m.composer.sendText();
    expect(m.list.window.length).toBe(notice + 3);
    const keys = app.nowtalklist.map((l) => m.list.lineKey(l));
    expect(keys.slice(-3, -1)).toEqual(['id40', 'id41']);
    expect(m.list.lineKey(app.nowtalklist[app.nowtalklist.length - 1])).toBe(keys[keys.length - 1]);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

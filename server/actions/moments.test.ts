/*
 * These tests check the moments feature from the outside: the feed, likes, publishing with
 * pictures, the author's own list and deletion. Requests go through HTTP to one test service
 * shared by the file, while rows are often inserted or inspected directly in its database and
 * picture files looked up in its data directory. `moment` makes rows with a chosen age and no
 * files, whereas `publish` takes the real upload path. Because the database is shared, the order
 * of the blocks matters: the feed tests compare complete lists and rely on running before the
 * later blocks add moments.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type Answer, type SignedIn, type TestService } from '../test-support/harness.ts';
import { momentThumbOf } from '../media/paths.ts';
import { MomentText } from './moments.ts';

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;
const HERE = { lat: 32.06, lon: 118.8 };

type Row = Record<string, unknown>;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ timeZone: 'UTC' });
});
afterAll(() => svc.stop());

const db = () => svc.services.db;

/**
 * Publishing needs a VIP member. The end date is reckoned from the service's clock, not the
 * machine's, so that both sides agree on whether it has passed.
 */
async function vipUser(): Promise<SignedIn> {
  const me = await svc.signIn(freshMobile());
  db().prepare('UPDATE member SET vip_until = ? WHERE id = ?').run(svc.clock.now() + 30 * DAY, me.id);
  return me;
}

/** A moment stored directly, `ago` ms old, with its pictures and likers. */
function moment(author: number, ago: number, fields: { content?: string; imgs?: string[]; likers?: number[]; lat?: number | null } = {}): number {
  const at = svc.clock.now() - ago;
  // `undefined` and `null` differ here: left out, the moment lies 0.01° north of `HERE`; with
  // `null` it is stored without any place.
  const lat = fields.lat === undefined ? HERE.lat + 0.01 : fields.lat;
  const id = Number(db().prepare('INSERT INTO moment (memberid, content, lat, lon, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(author, fields.content ?? '今天天气真好呀', lat, lat === null ? null : HERE.lon, at).lastInsertRowid);
  // Just the paths are recorded and no file is written, which is enough for tests that read lists.
  (fields.imgs ?? []).forEach((p, i) => db().prepare('INSERT INTO moment_image (momentid, position, imgurl) VALUES (?, ?, ?)').run(id, i, p));
  for (const liker of fields.likers ?? []) db().prepare('INSERT INTO moment_like (momentid, memberid, created_at) VALUES (?, ?, ?)').run(id, liker, at);
  return id;
}

async function feed(me: SignedIn, params: Record<string, string | number> = {}): Promise<Row> {
  // `params` is spread last, so a test can replace any default, including `userid`.
  return first(await svc.get('dongtaiAction!getDongTaiList.action', { userid: me.id, start: 1, limit: 10, lat: HERE.lat, lon: HERE.lon, type: 0, ...params }, me.cookie));
}
const ids = (head: Row) => (head.list as Row[]).map((r) => r.id);

/**
 * Makes a real, decodable picture of one colour, since uploads are decoded and re-encoded by the
 * server.
 */
const picture = (color: string, format: 'jpeg' | 'png' = 'jpeg', size = { width: 400, height: 300 }) => {
  const img = sharp({ create: { ...size, channels: 3, background: color } });
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer();
};

/**
 * `query` can name another user than the form field `userid`, which stays that of `me`; the
 * refusal test for a foreign user relies on this.
 */
async function publish(me: SignedIn, content: string, images: Buffer[], query: Record<string, string | number> = { type: 0, userid: me.id }): Promise<Answer> {
  const form = new FormData();
  // The upload name ends in `.jpg` even for a PNG, so a stored `.png` shows that the extension
  // follows the content.
  images.forEach((data, i) => form.append(`image${i}`, new Blob([new Uint8Array(data)]), `p${i}.jpg`));
  form.append('userid', String(me.id));
  form.append('content', content);
  return svc.post(`dongtaiAction!submitDongTai.action?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`, form, me.cookie);
}
const momentsOf = (member: number) => db().prepare('SELECT * FROM moment WHERE memberid = ?').all(member) as Row[];
const imagesOf = (id: unknown) => (db().prepare('SELECT imgurl FROM moment_image WHERE momentid = ? ORDER BY position').all(id) as Array<{ imgurl: string }>).map((r) => r.imgurl);
const onDisk = (path: string) => existsSync(join(svc.dataDir, path));

describe('the feed', () => {
  let me: SignedIn;
  let author: number, followed: number, blocked: number, blocking: number;
  let older: number, newest: number, ofFollowed: number;

  beforeAll(async () => {
    me = await svc.signIn(freshMobile());
    author = svc.member({ membername: '阿月', sex: 0, memberpic: 'upload/avatar/a.jpg' });
    followed = svc.member({ membername: '小北', sex: 1 });
    blocked = svc.member();
    blocking = svc.member();
    // Status 1 marks the author as banned, which has to keep their moment out of the feed.
    const banned = svc.member({ status: 1 });
    await svc.services.relations.follow(me.id, followed, svc.clock.now());
    await svc.services.relations.block(me.id, blocked, svc.clock.now());
    await svc.services.relations.block(blocking, me.id, svc.clock.now());
    // 73 hours must read as 3 days, and 2 hours and 1 minute below as 2 hours: ages are rounded
    // down.
    older = moment(author, 3 * DAY + HOUR, { imgs: ['upload/dongtai/a.jpg', 'upload/dongtai/b.jpg'], likers: [followed, me.id] });
    newest = moment(author, 30 * 1000, { content: '刚发的动态', lat: null });
    ofFollowed = moment(followed, 2 * HOUR + MINUTE, { likers: [author] });
    // This and the next two moments are one minute old. If a filter failed, they would appear
    // between `newest` and `ofFollowed` and break the exact list.
    moment(blocked, MINUTE);
    moment(blocking, MINUTE);
    moment(banned, MINUTE);
  });

  it('answers state 1 while nobody the user follows has posted', async () => {
    const lonely = await svc.signIn(freshMobile());
    // Having nothing to show from followed members is a refusal with a message, unlike a page past
    // the end, which is `state` 0 with an empty list.
    expect(await feed(lonely, { type: 1 })).toMatchObject({ state: 1, msg: expect.any(String) });
  });

  it('type 0: everyone\'s moments newest first, without either side of a blacklist or banned authors', async () => {
    const head = await feed(me);
    expect(head.state).toBe(0);
    expect(ids(head)).toEqual([newest, ofFollowed, older]);
  });

  it('type 1: only the moments of members the user follows', async () => {
    expect(ids(await feed(me, { type: 1 }))).toEqual([ofFollowed]);
  });

  it('gives each moment its author, pictures in order, age, distance, likes and whether the user liked it', async () => {
    const list = (await feed(me)).list as Row[];
    // Inside this test `first` is the newest moment and hides the imported helper of that name.
    const [first, second, third] = list;
    expect(third).toMatchObject({
      id: older, memberid: author, membername: '阿月', sex: 0, memberpic: 'upload/avatar/a.jpg', content: '今天天气真好呀',
      imgs: [{ imgurl: 'upload/dongtai/a.jpg' }, { imgurl: 'upload/dongtai/b.jpg' }], lesstime: '3天前', zanlist: 2, iszan: 1,
    });
    // 0.01° of latitude north of the member's position (1,112 m), in steps of 100 m.
    expect(third.distance_um).toBe(1100);
    // The user is not the one who liked this moment, so `iszan` is 0 although the count is 1.
    expect(second).toMatchObject({ lesstime: '2小时前', zanlist: 1, iszan: 0, imgs: [] });
    // Posted without a place: the author's (unknown) place gives no distance.
    expect(first).toMatchObject({ lesstime: '刚刚', distance_um: '' });
  });

  it('pages by `start` and `limit`; a page past the end is an empty list', async () => {
    // `start` is a page number, not a row offset: three moments in pages of 2 leave one on page 2
    // and none on page 3.
    expect(ids(await feed(me, { limit: 2, start: 2 }))).toEqual([older]);
    expect(await feed(me, { limit: 2, start: 3 })).toMatchObject({ state: 0, list: [] });
  });

  // The changes are functions because `me` does not exist until `beforeAll` has run, after this
  // table is built.
  it.each([
    ['another member as the user', (m: SignedIn) => ({ userid: m.id + 1 })],
    ['an unknown type', () => ({ type: 5 })],
  ])('refuses %s', async (_case, change) => {
    expect((await feed(me, change(me))).state).toBe(1);
  });
});

describe('likes', () => {
  let me: SignedIn;
  let author: number;
  beforeAll(async () => {
    me = await svc.signIn(freshMobile());
    author = svc.member({ membername: '阿月' });
  });
  // The target defaults to the shared author, and a test can pass another to see whether the
  // server believes it.
  const like = (id: unknown, target: unknown = author, who = me) =>
    svc.get('dongtaiAction!addZan.action', { dongtaiid: String(id), userid: who.id, targetmemberid: String(target) }, who.cookie).then(first);
  const noticesOf = (member: number) => db().prepare('SELECT msgcontent, targetmemberid FROM notice WHERE memberid = ?').all(member) as Row[];

  it('counts one like per member and tells the author once', async () => {
    // One like from someone else is there already, so the first call brings the count to 2 and the
    // repeat has to leave it there.
    const id = moment(author, HOUR, { likers: [svc.member()] });
    expect(await like(id)).toMatchObject({ state: 0, zanlist: 2, iszan: 1 });
    expect(await like(id)).toMatchObject({ state: 0, zanlist: 2 });
    // The author is shared by the block; a single notice is expected because no earlier test has
    // liked one of their moments.
    const liked = noticesOf(author).filter((n) => String(n.msgcontent).includes('赞了你的动态'));
    expect(liked).toHaveLength(1);
    expect(liked[0].targetmemberid).toBe(me.id);
    const mine = (await feed(me)).list as Row[];
    // The moment is searched for by id, as the feed still holds those of the earlier block.
    expect(mine.find((m) => m.id === id)).toMatchObject({ zanlist: 2, iszan: 1 });
  });

  it('takes the author from the moment, not from the request', async () => {
    const bystander = svc.member();
    const id = moment(author, HOUR);
    expect((await like(id, bystander)).state).toBe(0);
    // The request named the bystander as the target, yet the notice must go to the member stored
    // as the moment's author.
    expect(noticesOf(bystander)).toEqual([]);
    expect(noticesOf(author).some((n) => n.targetmemberid === me.id)).toBe(true);
  });

  it('takes a like of the user\'s own moment without a notice', async () => {
    const id = moment(me.id, HOUR);
    expect(await like(id, me.id)).toMatchObject({ state: 0, zanlist: 1 });
    expect(noticesOf(me.id).filter((n) => String(n.msgcontent).includes('赞了'))).toEqual([]);
  });

  // Each row gives a way to make the moment, who sends the like, and the exact message. `foreign`
  // means the cookie of `me` with the author's `userid`.
  it.each([
    ['a moment that does not exist', () => 99999999, null, MomentText.gone],
    ['a moment whose author has blacklisted the user', async () => {
      const other = svc.member();
      await svc.services.relations.block(other, me.id, svc.clock.now());
      return moment(other, HOUR);
    }, null, '对方已将您加入黑名单，无法点赞'],
    ['a moment whose author the user has blacklisted', async () => {
      const other = svc.member();
      await svc.services.relations.block(me.id, other, svc.clock.now());
      return moment(other, HOUR);
    }, null, '您已将对方加入黑名单，可在“其它设置”的黑名单中移除后再点赞'],
    ['another member as the liker', () => moment(author, HOUR), 'foreign', '登录信息已失效，请重新登录'],
  ] as Array<[string, () => number | Promise<number>, string | null, string]>)('refuses %s, says why, and stores no like', async (_case, make, who, msg) => {
    // `await` takes both the plain ids and the promises that the rows return.
    const id = await make();
    const head = who === 'foreign'
      ? first(await svc.get('dongtaiAction!addZan.action', { dongtaiid: id, userid: author, targetmemberid: author }, me.cookie))
      : await like(id);
    expect(head).toMatchObject({ state: 1, msg });
    expect((db().prepare('SELECT COUNT(*) AS n FROM moment_like WHERE momentid = ?').get(id) as { n: number }).n).toBe(0);
  });
});

describe('publishing', () => {
  it('stores a VIP member\'s text and pictures, re-encoded without metadata, with thumbnails beside them', async () => {
    const me = await vipUser();
    svc.place(me.id, HERE);
    const tagged = await sharp(await picture('#f80', 'jpeg', { width: 3000, height: 1000 })).withExif({ IFD0: { Artist: 'secret place' } }).jpeg().toBuffer();
    // Confirms that the source does carry metadata; otherwise its absence from the stored file
    // would prove nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    const png = await picture('#08f', 'png');
    const ans = await publish(me, '周末去玄武湖散步😊', [tagged, png]);
    expect(first(ans)).toMatchObject({ state: 0 });

    const [stored] = momentsOf(me.id);
    // Where the author was: the author's public position, the only one stored.
    const author = (await svc.services.members.byId(me.id))!;
    expect(author.lat).toBeCloseTo(HERE.lat, 9);
    // The moment copies the position held in the member's record, so the two must be equal to the
    // last digit.
    expect(stored).toMatchObject({ content: '周末去玄武湖散步😊', lat: author.lat, lon: author.lon });
    const paths = imagesOf(stored.id);
    expect(paths).toHaveLength(2);
    expect(paths[0]).toMatch(/^upload\/dongtai\/[0-9a-f]{24}\.jpg$/);
    expect(paths[1]).toMatch(/^upload\/dongtai\/[0-9a-f]{24}\.png$/);
    const full = await sharp(readFileSync(join(svc.dataDir, paths[0]))).metadata();
    // The wide picture is brought down to 2560 across and keeps its shape: 1000 × 2560 / 3000 =
    // 853.
    expect([full.format, full.width, full.height, full.exif]).toEqual(['jpeg', 2560, 853, undefined]);
    const thumb = await sharp(readFileSync(join(svc.dataDir, momentThumbOf(paths[1])))).metadata();
    // A 400 by 300 source scaled in proportion to a width of 240 would be 180 high; the thumbnail
    // has a fixed 240 by 300 shape instead and keeps the PNG format.
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['png', 240, 300]);
    expect(momentThumbOf(paths[1])).toMatch(/^upload\/dongtai\/small_/);
  });

  it('keeps the lines of a text and drops other control characters', async () => {
    const me = await vipUser();
    expect(first(await publish(me, '第一行\r\n第二行\u0000\u001b[31m\t完', [await picture('#0a0')])).state).toBe(0);
    // CRLF becomes a single line feed and the tab stays. NUL and the escape character go, but
    // `[31m` after it is ordinary text and remains.
    expect(momentsOf(me.id)[0].content).toBe('第一行\n第二行[31m\t完');
  });

  it('takes a text of exactly 6 and of 200 characters', async () => {
    const me = await vipUser();
    // Both limits are inclusive. The table of refusals below takes the neighbours 5 and 201.
    expect(first(await publish(me, '六个字的动态', [await picture('#0a0')])).state).toBe(0);
    expect(first(await publish(me, '长'.repeat(200), [await picture('#0a0')])).state).toBe(0);
    expect(momentsOf(me.id)).toHaveLength(2);
  });

  // Each row spoils one thing in a request that would otherwise pass. The blanks number eight,
  // more than the minimum of 6, so length alone would let them through.
  it.each([
    ['a member who is not VIP', { vip: false }],
    ['no picture', { images: 0 }],
    ['a file that is no picture', { junk: Buffer.from('<html>no picture</html>') }],
    ['a file that starts like a jpg but does not decode', { junk: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]) }],
    ['a text of 5 characters', { content: '五个字动态' }],
    ['a text of only blanks', { content: '        ' }],
    ['a text over 200 characters', { content: '长'.repeat(201) }],
    ['another member as the user', { foreign: true }],
  ] as Array<[string, { vip?: boolean; images?: number; junk?: Buffer; content?: string; foreign?: boolean }]>)(
    'refuses %s as state 1 and stores nothing',
    async (_case, c) => {
      const me = c.vip === false ? await svc.signIn(freshMobile()) : await vipUser();
      // The bad file comes second, after a good picture, so the refusal must cover the whole
      // upload. `??` keeps an explicit 0 images, and `null` is filled with a plain picture below.
      const images = c.junk ? [await picture('#123'), c.junk] : Array.from({ length: c.images ?? 1 }, () => null);
      const buffers = await Promise.all(images.map((b) => b ?? picture('#abc')));
      const query = c.foreign ? { type: 0, userid: svc.member() } : { type: 0, userid: me.id };
      const ans = await publish(me, c.content ?? '今天去看了日落', buffers, query);
      expect(first(ans)).toMatchObject({ state: 1, msg: expect.any(String) });
      // The check looks for moments of the signed-in member, who would own one if the upload had
      // gone through.
      expect(momentsOf(me.id)).toEqual([]);
    },
  );

  it('refuses a fourth picture', async () => {
    const me = await vipUser();
    const four = await Promise.all(['#111', '#222', '#333', '#444'].map((c) => picture(c)));
    const form = new FormData();
    four.forEach((data, i) => form.append(`image${i}`, new Blob([new Uint8Array(data)]), `p${i}.jpg`));
    // The text is long enough and the member is VIP, so the number of pictures is the one thing
    // left to refuse.
    form.append('content', '四张照片的动态');
    const ans = await svc.post(`dongtaiAction!submitDongTai.action?type=0&userid=${me.id}`, form, me.cookie);
    expect(first(ans).state).toBe(1);
    expect(momentsOf(me.id)).toEqual([]);
  });

  it('removes the written files again when the moment cannot be stored', async () => {
    const me = await vipUser();
    const dir = join(svc.dataDir, 'upload/dongtai');
    const { readdirSync } = await import('node:fs');
    // The directory may not exist yet when this test runs alone.
    const before = existsSync(dir) ? readdirSync(dir).length : 0;
    // The trigger makes any insert into `moment` fail, standing in for a storage error while valid
    // pictures are being published.
    db().exec("CREATE TRIGGER no_moments BEFORE INSERT ON moment BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      const ans = await publish(me, '这条动态存不下来', [await picture('#f0f'), await picture('#0ff')]);
      expect(first(ans).state).toBe(1);
    } finally {
      // Dropped even if the expectation fails, because later tests insert moments into the same
      // database.
      db().exec('DROP TRIGGER no_moments');
    }
    // An unchanged number of files means that neither pictures nor thumbnails are left behind.
    expect(readdirSync(dir).length).toBe(before);
    expect(momentsOf(me.id)).toEqual([]);
  });
});

describe('own moments', () => {
  const mine = (me: SignedIn, start: number) =>
    svc.get('dongtaiAction!getMyDongTaiList.action', { userid: me.id, start, limit: 10, type: 0 }, me.cookie).then(first);

  it('pages newest first with `isend` 1 exactly on the last page', async () => {
    const me = await svc.signIn(freshMobile());
    // Made oldest first, from 20 minutes to 1 minute ago; index 19 is the newest and has the one
    // like. Twenty is exactly two pages, so a full second page still has to be known as the last.
    const made = Array.from({ length: 20 }, (_, i) => moment(me.id, (20 - i) * MINUTE, { likers: i === 19 ? [svc.member()] : [] }));
    const one = await mine(me, 1);
    expect(one).toMatchObject({ state: 0, isend: 0 });
    // The second half of `made` holds the ten newest, reversed because the list starts with the
    // newest.
    expect(ids(one)).toEqual(made.slice(10).reverse());
    expect((one.list as Row[])[0]).toMatchObject({ zanlist: 1, lesstime: '1分钟前' });
    const two = await mine(me, 2);
    expect(two).toMatchObject({ state: 0, isend: 1 });
    expect(ids(two)).toEqual(made.slice(0, 10).reverse());
  });

  it('marks a single short page as the last, and answers state 1 with none', async () => {
    const me = await svc.signIn(freshMobile());
    // No moments at all gives `state` 1; a single one then gives a page that is already the last.
    expect((await mine(me, 1)).state).toBe(1);
    moment(me.id, MINUTE);
    expect(await mine(me, 1)).toMatchObject({ state: 0, isend: 1 });
  });
});

describe('deleting a moment', () => {
  // No `userid` is sent, so the owner has to be judged from the session cookie.
  const del = (me: SignedIn, id: unknown) => svc.get('dongtaiAction!delDongTai.action', { dongtaiid: String(id) }, me.cookie).then(first);

  it('deletes the member\'s own moment with its pictures, thumbnails and likes', async () => {
    const me = await vipUser();
    expect(first(await publish(me, '马上要删掉的动态', [await picture('#f00')])).state).toBe(0);
    const [stored] = momentsOf(me.id);
    const [path] = imagesOf(stored.id);
    // Another member's like is added so that the deletion has a dependent row to clear.
    db().prepare('INSERT INTO moment_like (momentid, memberid, created_at) VALUES (?, ?, ?)').run(stored.id, svc.member(), 1);
    // Both files must exist beforehand, or their absence at the end would say nothing about the
    // deletion.
    expect(onDisk(path) && onDisk(momentThumbOf(path))).toBe(true);

    expect(await del(me, stored.id)).toMatchObject({ state: 0 });
    expect(momentsOf(me.id)).toEqual([]);
    expect(imagesOf(stored.id)).toEqual([]);
    expect(db().prepare('SELECT COUNT(*) AS n FROM moment_like WHERE momentid = ?').get(stored.id)).toEqual({ n: 0 });
    // With `||`, one leftover file, picture or thumbnail, is enough to fail.
    expect(onDisk(path) || onDisk(momentThumbOf(path))).toBe(false);
  });

  // The last value tells whether the row must still be there after the refusal; the missing moment
  // never had one.
  it.each([
    ['someone else\'s moment', async (me: SignedIn) => moment(svc.member(), HOUR), true],
    ['a moment that does not exist', async () => 99999999, false],
    ['without a session', async (me: SignedIn) => moment(me.id, HOUR), true],
  ] as Array<[string, (me: SignedIn) => Promise<number>, boolean]>)('refuses %s', async (name, make, exists) => {
    const me = await svc.signIn(freshMobile());
    const id = await make(me);
    // The moment belongs to `me` in this case, so the absent cookie is the sole reason for the
    // refusal.
    const head = name === 'without a session'
      ? first(await svc.get('dongtaiAction!delDongTai.action', { dongtaiid: id }))
      : await del(me, id);
    expect(head.state).toBe(1);
    expect(db().prepare('SELECT COUNT(*) AS n FROM moment WHERE id = ?').get(id)).toEqual({ n: exists ? 1 : 0 });
  });
});

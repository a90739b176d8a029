/*
 * Exercises photo and video uploads, posters, deletion, the home photo and the media lists through
 * HTTP, then checks the answers against the database rows and the files in the service's data
 * directory. One service with small limits serves the whole run, and tests stay apart by signing
 * in new members instead of resetting data. Files are generated in memory, some of them just a
 * signature, because the service is expected to judge content and not the name or declared type.
 * The last suite calls `formatName` directly, without the service.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type Answer, type SignedIn, type TestService } from '../test-support/harness.ts';
import { sniff } from '../media/sniff.ts';
import { formatName } from './member-media.ts';
import { muxWebm } from '../media/webm.ts';

const DAY = 86400000;

let svc: TestService;
// The photo limits 2, 3 and 4 all differ, so a refusal shows which limit was applied, and they are
// low enough to reach with a few uploads.
beforeAll(async () => {
  svc = await startTestService({
    albums: { memberPhotos: 2, vipPhotos: 3, vipVideos: 1, titledPhotos: 4, titledVideos: 2 },
    uploads: { maxPhotoBytes: 300_000, maxVideoBytes: 200_000 },
  });
});
afterAll(() => svc.stop());

const picture = (format: 'png' | 'jpeg' | 'gif', width = 800, height = 600) =>
  sharp({ create: { width, height, channels: 3, background: '#c86' } })[format]().toBuffer();
/** A WebM file (its one frame is not a real picture: only the container is checked). */
const webm = (bytes = 2000) => muxWebm([Buffer.alloc(bytes, 7)], 16, 16, 1);
/**
 * Just the start of a HEIC file: `ftyp` at byte 4, the brand `heic` at byte 8, then zeros. It
 * holds no image to decode, so its format can be named from the signature alone.
 */
const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheicmif1heic'), Buffer.alloc(64)]);

/**
 * Type and user travel in the query string, the file in the form. The part is declared
 * `image/jpeg` whatever the bytes are, videos included, so a service relying on the declared type
 * would fail these tests. Entries in `query` override the defaults, being spread last.
 */
async function upload(me: SignedIn, type: 0 | 1, data: Buffer, name = 'pick.jpg', query: Record<string, string | number> = {}): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([data], { type: 'image/jpeg' }), name);
  form.append('aaa', 'bbb');
  const qs = new URLSearchParams(Object.entries({ type, userid: me.id, ...query }).map(([k, v]): [string, string] => [k, String(v)]));
  return svc.post(`upLoadAction!uploadPhoto.action?${qs}`, form, me.cookie);
}

/**
 * The poster is tied to its video by the path the video upload answered, passed as `serverurl`;
 * its slashes need encoding.
 */
async function uploadPoster(me: SignedIn, serverurl: string, data: Buffer): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([data], { type: 'image/png' }), 'temp.png');
  form.append('aaa', 'bbb');
  return svc.post(`upLoadAction!uploadVideoSmallPic.action?serverurl=${encodeURIComponent(serverurl)}`, form, me.cookie);
}

/**
 * Leaving `type` out lists photos; '1' lists videos.
 */
const photos = (me: SignedIn, memberid: number = me.id, type?: string) =>
  svc.get('memberAction!getMemberPhotos.action', { memberid, ...(type ? { type } : {}) }, me.cookie).then((a) => first(a).imgs as Array<Record<string, unknown>>);
const record = async (id: number) => (await svc.services.members.byId(id))!;
const file = (path: string) => join(svc.dataDir, path);

/**
 * Sets the standing directly in the database, bypassing any purchase. VIP runs 30 days from the
 * test clock, not the wall clock. Fields left out are written as null and 0, which gives a plain
 * member.
 */
async function member(fields: { vip?: boolean; girllevel?: number } = {}): Promise<SignedIn> {
  const me = await svc.signIn(freshMobile());
  svc.services.db.prepare('UPDATE member SET vip_until = ?, girllevel = ? WHERE id = ?')
    .run(fields.vip ? svc.clock.now() + 30 * DAY : null, fields.girllevel ?? 0, me.id);
  return me;
}

describe('photo upload', () => {
  it.each([
    ['a jpg', 'jpeg', 'jpg'],
    ['a png', 'png', 'png'],
  ] as const)('stores %s with its square "_small." thumbnail and answers the path', async (_case, format, ext) => {
    const me = await member();
    // The name says HEIC while the bytes are jpeg or png, so the extension checked below can come
    // from the content alone.
    const ans = await upload(me, 0, await picture(format), 'IMG_0001.HEIC');
    expect(ans.status).toBe(200);
    expect(ans.text).toMatch(new RegExp(`^upload/photo/[0-9a-f]{24}\\.${ext}$`));
    const small = ans.text.replace(`.${ext}`, `_small.${ext}`);
    expect(sniff(readFileSync(file(ans.text)))?.ext).toBe(ext);
    // The 800x600 source must come out as a 360x360 square in the same format.
    expect(await sharp(readFileSync(file(small))).metadata()).toMatchObject({ width: 360, height: 360, format });
    expect(await photos(me)).toEqual([{ id: expect.any(Number), photourl: ans.text, smllurl: small, isreal: '0' }]);
    expect((await fetch(svc.url + small)).status).toBe(200);
  });

  it('makes the first photo the home photo, and leaves it at the next', async () => {
    const me = await member();
    const firstPath = (await upload(me, 0, await picture('jpeg'))).text;
    expect((await record(me.id)).indexphoto).toBe(firstPath);
    await upload(me, 0, await picture('png'));
    expect((await record(me.id)).indexphoto).toBe(firstPath);
  });

  it('keeps no metadata of the original (a phone photo carries its place)', async () => {
    const me = await member();
    const tagged = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#39f' } })
      .withExif({ IFD0: { Copyright: 'Xuanwu Lake 32.07N' } }).jpeg().toBuffer();
    // Proves the tag is in the source bytes first; otherwise its absence from the stored file
    // would show nothing.
    expect(tagged.includes('Xuanwu Lake')).toBe(true);
    const stored = readFileSync(file((await upload(me, 0, tagged)).text));
    expect(stored.includes('Xuanwu Lake')).toBe(false);
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
  });

  it.each([
    ['a gif named .jpg', () => picture('gif'), 'gif'],
    ['a HEIC photo', async () => heic, 'heic'],
    ['a video', async () => webm(), 'webm'],
    ['a text named .png', async () => Buffer.from('this is not a picture at all'), '未知'],
    ['a jpg cut short', async () => (await picture('jpeg')).subarray(0, 40), '未知'],
  ])('answers the format name of %s, judged by content, and stores nothing', async (_case, make, name) => {
    const me = await member();
    const ans = await upload(me, 0, await make(), 'photo.jpg');
    expect(ans.text).toBe(name);
    // The longest name here has 4 characters, while a stored jpg path has 41 (13 for the folder,
    // 24 hex digits, 4 for the extension), so length alone tells the two answers apart.
    expect(ans.text.length).toBeLessThan(5);
    expect(await photos(me)).toEqual([]);
    expect((await record(me.id)).indexphoto).toBeNull();
  });

  it.each([
    ['a member', {}, 2],
    ['a VIP member', { vip: true }, 3],
    ['a title holder', { vip: true, girllevel: 1 }, 4],
  ])('keeps the album of %s to its limit', async (_case, fields, limit) => {
    // The title holder is VIP as well, so the limit of 4 shows that the title takes precedence
    // over the VIP limit of 3.
    const me = await member(fields);
    const jpg = await picture('jpeg', 40, 30);
    for (let i = 0; i < limit; i++) expect((await upload(me, 0, jpg)).text).toMatch(/^upload\/photo\//);
    const over = await upload(me, 0, jpg);
    expect(over.json).toEqual([{ state: 1, msg: expect.stringContaining(`${limit}张照片`) }]);
    expect(await photos(me)).toHaveLength(limit);
  });

  it('refuses a photo above the size limit', async () => {
    const me = await member();
    // A valid jpeg with zeros appended: the signature is right and the 310,000 added bytes alone
    // exceed the limit of 300,000, so size is the ground for refusal.
    const big = Buffer.concat([await picture('jpeg', 40, 30), Buffer.alloc(310_000)]);
    const ans = await upload(me, 0, big);
    expect(first(ans).state).toBe(1);
    expect(await photos(me)).toEqual([]);
  });
});

describe('video upload and poster', () => {
  it('refuses videos from a member without VIP', async () => {
    const me = await member();
    const ans = await upload(me, 1, webm(), 'clip.mp4');
    expect(ans.json).toEqual([{ state: 1, msg: expect.stringContaining('会员') }]);
    expect(await photos(me, me.id, '1')).toEqual([]);
  });

  it('stores a VIP member\'s video, answers its path, and takes its poster', async () => {
    const me = await member({ vip: true });
    const path = (await upload(me, 1, webm(), 'clip.webm')).text;
    expect(path).toMatch(/^upload\/video\/[0-9a-f]{24}\.webm$/);
    // Videos are kept byte for byte, unlike photos, which lose their metadata. `webm()` builds the
    // same bytes on each call, so a second call serves as the expected value.
    expect(readFileSync(file(path))).toEqual(webm());
    const [before] = await photos(me, me.id, '1');
    // Until a poster arrives, the video points to a default picture shared by videos.
    expect(before).toMatchObject({ photourl: path, smllurl: 'unload/video.jpg' });
    expect((await fetch(svc.url + 'unload/video.jpg')).status).toBe(200);
    // Videos are not photos.
    expect(await photos(me)).toEqual([]);

    expect(first(await uploadPoster(me, path, await picture('png', 720, 1280))).state).toBe(0);
    const [after] = await photos(me, me.id, '1');
    expect(after.smllurl).toBe(path.replace('.webm', '_small.jpg'));
    // The png poster is stored as jpeg, scaled to a width of 480: 1280 * 480 / 720 = 853.3, so the
    // height is 853.
    expect(await sharp(readFileSync(file(after.smllurl as string))).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 853 });

    // The VIP limit is one video, already used by the first upload.
    const again = await upload(me, 1, webm(), 'second.webm');
    expect(first(again)).toMatchObject({ state: 1, msg: expect.stringContaining('1个视频') });
  });

  it.each([
    ['a picture (mistaken for a video)', () => picture('jpeg'), /视频/],
    ['a video above the size limit', async () => webm(250_000), /M以下/],
    ['the WebM magic followed by anything else', async () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), Buffer.alloc(2000)]), /视频/],
    ['"ftyp" at byte 4 followed by anything else', async () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(2000, 0x41)]), /视频/],
  ])('refuses %s', async (_case, make, msg) => {
    // VIP, so the refusal has to come from the file and not from the membership rule.
    const me = await member({ vip: true });
    const ans = await upload(me, 1, await make(), 'clip.mp4');
    expect(first(ans)).toMatchObject({ state: 1, msg: expect.stringMatching(msg) });
    expect(await photos(me, me.id, '1')).toEqual([]);
  });

  it('takes a poster only for the user\'s own video, and only a picture', async () => {
    const owner = await member({ vip: true });
    const path = (await upload(owner, 1, webm(), 'clip.webm')).text;
    // Also VIP, which leaves ownership of the video as the reason for the refusal.
    const other = await member({ vip: true });
    expect(first(await uploadPoster(other, path, await picture('png'))).state).toBe(1);
    expect(first(await uploadPoster(owner, path, Buffer.from('not a picture'))).state).toBe(1);
    expect((await photos(owner, owner.id, '1'))[0].smllurl).toBe('unload/video.jpg');
  });
});

describe('deleting and the home photo', () => {
  const del = (me: SignedIn, photoid: unknown) => svc.get('memberAction!delMemberPhoto.action', { photoid: String(photoid) }, me.cookie);
  const setHome = (me: SignedIn, photourl: string, userid: number = me.id) =>
    svc.get('memberAction!setIndexShow.action', { photourl, userid }, me.cookie).then(first);

  it('answers 1 for the home photo and keeps it; deletes another photo with its files', async () => {
    const me = await member();
    const home = (await upload(me, 0, await picture('jpeg'))).text;
    const other = (await upload(me, 0, await picture('jpeg'))).text;
    // Relies on the list giving the oldest photo first; the first upload is also the home photo.
    const [homeItem, otherItem] = await photos(me);
    // A bare 1 means the photo is the home photo and stays; 0 means it was deleted.
    expect((await del(me, homeItem.id)).json).toBe(1);
    expect((await del(me, otherItem.id)).json).toBe(0);
    expect((await photos(me)).map((p) => p.photourl)).toEqual([home]);
    // The row, the full picture and the thumbnail must all go, and the public URL must stop
    // answering.
    expect(existsSync(file(other))).toBe(false);
    expect(existsSync(file(other.replace('.jpg', '_small.jpg')))).toBe(false);
    expect((await fetch(svc.url + other)).status).toBe(404);
  });

  it('moves the home photo to another of the user\'s photos, after which the old one can go', async () => {
    const me = await member();
    const a = (await upload(me, 0, await picture('jpeg'))).text;
    const b = (await upload(me, 0, await picture('png'))).text;
    const set = await setHome(me, b);
    expect(set).toMatchObject({ state: 0, userinfo: { id: me.id, indexphoto: b } });
    const [itemA] = await photos(me);
    // This photo was the home photo until `setHome`, so the 0 shows that the protection moved
    // along with the choice.
    expect((await del(me, itemA.id)).json).toBe(0);
    expect((await record(me.id)).indexphoto).toBe(b);
    expect(a).not.toBe(b);
  });

  it('deletes a video and keeps the shared default poster', async () => {
    const me = await member({ vip: true });
    await upload(me, 1, webm(), 'clip.webm');
    const [video] = await photos(me, me.id, '1');
    expect((await del(me, video.id)).json).toBe(0);
    expect(await photos(me, me.id, '1')).toEqual([]);
    // Other videos may still point to this file, so deleting one video that uses it must leave it
    // in place.
    expect(existsSync(file('unload/video.jpg'))).toBe(true);
  });

  it('touches nothing of another member', async () => {
    const owner = await member();
    const path = (await upload(owner, 0, await picture('jpeg'))).text;
    await upload(owner, 0, await picture('jpeg'));
    // Takes the second photo because the first is the home photo, which even its owner could not
    // delete.
    const [, second] = await photos(owner);
    const intruder = await member();
    const refusedDelete = await del(intruder, second.id);
    expect(refusedDelete.status).toBe(404);
    expect(await photos(owner)).toHaveLength(2);
    expect(await setHome(intruder, path)).toMatchObject({ state: 1 });
    // Sends the owner's id as `userid`: the session must decide whose home photo changes, not the
    // parameter.
    expect(await setHome(intruder, second.photourl as string, owner.id)).toMatchObject({ state: 1 });
    expect((await record(intruder.id)).indexphoto).toBeNull();
    expect((await record(owner.id)).indexphoto).toBe(path);
    // An empty cookie stands for no session and gets 401, whereas a signed-in stranger got 404
    // above.
    expect((await del({ id: 0, cookie: '', userinfo: {} }, second.id)).status).toBe(401);
  });

  it('takes the title from a holder left with fewer than 3 real-person photos, and says so', async () => {
    const me = await member({ vip: true, girllevel: 1 });
    // Uploads start with `isreal` 0, so photos marked as real are inserted directly. They have no
    // files on disk and none is set as home photo, so the deletion must succeed without either.
    const add = svc.services.db.prepare("INSERT INTO media (memberid, kind, photourl, smllurl, isreal, created_at) VALUES (?, 0, ?, '', 1, 0)");
    const ids = ['a', 'b', 'c'].map((n) => Number(add.run(me.id, `upload/photo/real${n}${me.id}.jpg`).lastInsertRowid));
    // Three real photos become two, one below the number needed to keep the title.
    expect((await del(me, ids[0])).json).toBe(0);
    expect((await record(me.id)).girllevel).toBe(0);
    // Asks for up to five notices and expects exactly one, so a duplicate would fail too.
    expect((await svc.services.notices.latest(me.id, 5)).map((n) => n.msgcontent)).toEqual([expect.stringContaining('神资格')]);
  });
});

describe('media lists', () => {
  it('answers another member\'s photos and videos to a signed-in user, and nothing without a session', async () => {
    const owner = await member({ vip: true });
    const photo = (await upload(owner, 0, await picture('jpeg'))).text;
    const video = (await upload(owner, 1, webm(), 'v.webm')).text;
    // A plain member: watching another member's videos needs a session but no VIP.
    const viewer = await member();
    expect((await photos(viewer, owner.id)).map((p) => p.photourl)).toEqual([photo]);
    expect((await photos(viewer, owner.id, '1')).map((p) => p.photourl)).toEqual([video]);
    expect((await svc.get('memberAction!getMemberPhotos.action', { memberid: owner.id })).status).toBe(401);
  });
});

describe('format names', () => {
  // A few leading bytes are enough to name a format. The avif and mp4 samples differ only in the
  // brand after `ftyp`, and the webp sample leaves the RIFF length at zero, so the name must come
  // from `WEBP` at byte 8.
  it.each([
    ['bmp', Buffer.from('BM\u0000\u0000\u0000\u0000')],
    ['tif', Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0])],
    ['avif', Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypavif')])],
    ['mp4', Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypisom')])],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])],
  ])('%s', (name, data) => {
    expect(formatName(data)).toBe(name);
  });
});

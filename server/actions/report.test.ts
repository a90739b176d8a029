/*
 * Sends report forms to a started test service as multipart posts, then checks the answer, the
 * rows in the database and the picture files on disk. One signed-in member, set up once, is the
 * reporter throughout. Each test creates a new target member, so the rows found for that target
 * come from that test alone. Refusals are checked from both sides: the answer must carry state 1
 * and the report table must hold nothing for the target.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type Answer, type SignedIn, type TestService } from '../test-support/harness.ts';

let svc: TestService;
let me: SignedIn;
beforeAll(async () => {
  svc = await startTestService();
  me = await svc.signIn(freshMobile());
});
afterAll(() => svc.stop());

/** A screenshot that carries a place in its metadata, as a phone's would. */
const shot = (color: string) => sharp({ create: { width: 60, height: 120, channels: 3, background: color } })
  .withExif({ IFD0: { Copyright: 'Xuanwu Lake 32.07N' } }).jpeg().toBuffer();

/**
 * Names the files image0, image1 and so on by their place in the array, which is the order the
 * action stores them in. The default cookie is read at call time, after beforeAll has filled me;
 * an empty string stands for a request without a session.
 */
async function report(fields: Record<string, string | number>, images: Buffer[], cookie = me.cookie): Promise<Answer> {
  const form = new FormData();
  images.forEach((data, i) => form.append(`image${i}`, new Blob([data], { type: 'image/jpeg' }), `shot${i}.jpg`));
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  return svc.post('indexAction!subJuBao.action', form, cookie);
}
const reportsOf = (target: number) => svc.services.db.prepare('SELECT * FROM report WHERE targetmemberid = ?').all(target) as Array<Record<string, unknown>>;

describe('reporting a member', () => {
  it('stores the report with its screenshots in order, re-encoded without their metadata', async () => {
    const target = svc.member();
    const images = [await shot('#f00'), await shot('#0f0')];
    const ans = await report({ targetmemberid: target, content: '发广告要求加微信转账', memberid: me.id, type: '诈骗、发布虚假信息' }, images);
    expect(first(ans)).toMatchObject({ state: 0 });
    const [row] = reportsOf(target);
    expect(row).toMatchObject({ memberid: me.id, type: '诈骗、发布虚假信息', content: '发广告要求加微信转账', state: 0 });
    const stored = svc.services.db.prepare('SELECT position, imgurl FROM report_image WHERE reportid = ? ORDER BY position').all(row.id) as Array<{ position: number; imgurl: string }>;
    expect(stored.map((s) => s.position)).toEqual([0, 1]);
    for (const [i, s] of stored.entries()) {
      expect(s.imgurl).toMatch(/^upload\/report\/[0-9a-f]{24}\.jpg$/);
      // The uploaded bytes must contain the marker, or its absence from the stored file would
      // prove nothing.
      expect(images[i].includes('Xuanwu Lake')).toBe(true);
      const kept = readFileSync(join(svc.dataDir, s.imgurl));
      expect(kept.includes('Xuanwu Lake')).toBe(false);
      const meta = await sharp(kept).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 60, height: 120 });
      expect(meta.exif).toBeUndefined();
    }
    // The two screenshots stay two different pictures, in their order.
    const [red, green] = await Promise.all(stored.map((s) => sharp(join(svc.dataDir, s.imgurl)).stats()));
    // Colour survives re-encoding even though the bytes change, so the dominant channel tells the
    // red shot from the green one.
    expect(red.dominant.r).toBeGreaterThan(red.dominant.g);
    expect(green.dominant.g).toBeGreaterThan(green.dominant.r);
  });

  it('takes a report without a category and a description of exactly 6 characters', async () => {
    const target = svc.member();
    // The two trailing control characters are dropped before the length is measured: eight
    // characters are sent, six are counted and stored, which is just the minimum.
    expect(first(await report({ targetmemberid: target, content: '六个字的描述\u0000\u0007', memberid: me.id, type: '' }, [await shot('#00f')])).state).toBe(0);
    expect(reportsOf(target)).toMatchObject([{ type: '', content: '六个字的描述' }]);
  });

  // Each change is spread over valid fields, so one rule is broken per row. Null images mean one
  // valid screenshot, while an empty array really sends none. 'self' and 'other' are placeholders,
  // because this table is built before beforeAll runs and no member ids exist yet.
  it.each([
    ['no screenshot', {}, []],
    ['a screenshot that is no picture', {}, [Buffer.from('<html>not a picture</html>')]],
    ['a description of 5 characters', { content: '五个字描述' }, null],
    ['a description over 200 characters', { content: '长'.repeat(201) }, null],
    ['an unknown category', { type: '其他' }, null],
    ['the user themself', { targetmemberid: 'self' }, null],
    ['a member who does not exist', { targetmemberid: 99999999 }, null],
    ['another member as the reporter', { memberid: 'other' }, null],
  ] as Array<[string, Record<string, string | number>, Buffer[] | null]>)('refuses %s and stores nothing', async (_case, change, images) => {
    const target = svc.member();
    const other = svc.member();
    const fields: Record<string, string | number> = { targetmemberid: target, content: '聊天时辱骂威胁我', memberid: me.id, type: '辱骂、骚扰、威胁', ...change };
    if (fields.targetmemberid === 'self') fields.targetmemberid = me.id;
    if (fields.memberid === 'other') fields.memberid = other;
    const ans = await report(fields, images ?? [await shot('#888')]);
    expect(first(ans).state).toBe(1);
    expect(reportsOf(Number(fields.targetmemberid))).toEqual([]);
  });

  it('refuses a report without a session', async () => {
    const target = svc.member();
    const ans = await report({ targetmemberid: target, content: '聊天时辱骂威胁我', memberid: me.id, type: '' }, [await shot('#888')], '');
    expect(first(ans).state).toBe(1);
    expect(reportsOf(target)).toEqual([]);
  });
});

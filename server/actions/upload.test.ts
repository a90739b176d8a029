/*
 * Posts files to the chat upload of a running test service and checks what it answers, stores and
 * serves. One service with a 64 KB limit and one signed-in member are shared by the tests, which
 * send their files through the same helper. An accepted file answers a relative path as text, and
 * that path is used twice: under the data directory to read the stored bytes, and behind the
 * service address to fetch them. A refused file must give an error status and no such path.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';

let svc: TestService;
let me: SignedIn;
beforeAll(async () => {
  svc = await startTestService({ uploads: { maxTalkFileBytes: 64 * 1024 } });
  me = await svc.signIn(freshMobile());
});
afterAll(() => svc.stop());

const png = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } }).png().toBuffer();
// An MPEG-1 Layer III frame (128 kbit/s, 44.1 kHz: 417 bytes) of silence.
const mp3Frame = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);
/**
 * The tag header is 10 bytes long and declares a size of 0, so the first frame starts at byte 10.
 * With three frames of 417 bytes the file has 1261 bytes.
 */
const mp3WithTag = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), mp3Frame, mp3Frame, mp3Frame]);
const exifJpeg = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#a37' } })
  .withExif({ IFD0: { Copyright: 'Xuanwu Lake 32.07N' } }).jpeg().toBuffer();

/**
 * The default cookie is evaluated at each call, so it finds the member that beforeAll signed in.
 * Name and type are only the sender's claims, which lets a test send a picture as text/plain.
 */
async function upload(data: Buffer, name = 'file.bin', type = 'application/octet-stream', cookie = me.cookie) {
  const form = new FormData();
  form.append('file', new Blob([data], { type }), name);
  return svc.post('upLoadAction!uploadTalkFile.action', form, cookie);
}

describe('chat file upload', () => {
  it.each([
    ['a PNG picture', png, 'png'],
    ['a JPEG picture', exifJpeg, 'jpg'],
  ])('stores %s re-encoded, without its metadata, under a generated name', async (_name, make, ext) => {
    const data = await make();
    const ans = await upload(data, '../../evil name.txt', 'text/plain');
    expect(ans.text).toMatch(new RegExp(`^upload/talk/[0-9a-f]{24}\\.${ext}$`));
    const stored = readFileSync(join(svc.dataDir, ans.text));
    expect(stored.includes('Xuanwu Lake')).toBe(false);
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ width: 40, height: 30 });
    expect(meta.exif).toBeUndefined();
    const served = await fetch(svc.url + ans.text);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(stored);
  });

  it.each([
    ['an mp3 with an ID3 tag', async () => mp3WithTag, 'mp3'],
    ['a bare mp3 stream', async () => Buffer.concat([mp3Frame, mp3Frame]), 'mp3'],
  ])('stores %s under a generated name and answers its path as text', async (_name, make, ext) => {
    const data = await make();
    const ans = await upload(data, '../../evil name.txt', 'text/plain');
    expect(ans.status).toBe(200);
    expect(ans.text).toMatch(new RegExp(`^upload/talk/[0-9a-f]{24}\\.${ext}$`));
    // Unlike a picture, an mp3 is saved byte for byte, so the comparison is with the data sent.
    expect(readFileSync(join(svc.dataDir, ans.text))).toEqual(data);
    const served = await fetch(svc.url + ans.text);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(data);
  });

  it.each([
    ['a text file named .jpg', Buffer.from('hello, this is not a picture'), 'x.jpg', 'image/jpeg'],
    ['a script named .mp3', Buffer.from('<script>alert(1)</script>'), 'x.mp3', 'audio/mpeg'],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'x.jpg', 'image/jpeg'],
    ['an mp4 video', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]), 'x.mp4', 'video/mp4'],
    ['an empty file', Buffer.alloc(0), 'x.png', 'image/png'],
    ['an mp3 frame header followed by anything else', Buffer.concat([mp3Frame.subarray(0, 4), Buffer.from('<script>alert(1)</script>'.repeat(40))]), 'x.mp3', 'audio/mpeg'],
    ['an ID3 tag followed by anything else', Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), mp3Frame.subarray(0, 4), Buffer.alloc(5000, 0x3c)]), 'x.mp3', 'audio/mpeg'],
    ['mp3 frames with something else between them', Buffer.concat([mp3Frame, Buffer.from('junk'), mp3Frame]), 'x.mp3', 'audio/mpeg'],
  ])('refuses %s', async (_name, data, filename, type) => {
    const ans = await upload(data, filename, type);
    expect(ans.status).toBeGreaterThanOrEqual(400);
    expect(ans.text).not.toMatch(/^upload\//);
  });

  it('refuses a file above the size limit', async () => {
    // The file starts as a valid PNG and grows by 71680 bytes, past the limit of 65536, so size is
    // the reason for the 413.
    const big = Buffer.concat([await png(), Buffer.alloc(70 * 1024)]);
    const ans = await upload(big, 'big.png', 'image/png');
    expect(ans.status).toBe(413);
  });

  it('refuses a request that is not multipart', async () => {
    const ans = await svc.post('upLoadAction!uploadTalkFile.action', new URLSearchParams({ file: 'x' }), me.cookie);
    expect(ans.status).toBe(400);
  });
});

/*
 * Checks that uploads are recognised by their bytes, first from short openings and then from whole
 * files. The samples are built in memory, so no media files are needed. The opening samples go
 * through `sniff` alone, while the whole files go through `sniffWhole`, and the good ones through
 * `decodesAs` as well. Good and bad files share the same building blocks, so a refused file
 * usually differs from an accepted one in a single respect. The path helpers for thumbnails are
 * tested in between.
 */
import { describe, expect, it } from 'vitest';
import { sniff, sniffWhole } from './sniff.ts';
import { decodesAs } from './containers.ts';
import { muxWebm } from './webm.ts';
import { momentThumbOf, smallPathOf } from './paths.ts';

const bytes = (...b: number[]) => Buffer.from(b);

describe('sniff', () => {
  // The second and third bytes of the frame samples carry the settings: 0xfb 0x90 is MPEG-1 Layer
  // III at 128 kbit/s and 44.1 kHz, 0xf3 0x40 is MPEG-2 at 32 kbit/s and 22.05 kHz.
  it.each([
    ['jpeg', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'jpg'],
    ['png', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'png'],
    ['gif', Buffer.from('GIF89a....'), 'gif'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), bytes(0, 0, 0, 0), Buffer.from('WEBPVP8 ')]), 'webp'],
    ['mp3 frame', bytes(0xff, 0xfb, 0x90, 0x64, 0, 0), 'mp3'],
    ['mp3 MPEG-2 frame', bytes(0xff, 0xf3, 0x40, 0xc4, 0, 0), 'mp3'],
    ['ID3 tag then frame', Buffer.concat([Buffer.from('ID3'), bytes(4, 0, 0, 0, 0, 0, 0), bytes(0xff, 0xfb, 0x90, 0x64)]), 'mp3'],
    ['mp4', Buffer.concat([bytes(0, 0, 0, 0x20), Buffer.from('ftypisom')]), 'mp4'],
    ['quicktime', Buffer.concat([bytes(0, 0, 0, 0x14), Buffer.from('ftypqt  ')]), 'mov'],
    ['webm', bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f), 'webm'],
  ])('knows %s', (_name, data, ext) => {
    // With `?.` an unrecognised sample fails as undefined against the expected extension instead
    // of throwing.
    expect(sniff(data)?.ext).toBe(ext);
  });

  // Near misses matter most here: 0xfd differs from 0xfb only in the layer bits, 0xf0 holds the
  // forbidden bit rate index 15, and the broken ID3 size has a top bit set where synch-safe bytes
  // must not.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('hello world')],
    ['html', Buffer.from('<!doctype html>')],
    ['frame sync of layer II', bytes(0xff, 0xfd, 0x90, 0x64)],
    ['frame sync with a bad bit rate', bytes(0xff, 0xfb, 0xf0, 0x64)],
    ['ID3 tag followed by no frame', Buffer.concat([Buffer.from('ID3'), bytes(3, 0, 0, 0, 0, 0, 0), Buffer.from('not audio')])],
    ['ID3 with a broken size', Buffer.concat([Buffer.from('ID3'), bytes(3, 0, 0, 0x80, 0, 0, 0)])],
    ['RIFF wave', Buffer.concat([Buffer.from('RIFF'), bytes(0, 0, 0, 0), Buffer.from('WAVE')])],
  ])('does not take %s for media', (_name, data) => {
    expect(sniff(data)).toBeNull();
  });
});

describe('thumbnail paths', () => {
  // The last two rows fix the edge cases: text from a second dot on is dropped, and a path without
  // a dot still ends in one.
  it.each([
    ['upload/photo/ab12.jpg', 'upload/photo/ab12_small.jpg'],
    ['upload/video/ab12.webm', 'upload/video/ab12_small.webm'],
    ['upload/a.b.c', 'upload/a_small.b'],
    ['noext', 'noext_small.'],
  ])('the small version of %s is %s', (path, small) => {
    expect(smallPathOf(path)).toBe(small);
  });

  it('puts "small_" after the first "dongtai/"', () => {
    expect(momentThumbOf('upload/dongtai/ab.jpg')).toBe('upload/dongtai/small_ab.jpg');
  });
});

describe('whole-file checks of audio and video', () => {
  // Builds an ISO box whose size field counts its own 8 header bytes. Boxes nest by passing the
  // result of one call as the body of another.
  const box = (type: string, ...body: Buffer[]) => {
    const payload = Buffer.concat(body);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + payload.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, payload]);
  };
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isomiso2mp41'));
  // The zero-filled payloads are enough, because isWholeIsoMedia looks for box types and exact
  // sizes and does not read inside mvhd, tkhd or mdia.
  const moov = box('moov', box('mvhd', Buffer.alloc(100)), box('trak', box('tkhd', Buffer.alloc(84)), box('mdia', box('mdhd', Buffer.alloc(24)))));
  const mp4 = Buffer.concat([ftyp, moov, box('mdat', Buffer.alloc(500, 9))]);
  // The length must match the header exactly: 144 × 128000 / 44100 rounds down to 417, which is 4
  // header bytes and 413 more. One byte off and the next header is not found.
  const frame = Buffer.concat([bytes(0xff, 0xfb, 0x90, 0x64), Buffer.alloc(413)]);
  const mpeg2Frame = Buffer.concat([bytes(0xff, 0xf3, 0x40, 0xc4), Buffer.alloc(100)]); // 32 kbit/s at 22.05 kHz: 104 bytes
  // The last size byte says 10, and the tag's own 10-byte header comes on top, so the first frame
  // is expected at byte 20.
  const id3 = Buffer.concat([Buffer.from('ID3'), bytes(3, 0, 0, 0, 0, 0, 10), Buffer.alloc(10)]);
  // 128 bytes in all, the length isWholeMp3 takes off the end when it finds "TAG" there.
  const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125, 0x20)]);
  const webm = muxWebm([Buffer.alloc(300, 5), Buffer.alloc(300, 6)], 16, 16, 2);

  // The data box with size 0 is the form that runs to the end of its range.
  it.each([
    ['an mp3 stream', 'mp3', Buffer.concat([frame, frame, frame])],
    ['an MPEG-2 stream', 'mp3', Buffer.concat([mpeg2Frame, mpeg2Frame])],
    ['an mp3 between ID3v2 and ID3v1 tags', 'mp3', Buffer.concat([id3, frame, frame, id3v1])],
    ['an mp4 movie', 'mp4', mp4],
    ['an mp4 whose data box runs to the end', 'mp4', Buffer.concat([ftyp, moov, Buffer.from([0, 0, 0, 0]), Buffer.from('mdat'), Buffer.alloc(64)])],
    ['a webm', 'webm', webm],
  ])('passes %s', (_name, ext, data) => {
    expect(sniffWhole(data)?.ext).toBe(ext);
    expect(decodesAs(ext, data)).toBe(true);
  });

  // Each row breaks one rule of the walk through the file. The single frame is whole but falls
  // below MP3_MIN_FRAMES; "<html>" is 6 bytes where a box header needs 8; the oversized box claims
  // 4096 bytes and has 18.
  it.each([
    ['a frame header and then anything', Buffer.concat([frame.subarray(0, 4), Buffer.from('x'.repeat(2000))])],
    ['an ID3 tag and then anything', Buffer.concat([id3, frame.subarray(0, 4), Buffer.alloc(900, 0x41)])],
    ['a single frame', frame],
    ['frames with their last one cut short', Buffer.concat([frame, frame.subarray(0, 200)])],
    ['frames of two sample rates', Buffer.concat([frame, mpeg2Frame, frame])],
    ['"ftyp" at byte 4 and then anything', Buffer.concat([bytes(0, 0, 0, 0x18), Buffer.from('ftypisom'), Buffer.alloc(3000, 0x41)])],
    ['an mp4 without a movie box', Buffer.concat([ftyp, box('mdat', Buffer.alloc(500))])],
    ['an mp4 whose track has no media', Buffer.concat([ftyp, box('moov', box('mvhd', Buffer.alloc(100)), box('trak', box('tkhd', Buffer.alloc(84)))), box('mdat', Buffer.alloc(10))])],
    ['an mp4 with bytes after its last box', Buffer.concat([mp4, Buffer.from('<html>')])],
    ['an mp4 whose box claims more than the file', Buffer.concat([ftyp, moov, Buffer.from([0, 0, 0x10, 0]), Buffer.from('mdat'), Buffer.alloc(10)])],
    ['the WebM magic and then anything', Buffer.concat([bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f), Buffer.alloc(2000)])],
    ['a webm cut short', webm.subarray(0, webm.length - 100)],
    ['a webm with bytes after its end', Buffer.concat([webm, Buffer.from('trailing')])],
  ])('refuses %s', (_name, data) => {
    // Null is expected, not another type: a file with a known opening and a bad rest must not be
    // taken for anything else.
    expect(sniffWhole(data)).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { sniff } from './sniff.ts';
import { momentThumbOf, smallPathOf } from './paths.ts';

const bytes = (...b: number[]) => Buffer.from(b);

describe('sniff', () => {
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
    expect(sniff(data)?.ext).toBe(ext);
  });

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

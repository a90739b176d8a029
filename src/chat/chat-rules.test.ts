/*
 * Pins down the pure rules behind the chat screens with tables of input and expected output. Text
 * that arrives from the service or the user goes through one function at a time, and the result is
 * compared as a whole, so these tests need no screen, store or network. Only the relative times
 * depend on a clock, and they get theirs from a fixed constant. The position tests also send the
 * output of the writer through the reader, because the two must agree on one format.
 */
import { describe, expect, it } from 'vitest';
import { lastMessageLabel, maskSensitive, namesMember, noticeTime, parsePosition, positionAddress, positionContent, relativeTime, storedPath } from './chat-rules';
import { EMOJI_PAGES, splitEmoji } from './emoji';

/**
 * Built from local parts because the times in the table are read as local time too; a UTC instant
 * here would shift the results with the machine's zone. Month 11 is December.
 */
const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime();

describe('relative time', () => {
  // Each unit starts at its full length: 11:01:00 is 59 minutes back, 11:00:00 is exactly 60 and
  // already counts as one hour, and 25 hours count as one day.
  it.each([
    ['2026-12-23 11:59:30', '刚刚'],
    ['2026-12-23 11:01:00', '59分钟前'],
    ['2026-12-23 11:00:00', '1小时前'],
    ['2026-12-22 11:00:00', '1天前'],
    ['2026-12-13 12:00:00', '10天前'],
    ['2026-12-23 12:10:00', '刚刚'],
    ['2027-01-02 00:00:00', '刚刚'],
    ['', ''],
    [undefined, ''],
  ])('%s shows "%s"', (createtime, shown) => {
    expect(relativeTime(createtime, NOW)).toBe(shown);
  });
});

describe('masking of sensitive words', () => {
  const WORDS = '色情,赌博,毒品,裸聊';
  it.each([
    ['赌博好玩吗，赌博', '**好玩吗，赌博'],
    ['毒品和色情，色情', '**和**，色情'],
    ['正常聊天', '正常聊天'],
    ['   ', '   '],
  ])('%s goes out as %s', (text, sent) => {
    expect(maskSensitive(text, WORDS)).toBe(sent);
  });

  // Three two-character words, one single character and three commas make exactly 10, so the list
  // is still off; `WORDS` above has 11 and is on.
  it('is off while the list is 10 characters or shorter', () => {
    expect(maskSensitive('赌博,毒品', '赌博,毒品,色情,裸')).toBe('赌博,毒品');
  });
});

describe('notices', () => {
  it.each([
    ['20261223093005', '2026-12-23 09:30:05'],
    ['2026-12-23 09:30:05', '2026-12-23 09:30:05'],
    [null, ''],
  ])('the time %s shows as %s', (createtime, shown) => {
    expect(noticeTime(createtime)).toBe(shown);
  });

  it.each([
    [200, true],
    ['200', true],
    ['null', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('a notice about %j names a member: %s', (target, names) => {
    expect(namesMember(target)).toBe(names);
  });
});

describe('last message of a conversation row', () => {
  it.each([
    ['text', '晚上好', '晚上好'],
    ['img', 'blob:x', '[图片消息]'],
    ['voice', 'upload/talk/a.mp3', '[语音消息]'],
    ['local', '南京,118:32', '[位置消息]'],
    ['sysmsg', '有人关注了你', ''],
  ])('%s shows "%s"', (msgtype, msgcontent, shown) => {
    expect(lastMessageLabel({ msgtype, msgcontent: msgcontent })).toBe(shown);
  });
});

describe('position content', () => {
  it('reads address, longitude and latitude', () => {
    expect(parsePosition('南京市玄武区,118.79:32.07')).toEqual({ address: '南京市玄武区', longitude: 118.79, latitude: 32.07 });
  });

  it('keeps the coordinates readable when the address holds a comma', () => {
    const content = positionContent('南京, 新街口', 118.78, 32.04);
    expect(content).toBe('南京， 新街口,118.78:32.04');
    expect(parsePosition(content)).toEqual({ address: '南京， 新街口', longitude: 118.78, latitude: 32.04 });
    expect(parsePosition('A, B,118.5:32.5')).toEqual({ address: 'A, B', longitude: 118.5, latitude: 32.5 });
  });

  // In turn: no comma, nothing after it, no colon, a longitude that is no number, and a latitude
  // beyond 90.
  it.each(['南京', '南京,', '南京,118.7', '南京,abc:32', '南京,118:95'])('%s has no point', (content) => {
    expect(parsePosition(content)).toBeNull();
  });

  it('shows the text before the first comma when there is no point', () => {
    expect(positionAddress('南京,abc')).toBe('南京');
  });
});

describe('stored path of an upload', () => {
  it.each([
    ['upload/talk/20261223/ab12.jpg', 'upload/talk/20261223/ab12.jpg'],
    [' upload/talk/a.mp3\n', 'upload/talk/a.mp3'],
    ['仅支持上传图片或mp3语音文件', null],
    ['请先登录', null],
    ['', null],
    ['javascript:alert(1).png', null],
    ['upload/<img>.png', null],
    [[{ state: 1, msg: '上传失败' }], null],
    [12, null],
  ])('%j answers %j', (answer, path) => {
    expect(storedPath(answer)).toBe(path);
  });
});

describe('emoji', () => {
  it('has five pages of 24 different words', () => {
    expect(EMOJI_PAGES.map((page) => page.length)).toEqual([24, 24, 24, 24, 24]);
    const words = EMOJI_PAGES.flat().map((e) => e.word);
    expect(new Set(words).size).toBe(120);
    expect(EMOJI_PAGES[0][0]).toMatchObject({ word: '微笑', code: '[微笑]' });
  });

  // The second "[" of "[[强]" stays text and joins the unknown word before it, so neighbouring text
  // comes back as one piece.
  it('turns known bracketed words into emoji and leaves everything else as the text it was', () => {
    expect(splitEmoji('<b>hi</b>[微笑][不存在][[强]')).toEqual([
      { kind: 'text', text: '<b>hi</b>' },
      { kind: 'emoji', text: '[微笑]', char: '🙂' },
      { kind: 'text', text: '[不存在][' },
      { kind: 'emoji', text: '[强]', char: '👍' },
    ]);
    expect(splitEmoji('')).toEqual([{ kind: 'text', text: '' }]);
    expect(splitEmoji('[OK]')).toEqual([{ kind: 'emoji', text: '[OK]', char: '👌' }]);
  });
});

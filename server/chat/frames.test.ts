/*
 * Two tables pin down what parseFrame takes and refuses. Accepted frames are compared with
 * toMatchObject, so a row checks just the fields it names; refused ones must give exactly null,
 * never a partly filled frame.
 */
import { describe, expect, it } from 'vitest';
import { parseFrame } from './frames.ts';

describe('parseFrame', () => {
  it.each([
    ['HeartBeata', { kind: 'heartbeat' }],
    ['12%%text%%p.jpg%%名字%%你好', { kind: 'message', receiver: 12, msgtype: 'text', memberpic: 'p.jpg', membername: '名字', msgcontent: '你好', timelength: null }],
    ['12%%text%%p%%n%%a%%b%%%%c', { kind: 'message', receiver: 12, msgtype: 'text', msgcontent: 'a%%b%%%%c' }],
    ['12%%text%%p%%n%%   ', { kind: 'message', msgcontent: '   ' }],
    ['12%%local%%p%%n%%南京,118.8:32.06', { kind: 'message', msgtype: 'local', msgcontent: '南京,118.8:32.06' }],
    ['12%%img%%p%%n%%upload/talk/ab_12.jpg', { kind: 'message', msgtype: 'img', msgcontent: 'upload/talk/ab_12.jpg' }],
    ["12%%voice%%p%%n%%upload/talk/ab.mp3%%7''", { kind: 'message', msgtype: 'voice', msgcontent: 'upload/talk/ab.mp3', timelength: "7''" }],
    ['12%%read_msg_state%%8888%%8888%%12', { kind: 'receipt', sender: 12 }],
  ])('reads %j', (frame, expected) => {
    expect(parseFrame(frame)).toMatchObject(expected);
  });

  // Each row breaks one rule. "12%%text%%p%%n" has three separators where splitHead needs four,
  // and with a fourth the content is empty. Ids must be positive integers without a leading zero,
  // so "012" fails. A voice frame needs exactly a path and a length, and 2001 characters is one
  // over MAX_TEXT_LENGTH.
  it.each([
    'HeartBeat',
    'heartbeata',
    '',
    '12%%text%%p%%n',
    '12%%text%%p%%n%%',
    '0%%text%%p%%n%%hi',
    '-3%%text%%p%%n%%hi',
    '012%%text%%p%%n%%hi',
    '1.5%%text%%p%%n%%hi',
    '12%%TEXT%%p%%n%%hi',
    '12%%sysmsg%%p%%n%%hi',
    '12%%showtoast%%p%%n%%hi',
    '12%%img%%p%%n%%../data/qiyunhui.db',
    '12%%img%%p%%n%%https://elsewhere.example/x.jpg',
    '12%%img%%p%%n%%upload/talk/a.b.jpg',
    '12%%voice%%p%%n%%upload/talk/a.mp3',
    "12%%voice%%p%%n%%upload/talk/a.mp3%%7''%%x",
    '12%%voice%%p%%n%%upload/talk/a.mp3%%seven',
    `12%%text%%p%%n%%${'x'.repeat(2001)}`,
  ])('rejects %j', (frame) => {
    expect(parseFrame(frame)).toBeNull();
  });
});

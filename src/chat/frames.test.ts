/*
 * Checks parseMessageFrame in two ways: frames made by the builders must read back to the values
 * put in, and other texts must give null. Handwritten frames show the layout, fields joined by
 * "%%".
 */
import { describe, expect, it } from 'vitest';
import { messageFrame, parseMessageFrame, readReceiptFrame, voiceFrame } from './frames';

const ME = { memberpic: 'upload/avatar/1.jpg', membername: '小云' };

describe('parseMessageFrame', () => {
  it.each([
    ['a text holding "%%"', messageFrame(200, 'text', ME, '你好%%呀'), { msgtype: 'text', msgcontent: '你好%%呀' }],
    ['a position', messageFrame(200, 'local', ME, '新街口,118.78:32.04'), { msgtype: 'local', msgcontent: '新街口,118.78:32.04' }],
    ['a picture', messageFrame(200, 'img', ME, 'upload/talk/a.jpg'), { msgtype: 'img', msgcontent: 'upload/talk/a.jpg' }],
    ['a voice message', voiceFrame(200, ME, 'upload/talk/a.mp3', "3''"), { msgtype: 'voice', msgcontent: 'upload/talk/a.mp3', timelength: "3''" }],
  ])('reads back %s', (_, frame, fields) => {
    // The receiver goes in as the number 200 and comes back as text. Only the voice case expects a
    // timelength.
    expect(parseMessageFrame(frame)).toEqual({ receiver: '200', memberpic: ME.memberpic, membername: ME.membername, ...fields });
  });

  // The third case stops after four fields, so the content is absent; the fourth has all five, but
  // its type is not accepted.
  it.each([
    ['a receipt', readReceiptFrame(200, 300)],
    ['a heartbeat', 'HeartBeata'],
    ['too few fields', '200%%text%%p%%n'],
    ['an unknown type', '200%%sysmsg%%p%%n%%x'],
  ])('is null for %s', (_, frame) => {
    expect(parseMessageFrame(frame)).toBeNull();
  });
});

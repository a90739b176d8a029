/*
 * Pins down the wallet's pure rules and the model of the code pad with tables of inputs and
 * expected results. No screen, server or fake platform takes part, so a failure here points at the
 * rule itself. Many rows exist for values a service or an input field may deliver in an odd form,
 * such as numbers sent as text, blanks and null. The pad tests differ in that they press keys in
 * sequence and check the state between presses.
 */
import { describe, expect, it } from 'vitest';
import {
  GREEN, RED, RECHARGE_ROWS, checkAmount, exceedsReward, historyLine, invitationLink, maskedName, memberRecord, qrCodeText, splitShareText,
} from './wallet-rules';
import { CodeKeypadModel, KEYPAD_KEYS } from './code-keypad';

describe('history rows', () => {
  // The amount is 500 in each row, so the sign and the colour come from `changetype` alone. The
  // "2" given as text must work like the number.
  it.each([
    [0, '用户充值', '+500', GREEN],
    [1, '购买会员', '-500', RED],
    ['2', '购买聊天', '-500', RED],
    [3, '支付诚意金', '-500', RED],
    [4, '诚意金返回', '+500', GREEN],
  ])('changetype %o reads %s with %s', (changetype, label, amount, color) => {
    expect(historyLine({ changetype, moneycount: 500, createtime: '2026-12-01 10:00:00' })).toEqual({ label, amount, color, createtime: '2026-12-01 10:00:00' });
  });

  // '' and null are here because `Number` turns both into 0, which would label them "用户充值".
  it.each([5, -1, '', null])('changetype %o shows only the time', (changetype) => {
    expect(historyLine({ changetype: changetype as number, moneycount: 500, createtime: 't' })).toEqual({ label: null, amount: null, color: null, createtime: 't' });
  });
});

describe('recharge rows', () => {
  it('shows ten beans per yuan on every row, the ￥10 row too', () => {
    // Beans are ten times the money: 10 gives 100 and 500 gives 5000. `money` is the plain number
    // sent with the order; the other two are display texts.
    expect(RECHARGE_ROWS.map((r) => [r.beans, r.price, r.money])).toEqual([
      ['100', '￥10', 10],
      ['500', '￥50', 50],
      ['1000', '￥100', 100],
      ['2000', '￥200', 200],
      ['5000', '￥500', 500],
    ]);
  });
});

describe('payout amount', () => {
  // The limit itself is allowed: 50 of 50 is "ok", 51 is "above". Fractions, blanks, words and 0
  // are "below". An unreadable reward counts as nothing to pay out, so even 1 is "above".
  it.each([
    ['1', 50, 'ok'],
    ['2', 50, 'ok'],
    ['50', 50, 'ok'],
    ['50', '50.5', 'ok'],
    ['51', 50, 'above'],
    ['1', undefined, 'above'],
    ['1', 'abc', 'above'],
    ['1.5', 50, 'below'],
    ['abc', 50, 'below'],
    ['', 50, 'below'],
    ['  ', 50, 'below'],
    ['0', 50, 'below'],
  ])('%o against a reward of %o is %s', (text, sharemoney, expected) => {
    expect(checkAmount(text, sharemoney)).toBe(expected);
  });

  // Unfinished input must not turn the hint red, so '' and "abc" give false here although
  // `checkAmount` rejects them.
  it.each([
    ['51', 50, true],
    ['50.01', 50, true],
    ['50', 50, false],
    ['abc', 50, false],
    ['', 50, false],
    ['1', undefined, true],
  ])('while typing %o against %o the hint turns red: %o', (text, sharemoney, red) => {
    expect(exceedsReward(text, sharemoney)).toBe(red);
  });
});

describe('masked holder name', () => {
  // Only the first character is hidden, so a two-character surname such as "欧阳" still shows its
  // second one.
  it.each([
    ['林雨', '*雨'],
    ['欧阳小雨儿', '*阳小雨儿'],
    ['', '未设置'],
    [undefined, '未设置'],
    [null, '未设置'],
  ])('%o is shown as %o', (name, masked) => {
    expect(maskedName(name)).toBe(masked);
  });
});

describe('share text and invitation', () => {
  // The first "@" parts title from summary and a further one ends the summary, dropping the rest.
  // Either side may be empty.
  it.each([
    ['标题@摘要', { title: '标题', summary: '摘要' }],
    ['标题@摘要@多余', { title: '标题', summary: '摘要' }],
    ['只有标题', { title: '只有标题', summary: '' }],
    ['@摘要', { title: '', summary: '摘要' }],
  ])('%o splits into %o', (text, texts) => {
    expect(splitShareText(text)).toEqual(texts);
  });

  // The id is given once as a number and once as text; both must produce the same link.
  it('the link of member 123 and the text of its QR code', () => {
    expect(invitationLink('https://s.example/', 123)).toBe('https://s.example/reg.html?123');
    expect(qrCodeText('https://s.example/', '123')).toBe('https://s.example/reg.html?123&=');
  });
});

describe('member records in replies', () => {
  // Ids match across number and text, so "5" belongs to member 5. A record wrapped in an array is
  // not unpacked, and one without an id is rejected.
  it.each([
    [{ id: 5, moneycount: 10 }, 5, true],
    [{ id: '5' }, 5, true],
    [{ id: 6 }, 5, false],
    [{}, 5, false],
    ['', 5, false],
    [null, 5, false],
    [[{ id: 5 }], 5, false],
  ])('%o is the record of member %o: %o', (value, id, accepted) => {
    expect(memberRecord(value, id) !== null).toBe(accepted);
  });
});

describe('code pad', () => {
  // Collects what each press returns, so a test can see at which digit the code is reported.
  function typed(digits: string): { pad: CodeKeypadModel; reports: Array<string | null> } {
    const pad = new CodeKeypadModel();
    return { pad, reports: [...digits].map((d) => pad.press(d)) };
  }

  it('lays out 1–9, an empty cell, 0 and delete', () => {
    expect(KEYPAD_KEYS).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'delete']);
  });

  it('reports the code on the sixth digit and keeps it', () => {
    const { pad, reports } = typed('123456');
    expect(reports).toEqual([null, null, null, null, null, '123456']);
    expect(pad.boxes).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  // The seventh digit must leave "123456" untouched. Removing one leaves five digits, so "9" is
  // the sixth again and reports "123459".
  it('after a refusal further digits do nothing until one is deleted, then the sixth reports again', () => {
    const { pad } = typed('123456');
    expect(pad.press('7')).toBeNull();
    expect(pad.digits).toBe('123456');
    pad.remove();
    expect(pad.boxes).toEqual(['1', '2', '3', '4', '5', '']);
    expect(pad.press('9')).toBe('123459');
  });

  it('delete on an empty pad and clear leave it empty', () => {
    const pad = new CodeKeypadModel();
    // Deleting with no digits must do nothing rather than throw.
    pad.remove();
    expect(pad.digits).toBe('');
    pad.press('4');
    pad.clear();
    expect(pad.boxes).toEqual(['', '', '', '', '', '']);
  });
});

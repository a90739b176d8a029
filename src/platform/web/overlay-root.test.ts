/*
 * Tests the darkening of text colours against the 4.5:1 limit from both sides, and the label a
 * dialog takes from its title or message.
 */
import { describe, expect, it } from 'vitest';
import { contrastOnWhite, dialogName, readableOnWhite } from './overlay-root';

describe('readable dialog colours', () => {
  it.each(['#ff3300', '#f0608f', '#999', '#ffffff'])('%s is darkened to 4.5:1 on white', (color) => {
    const readable = readableOnWhite(color);
    expect(contrastOnWhite(readable)).toBeGreaterThanOrEqual(4.5);
    // Only as dark as needed: one step lighter would not read.
    const lighter = `#${[1, 3, 5].map((i) => Math.min(255, Math.round(parseInt(readable.slice(i, i + 2), 16) / 0.95)).toString(16).padStart(2, '0')).join('')}`;
    // Dividing each channel by 0.95 undoes one darkening step, so a loop that ran a step too far
    // would fail here.
    expect(contrastOnWhite(lighter)).toBeLessThan(4.5);
  });

  it.each(['#333333', '#d6336c'])('%s already reads and stays', (color) => {
    expect(readableOnWhite(color)).toBe(color);
  });

  // A named colour does not match the hex patterns, so it comes back before any channel is parsed.
  it('a colour it cannot read passes unchanged', () => {
    expect(readableOnWhite('red')).toBe('red');
  });
});

describe('dialog names', () => {
  it.each([
    ['提示', '请输入正确的手机号码', '提示'],
    ['', '您的帐号已被封禁！', '您的帐号已被封禁！'],
    [undefined, '   ', '提示'],
  ])('title %j with %j is named %j, without the empty reference', (title, message, name) => {
    expect(dialogName(title, message)).toEqual({ 'aria-labelledby': undefined, 'aria-label': name });
  });
});

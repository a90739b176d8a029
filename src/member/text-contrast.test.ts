// The texts of the member pages read at 4.5:1 or more against what lies behind them; over a
// gradient that is its worst stop.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { colours, contrast, parseColour, rootTokens, viewStyles, worstContrast } from '../test-support/contrast';
import { HIGHLIGHT } from './vip-screen';

/**
 * The project's root, two levels above src/member, with its trailing slash, so that paths can be
 * appended to it directly.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Read from the shell first, since the three view lookups below take the tokens as an argument.
 */
const tokens = rootTokens(ROOT, 'src/core/shell/App.vue');
const vip = viewStyles(ROOT, 'src/member/VipScreen.vue', tokens);
const my = viewStyles(ROOT, 'src/member/MyPage.vue', tokens);
const grid = viewStyles(ROOT, 'src/member/MediaGrid.vue', tokens);

/** The ground of a plan card that is not chosen, as the VIP view sets it. */
const plainCard = /card\.selected \? HIGHLIGHT : '([^']+)'/.exec(readFileSync(`${ROOT}src/member/VipScreen.vue`, 'utf8'))![1];

// The helper is checked on known ratios, because a mistake in it would make the table of page
// texts pass or fail for the wrong reason.
describe('the contrast helper', () => {
  it.each([
    ['#000', ['#fff'], 21],
    ['#fff', ['#fff'], 1],
    ['#777', ['#fff'], 4.48],
    // White over a gradient counts against its lightest stop.
    ['#fff', ['linear-gradient(90deg, #000, #777 40%, #333)'], 4.48],
    // Half-black over white is #808080.
    ['rgba(0, 0, 0, 0.5)', ['#fff'], 3.95],
    ['#fff', ['#777', 'rgba(0, 0, 0, 0)'], 4.48],
  ])('%s over %j: %d', (text, grounds, ratio) => {
    // One decimal place allows a difference below 0.05, so a listed 4.48 stands for about 4.43 to
    // 4.53. Grounds are listed from the bottom up: a fully transparent layer over #777 leaves the
    // ratio of #777 alone.
    expect(worstContrast(text, grounds)).toBeCloseTo(ratio, 1);
  });

  it('reads every stop of a gradient and the alpha of rgba', () => {
    // The angle and the 60% are not colours and must not be counted: three stops, three results.
    expect(colours('linear-gradient(120deg, #3a2b4d, #6b4a7a 60%, #a0627f)')).toHaveLength(3);
    expect(parseColour('rgba(255, 230, 176, 0.75)')).toEqual([255, 230, 176, 0.75]);
    // Two decimal places here, a tolerance of 0.005, as 4.62 lies close to the 4.5 limit.
    expect(contrast(parseColour('#d6336c'), parseColour('#fff'))).toBeCloseTo(4.62, 2);
  });
});

/**
 * Each row holds a name, the text colour and the grounds behind it, lowest first, so a badge is
 * judged together with the card or header under it. The five plan texts run once for the
 * highlighted card and once for the plain one, which gives ten rows. The plain my-page badge is
 * checked with the header's text colour.
 */
const TEXTS: Array<[string, string, string[]]> = [
  // The VIP screen.
  ['VIP banner: "栖云汇会员"', vip('.qy-vip__banner', 'color'), [vip('.qy-vip__banner', 'background')]],
  ['VIP banner: the tagline', vip('.qy-vip__tagline', 'color'), [vip('.qy-vip__banner', 'background')]],
  ['"会员特权"', vip('.qy-vip__heading', 'color'), [vip('.qy-vip__card', 'background')]],
  ['the benefits', vip('.qy-vip__benefits li', 'color'), [vip('.qy-vip__card', 'background')]],
  ...[HIGHLIGHT, plainCard].flatMap((card): Array<[string, string, string[]]> => [
    [`plan title on ${card}`, vip('.qy-vip__plan-title', 'color'), [card]],
    [`plan price on ${card}`, vip('.qy-vip__plan-price', 'color'), [card]],
    [`"栖云豆" on ${card}`, vip('.qy-vip__plan-unit', 'color'), [card]],
    [`"9折优惠" on ${card}`, vip('.qy-vip__plan-off', 'color'), [card, vip('.qy-vip__plan-off', 'background')]],
    [`"无折扣" on ${card}`, vip('.qy-vip__plan-off--none', 'color'), [card, vip('.qy-vip__plan-off--none', 'background')]],
  ]),
  ['the expiry date', vip('.qy-vip__expiry', 'color'), [vip('.qy-vip__expiry', 'background')]],
  ['"购买会员"', vip('.qy-vip__button.van-button', 'color'), [vip('.qy-vip__button.van-button', 'background')]],
  // The my-page header and what lies on it.
  ['my page: the name and the remark', my('.qy-my__head', 'color'), [my('.qy-my__head', 'background')]],
  ['my page: "编辑"', my('.qy-my__edit', 'color'), [my('.qy-my__head', 'background')]],
  ['my page: the badge', my('.qy-my__head', 'color'), [my('.qy-my__head', 'background'), my('.qy-my__badge', 'background')]],
  ['my page: the VIP badge', my('.qy-my__badge--vip', 'color'), [my('.qy-my__head', 'background'), my('.qy-my__badge--vip', 'background')]],
  ['my page: the shortcuts', my('.qy-my__box', 'color'), [my('.qy-my__boxes', 'background')]],
  ['my page: the row values', my('.qy-my__row-value', 'color'), [my('.qy-my__row', 'background')]],
  // "实人认证" on a photo.
  ['"实人认证"', grid('.qy-media__badge', 'color'), [grid('.qy-media__badge', 'background')]],
  // The shell's tokens for white text.
  ...(['badge-vip', 'badge-real', 'accent-gradient', 'bubble-gradient', 'pink-strong'] as const).map((name): [string, string, string[]] => [`white on --qy-${name}`, '#fff', [tokens[`qy-${name}`]]]),
];

describe('text contrast', () => {
  it.each(TEXTS)('%s (%s over %j) reads at 4.5:1', (_name, text, grounds) => {
    // 4.5:1 is the WCAG AA minimum for text of normal size. The ratio is compared as returned, so
    // #777 on white, at 4.48, would fail.
    expect(worstContrast(text, grounds)).toBeGreaterThanOrEqual(4.5);
  });
});

/*
 * Guards the structure of the two legal documents: section numbering, the appendix parts, lettered
 * items and the absence of blank texts.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_POLICY, USER_AGREEMENT } from './legal-texts';

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六', '十七'];

describe('legal texts', () => {
  it('the agreement: seventeen sections numbered in order, then the code of conduct in three parts', () => {
    // The numeral is whatever stands before the first "、" of a heading. Comparing the whole list
    // catches a section that is missing, added or out of order.
    expect(USER_AGREEMENT.sections.map((s) => s.heading.split('、')[0])).toEqual(NUMERALS);
    expect(USER_AGREEMENT.appendix!.parts.map((p) => p.heading)).toEqual(['第一部分　基本原则', '第二部分　使用规则', '第三部分　违规处罚']);
  });

  it('the privacy policy: six sections with lettered items', () => {
    expect(PRIVACY_POLICY.sections.map((s) => s.heading.split('、')[0])).toEqual(NUMERALS.slice(0, 6));
    // A section without items counts as 0 and fails.
    expect(PRIVACY_POLICY.sections.every((s) => (s.items?.length ?? 0) > 0)).toBe(true);
  });

  it.each([USER_AGREEMENT, PRIVACY_POLICY])('$title carries the service\'s name and no empty text', (doc) => {
    const texts = [doc.title, ...doc.intro, ...doc.sections.flatMap((s) => [s.heading, ...s.paragraphs, ...(s.items ?? [])])];
    expect(texts.every((t) => t.trim().length > 0)).toBe(true);
    expect(doc.title).toContain('栖云汇');
  });
});

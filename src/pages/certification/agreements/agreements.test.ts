/*
 * Checks the structure of the two agreement texts, which are flat arrays of styled paragraphs: the
 * opening, the chapter numbering and the clause numbering. Chapters are not nested in the data, so
 * the tests derive their bounds from the positions of the 'chapter' paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { privacyPolicy } from './privacyPolicy';
import { serviceAgreement } from './serviceAgreement';
import type { Paragraph } from './types';

const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

describe.each([
  ['service agreement', serviceAgreement, 'Quorvel服务协议', ['声明与承诺', '定义', '服务内容', '服务费用', '用户账号', '使用规则', '隐私保护', '知识产权', '免责声明', '违约责任', '法律适用与争议解决', '其他']],
  ['privacy policy', privacyPolicy, '用户隐私协议', ['收集', '使用', '共享、转让、公开披露', 'Cookie', '存储', '保护', '权利', '未成年人', '免责声明', '更新', '联系我们']],
])('%s', (_name, text: Paragraph[], heading, chapters) => {
  it('opens with the heading and two indented opening paragraphs', () => {
    expect(text.slice(0, 3).map((p) => p.style)).toEqual(['heading', 'opening', 'opening']);
    expect(text[0].text).toBe(heading);
    // Counting over the whole text proves that no further heading or opening paragraph turns up
    // later.
    expect(text.filter((p) => p.style === 'heading' || p.style === 'opening')).toHaveLength(3);
  });

  it('has its chapters in order, numbered, each with body text', () => {
    const starts = text.flatMap((p, i) => (p.style === 'chapter' ? [i] : []));
    // The part before the first '、' is the number, so a title such as '共享、转让、公开披露' may contain
    // more of them.
    expect(starts.map((i) => text[i].text.split('、')[0])).toEqual(numerals.slice(0, chapters.length));
    starts.forEach((start, n) => {
      expect(text[start].text).toContain(chapters[n]);
      // A chapter runs up to the next one; the last has no successor and runs to the end of the
      // text.
      const body = text.slice(start + 1, starts[n + 1] ?? text.length);
      expect(body.some((p) => p.style === 'paragraph')).toBe(true);
      // Clause numbers follow their chapter: 3.1, 3.2, ...
      body.filter((p) => p.style === 'clause').forEach((p, k) => expect(p.text.startsWith(`${n + 1}.${k + 1} `)).toBe(true));
    });
  });
});

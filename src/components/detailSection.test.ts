/*
 * Mounts the two display components with fixed props and checks the DOM they render. The detail
 * section is followed from its `aria-labelledby` id to the heading and then row by row; the empty
 * state is read through Vant's own class names, so a change in that markup fails here too.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import DetailSection from './detailSection.vue';
import EmptyState from './emptyState.vue';

describe('detail section', () => {
  it('names its block by its heading and lists label and value pairs, an alert marked and a picture in place of its value', () => {
    const wrapper = mount(DetailSection, {
      props: {
        title: '文档信息',
        rows: [
          { label: '文档名称：', value: '<b>合同</b>.pdf' },
          { label: '数据完整：', value: '已被篡改', alert: true },
          { label: '印模', value: 'unused', picture: { src: 'data:image/png;base64,QUJD', alt: '张三个人印章' } },
        ],
      },
    });
    const section = wrapper.get('section');
    // `get` throws when nothing matches, so an id that points at no element fails here as well.
    expect(wrapper.get(`#${section.attributes('aria-labelledby')}`).text()).toBe('文档信息');
    // Each row is reduced to label, value text and alert mark; the picture row must give '' since
    // its value 'unused' is not to be shown.
    const rows = wrapper.findAll('.detail-row').map((row) => [row.get('dt').text(), row.get('dd').text(), row.get('dd').classes('detail-alert')]);
    expect(rows).toEqual([
      ['文档名称：', '<b>合同</b>.pdf', false],
      ['数据完整：', '已被篡改', true],
      ['印模', '', false],
    ]);
    // The file name's tags must stay literal text: parsed as HTML, they would leave a `b` element
    // here.
    expect(wrapper.find('dd b').exists()).toBe(false);
    const picture = wrapper.get('dd img');
    expect([picture.attributes('src'), picture.attributes('alt')]).toEqual(['data:image/png;base64,QUJD', '张三个人印章']);
  });

  it('gives two sections on one screen headings of their own', () => {
    const host = mount({
      components: { DetailSection },
      template: '<div><DetailSection title="甲" :rows="[]" /><DetailSection title="乙" :rows="[]" /></div>',
    });
    const ids = host.findAll('section').map((s) => s.attributes('aria-labelledby'));
    // With one shared id the set would have size 1, and both lookups below would find the first
    // heading, 甲.
    expect(new Set(ids).size).toBe(2);
    expect(ids.map((id) => host.get(`#${id}`).text())).toEqual(['甲', '乙']);
  });
});

describe('empty state', () => {
  it("is the kit's empty state with our picture as decoration, the text, and what the screen offers below", () => {
    const wrapper = mount(EmptyState, { props: { picture: '/empty.svg', text: '暂无关联企业' }, slots: { default: '<button>申领个人印章</button>' } });
    expect(wrapper.classes()).toContain('van-empty');
    const picture = wrapper.get('.van-empty__image img');
    // The empty `alt` makes screen readers skip the picture; a missing attribute would read as
    // undefined and fail.
    expect([picture.attributes('src'), picture.attributes('alt')]).toEqual(['/empty.svg', '']);
    expect(wrapper.get('.van-empty__description').text()).toBe('暂无关联企业');
    expect(wrapper.get('.van-empty__bottom button').text()).toBe('申领个人印章');
  });
});

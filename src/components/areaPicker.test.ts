/*
 * Mounts the area picker against a fake server and checks which requests it sends, what its
 * columns show and what it reports. The request handlers write to a log that is emptied before
 * each test, so the order and number of requests can be compared exactly. A test mounts the
 * picker, waits in `ready` until the first load is over and the field has been clicked, then
 * clicks options with `pick`. The city reply can be held back to keep the picker in its
 * initialising state.
 */
import { http as mock, HttpResponse } from 'msw';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFeedback } from '@/platform/feedback';
import { $httpsUrl, setBaseUrl } from '@/service/addresses';
import { fakeServer } from '@/test/fakeServer';
import AreaPicker from './areaPicker.vue';

const api = `${$httpsUrl}/api`;
const server = fakeServer();

const item = (label: string, value: string) => ({ label, value });
const PROVINCES = [item('浙江省', '33'), item('江苏省', '32'), item('海南省', '46')];
/**
 * The third province has an empty city list on purpose: it drives the case where loading stops
 * after the cities.
 */
const CITIES: Record<string, unknown[]> = { '33': [item('杭州市', '3301'), item('宁波市', '3302')], '32': [item('南京市', '3201')], '46': [] };
const COUNTIES: Record<string, unknown[]> = {
  '3301': [item('西湖区', '330106'), item('上城区', '330102')],
  '3302': [item('海曙区', '330203')],
  '3201': [item('玄武区', '320102')],
};

let log: string[];
/**
 * While undefined, the city handler's await passes straight on; a test that assigns a promise
 * delays the city reply until it resolves.
 */
let holdCities: Promise<void> | undefined;

beforeEach(() => {
  setBaseUrl($httpsUrl);
  log = [];
  holdCities = undefined;
  server.use(
    mock.get(`${api}/area/province`, () => {
      log.push('province');
      return HttpResponse.json({ code: 0, message: '', data: PROVINCES });
    }),
    mock.get(`${api}/area/city`, async ({ request }) => {
      const id = new URL(request.url).searchParams.get('provinceId') ?? '';
      // Logged before the wait, so a test can see that the request has arrived while its reply is
      // still held.
      log.push(`city ${id}`);
      await holdCities;
      return HttpResponse.json({ code: 0, message: '', data: CITIES[id] ?? [] });
    }),
    mock.get(`${api}/area/county`, ({ request }) => {
      const id = new URL(request.url).searchParams.get('cityId') ?? '';
      log.push(`county ${id}`);
      return HttpResponse.json({ code: 0, message: '', data: COUNTIES[id] ?? [] });
    }),
  );
});
afterEach(async () => {
  // The pickers are attached to the body and the tests do not unmount them, while `columns` and
  // `pick` search the whole document; leftovers would be read as the next test's columns.
  document.body.innerHTML = '';
  await resetFeedback();
});

function mountPicker() {
  // Collects each reported value without feeding it back, so the `modelValue` prop stays empty
  // throughout.
  const updates: string[][] = [];
  const wrapper = mount(AreaPicker, {
    props: { label: '企业所在地', modelValue: [], 'onUpdate:modelValue': (v: string[]) => updates.push(v) },
    attachTo: document.body,
  });
  return { wrapper, updates };
}

/**
 * Gives one list of labels per column; a column without options gives an empty list rather than
 * being left out.
 */
const columns = () => [...document.querySelectorAll('.van-picker-column')].map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((li) => li.textContent?.trim()));

async function pick(column: number, label: string): Promise<void> {
  const li = [...document.querySelectorAll('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (el) => el.textContent?.trim() === label,
  );
  // Fails at the click itself, instead of leaving a later assertion to fail for a less obvious
  // reason.
  if (!li) throw new Error(`no option ${label} in column ${column}`);
  li.click();
  await flushPromises();
}

async function ready(wrapper: ReturnType<typeof mountPicker>['wrapper']) {
  // The cast is needed because the wrapper's type does not offer `initialising`; the expectation
  // is retried until the flag is false.
  await vi.waitFor(() => expect((wrapper.vm as unknown as { initialising: boolean }).initialising).toBe(false));
  await flushPromises();
  await wrapper.find('.area-field').trigger('click');
  await flushPromises();
}

describe('area picker', () => {
  it('fills the columns in order: provinces, the first province\'s cities, the first city\'s counties', async () => {
    const { wrapper } = mountPicker();
    await ready(wrapper);
    expect(log).toEqual(['province', 'city 33', 'county 3301']);
    expect(columns()).toEqual([['浙江省', '江苏省', '海南省'], ['杭州市', '宁波市'], ['西湖区', '上城区']]);
    expect(wrapper.find('input').element.value).toBe('');
    expect(wrapper.find('input').attributes('placeholder')).toBe('请选择');
  });

  it('ignores column changes while it is initialising', async () => {
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it, which the `!` tells the compiler.
    let release!: () => void;
    holdCities = new Promise((r) => (release = r));
    const { wrapper } = mountPicker();
    // Once the city request is logged, the provinces have been answered and the city reply is
    // held: the picker is in the middle of its first load.
    await vi.waitFor(() => expect(log).toEqual(['province', 'city 33']));
    await wrapper.find('.area-field').trigger('click');
    await flushPromises();
    await pick(0, '江苏省');
    release();
    await ready(wrapper);
    // Had the click on the second province been acted on, "city 32" would appear here.
    expect(log).toEqual(['province', 'city 33', 'county 3301']);
    expect(columns()[1]).toEqual(['杭州市', '宁波市']);
  });

  // Each row gives the column and label to click, the requests that must follow, and the second
  // and third columns afterwards. For example, 江苏省 has value 32 and its first city is 3201, hence
  // "city 32" and then "county 3201".
  it.each([
    ['a province: its cities, then the counties of its first city', 0, '江苏省', ['city 32', 'county 3201'], [['南京市'], ['玄武区']]],
    ['a city: its counties only', 1, '宁波市', ['county 3302'], [['杭州市', '宁波市'], ['海曙区']]],
    ['a county: nothing', 2, '上城区', [], [['杭州市', '宁波市'], ['西湖区', '上城区']]],
    ['a province without cities: stops, the counties stay', 0, '海南省', ['city 46'], [[], ['西湖区', '上城区']]],
  ])('turning to %s', async (_name, column, label, requests, [cities, counties]) => {
    const { wrapper } = mountPicker();
    await ready(wrapper);
    // Drops the three requests of the first load, so that only those caused by the click are
    // compared.
    log = [];
    await pick(column, label);
    await vi.waitFor(() => expect(log).toEqual(requests));
    await flushPromises();
    expect(columns().slice(1)).toEqual([cities, counties]);
  });

  it('confirming reports the three values and shows the labels joined by "/"', async () => {
    const { wrapper, updates } = mountPicker();
    await ready(wrapper);
    await pick(1, '宁波市');
    // Confirming before the new counties arrive could report a county of the previous city, so the
    // test waits for them first.
    await vi.waitFor(() => expect(columns()[2]).toEqual(['海曙区']));
    document.querySelector<HTMLElement>('.van-picker__confirm')?.click();
    await flushPromises();
    await vi.waitFor(() => expect(updates.at(-1)).toEqual(['33', '3302', '330203']));
    expect(wrapper.find('input').element.value).toBe('浙江省/宁波市/海曙区');
  });

  it('shows a refused list by the toast rule and leaves its column empty', async () => {
    // A handler added later takes precedence over the one from `beforeEach`, so only the province
    // list is refused.
    server.use(mock.get(`${api}/area/province`, () => HttpResponse.json({ code: 3, message: '地区服务不可用' })));
    const { wrapper } = mountPicker();
    await ready(wrapper);
    expect(document.body.textContent).toContain('地区服务不可用');
    expect(columns()).toEqual([[], [], []]);
  });
});

/*
 * Mounts the space switcher in a real DOM against an msw back end and checks what it sends,
 * stores, emits and shows. A test seeds storage and registers its replies first, then mounts,
 * because the switcher loads the enterprise list as soon as it is created. The replies write into
 * `changes` and `userInfoCalls`, which the assertions read back beside storage and the emitted
 * events. These two, the service caches and the document body are shared by the tests, so the
 * hooks reset them around each one.
 */
import { http as mock, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFeedback } from '@/platform/feedback';
import { getStorage, setStorage } from '@/platform/storage';
import { $httpsUrl, setBaseUrl } from '@/service/addresses';
import { $getUserInfo, clearSpaceCaches } from '@/service/lookups';
import { KEYS, type UserRecord } from '@/service/records';
import type { SpaceEntry } from '@/utils/spaces';
import SwitchSpace from './switchSpace.vue';

/**
 * `vi.mock` is hoisted above the imports, so the function its factory returns has to be created in
 * a hoisted block too, or it would not exist yet when the factory runs.
 */
const navigateTo = vi.hoisted(() => vi.fn((_url: string) => Promise.resolve()));
vi.mock('@/platform/navigator', () => ({ navigateTo }));

const api = `${$httpsUrl}/api`;
const server = setupServer();
// The server starts with no handlers, so a request that a test did not prepare for is an error
// instead of a call to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

/**
 * The cast lets the record carry a null `enterpriseId`, which its type does not admit, for a user
 * in the personal space.
 */
const PERSON: UserRecord = { userId: 7, userAccount: '13800000007', credentialsName: '王五', spaceType: '1', enterpriseId: null as unknown as undefined };
const ENTERPRISES = [
  { enterpriseId: '11', enterpriseName: '甲科技有限公司', enterpriseCode: '91330106MA2H7K3P0K' },
  { enterpriseId: '12', enterpriseName: '乙贸易有限公司', enterpriseCode: '91330110MA2GLP8J1M' },
];
/**
 * Builds the form in which an enterprise is expected in storage: its code goes into `userAccount`,
 * and its id stays a string, while the personal entry carries the numeric user id.
 */
const entry = (e: (typeof ENTERPRISES)[number]): SpaceEntry => ({ name: e.enterpriseName, id: e.enterpriseId, userAccount: e.enterpriseCode, isEnterprise: true });
const PERSONAL_ENTRY: SpaceEntry = { name: '王五', id: 7, userAccount: '', isEnterprise: false };

interface Backend {
  list?: unknown;
  changeReply?: unknown;
}
let changes: unknown[];
let userInfoCalls: number;

/**
 * Registers the three replies for one test. Either of the first two can be replaced by a refusal;
 * the user lookup answers with PERSON whatever the test has stored.
 */
function backend({ list = { code: 0, message: '', data: ENTERPRISES }, changeReply = { code: 0, message: '' } }: Backend = {}) {
  server.use(
    mock.post(`${api}/enterprise/get`, () => HttpResponse.json(list as object)),
    mock.post(`${api}/space/changeSpace`, async ({ request }) => {
      // The body is recorded before the reply is built, so a change that is then refused would be
      // recorded as well.
      changes.push(await request.json());
      return HttpResponse.json(changeReply as object);
    }),
    mock.get(`${api}/user/info`, () => {
      userInfoCalls += 1;
      return HttpResponse.json({ code: 0, message: '', data: null, user: PERSON });
    }),
  );
}

/**
 * Attached to the body because the helpers below search the whole document, not just the wrapper.
 * Without props it mounts for PERSON with the flag down.
 */
function mountSwitcher(props: { userData?: UserRecord; load?: boolean } = {}) {
  const toLogin = vi.fn();
  const wrapper = mount(SwitchSpace, {
    props: { toLogin, userData: props.userData ?? PERSON, load: props.load ?? false },
    attachTo: document.body,
  });
  return { wrapper, toLogin };
}

// The popup is built at its first opening.
async function openPopup(wrapper: ReturnType<typeof mountSwitcher>['wrapper']): Promise<void> {
  await wrapper.find('.switch-bar').trigger('click');
  await vi.waitFor(() => expect(document.querySelector('.switch-list')).not.toBeNull(), { timeout: 1000 });
}

const rows = () => [...document.querySelectorAll('.switch-list .switch-row')];
/**
 * Whitespace between the parts of a row is dropped, so the name 王五 and its label 个人 read as one
 * string, 王五个人.
 */
const rowTexts = () => rows().map((r) => r.textContent?.replace(/\s+/g, ''));
const selectedRows = () => rows().filter((r) => r.getAttribute('aria-current') === 'true').map((r) => r.querySelector('.switch-name')?.textContent);

beforeEach(() => {
  // Address and lookup caches are module state: without this a reply cached by one test would
  // answer the next and spoil its call count.
  setBaseUrl($httpsUrl);
  clearSpaceCaches();
  changes = [];
  userInfoCalls = 0;
});
afterEach(async () => {
  server.resetHandlers();
  // The wrappers are not unmounted, so their elements are removed by hand; rows left behind would
  // be counted by the next test.
  document.body.innerHTML = '';
  await resetFeedback();
});

describe('list load when the switcher is created', () => {
  const E11 = entry(ENTERPRISES[0]);
  const GONE: SpaceEntry = { name: '已解除公司', id: '99', userAccount: 'X', isEnterprise: true };

  // Columns: stored space, load flag, reported space type, body expected at the change request,
  // and the events in order. An undefined body means that no change is sent, while an empty object
  // is a real request, the one for the personal space.
  it.each([
    ['no stored space, no flag: only refreshes', undefined, false, '1', undefined, ['changeSpace']],
    ['a stored space without the flag: only refreshes', E11, false, '1', undefined, ['changeSpace']],
    ['the flag without a stored space: only refreshes', undefined, true, '1', undefined, ['changeSpace']],
    ['flag, personal space reported, stored enterprise listed: restores it', E11, true, '1', { enterpriseId: '11' }, ['isLoad', 'changeSpace']],
    ['flag, personal space reported, stored enterprise gone: personal', GONE, true, '1', {}, ['isLoad', 'changeSpace']],
    ['flag, enterprise space reported already: personal', E11, true, '2', {}, ['isLoad', 'changeSpace']],
    ['flag, stored personal entry: personal', PERSONAL_ENTRY, true, '1', {}, ['isLoad', 'changeSpace']],
  ] as const)('%s', async (_name, stored, load, spaceType, sent, events) => {
    // In the row with type 2 the user is reported in enterprise 12 while 11 is stored, and the
    // outcome expected is neither of them but the personal space.
    const user = { ...PERSON, spaceType, ...(spaceType === '2' ? { enterpriseId: '12', enterpriseName: '乙贸易有限公司' } : {}) };
    setStorage(KEYS.user, JSON.stringify(user));
    if (stored) setStorage(KEYS.enterprise, JSON.stringify(stored));
    backend();
    // A user-info reply is in the cache before the load starts.
    await $getUserInfo();
    const { wrapper } = mountSwitcher({ userData: user, load });

    // `changeSpace` is the last event in all the rows, so once it is there the order can be
    // compared.
    await vi.waitFor(() => expect(wrapper.emitted('changeSpace')).toBeTruthy(), { timeout: 1000 });
    // The keys of `emitted()` stand in the order of first emission; the filter drops native events
    // such as clicks.
    const order = Object.keys(wrapper.emitted()).filter((k) => k === 'isLoad' || k === 'changeSpace');
    expect(order).toEqual(events);
    expect(changes).toEqual(sent === undefined ? [] : [sent]);
    // The host lowers the flag when told; opening then shows the list loaded at creation.
    await wrapper.setProps({ load: false });
    await openPopup(wrapper);
    expect(rowTexts()).toEqual(['王五个人', '甲科技有限公司企业', '乙贸易有限公司企业']);
    // Checked a second time because opening the popup must not send a change of its own.
    expect(changes).toEqual(sent === undefined ? [] : [sent]);

    if (sent === undefined) {
      // A plain reload empties the user-info cache, so the host's lookup asks again.
      await $getUserInfo();
      // One call before mounting and one just now. Had the reply stayed cached, the count would
      // still be 1.
      expect(userInfoCalls).toBe(2);
      // A plain refresh leaves the stored space as it was; a key that was not set reads as an
      // empty string.
      expect(getStorage(KEYS.enterprise)).toBe(stored ? JSON.stringify(stored) : '');
    } else {
      const target = 'enterpriseId' in sent ? E11 : PERSONAL_ENTRY;
      expect(JSON.parse(getStorage(KEYS.enterprise))).toEqual(target);
      expect(selectedRows()).toEqual([target.name]);
    }
  });

  it('keeps the personal entry alone and shows the message when the list is refused', async () => {
    setStorage(KEYS.user, JSON.stringify(PERSON));
    setStorage(KEYS.enterprise, JSON.stringify(E11));
    // The refusal travels in the body's `code`; the HTTP status is still 200.
    backend({ list: { code: 401, message: '登录已失效，请重新登录' } });
    const { wrapper } = mountSwitcher({ load: true });
    await vi.waitFor(() => expect(document.body.textContent).toContain('登录已失效，请重新登录'));
    await wrapper.setProps({ load: false });
    await openPopup(wrapper);
    expect(rowTexts()).toEqual(['王五个人']);
    expect(changes).toEqual([]);
    expect(wrapper.emitted('changeSpace')).toBeUndefined();
    // Marked unToLogin: the records are cleared, the login screen is not opened.
    expect(getStorage(KEYS.user)).toBe('');
    // Clearing the user record does not touch the remembered enterprise.
    expect(getStorage(KEYS.enterprise)).toBe(JSON.stringify(E11));
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('the bar and the popup', () => {
  it.each([
    ['signed out', {}, '未登录', false],
    ['personal space', PERSON, '王五', true],
    ['enterprise space', { ...PERSON, spaceType: '2', enterpriseId: '11', enterpriseName: '甲科技有限公司' }, '甲科技有限公司', true],
  ])('%s', async (_name, user, label, control) => {
    // The signed-out row has no `userId`, so nothing is stored for it.
    if ('userId' in user) setStorage(KEYS.user, JSON.stringify(user));
    backend();
    mountSwitcher({ userData: user });
    await flushPromises();
    expect(document.querySelector('.switch-label')?.textContent).toBe(label);
    expect(!!document.querySelector('.switch-action')?.textContent?.includes('切换')).toBe(control);
  });

  it('sends a signed-out user to the login action instead of opening; the list is asked for once, after the first screen is drawn', async () => {
    let asked = 0;
    server.use(mock.post(`${api}/enterprise/get`, () => {
      asked += 1;
      return HttpResponse.json({ code: 401, message: '登录已失效，请重新登录' });
    }));
    const { wrapper, toLogin } = mountSwitcher({ userData: {} });
    expect(asked).toBe(0);
    await vi.waitFor(() => expect(asked).toBe(1));
    await wrapper.find('.switch-bar').trigger('click');
    await flushPromises();
    expect(toLogin).toHaveBeenCalledOnce();
    // The tap goes to the login action without asking for the list again.
    expect(asked).toBe(1);
    expect(wrapper.find('.switch-bar').attributes('aria-expanded')).toBe('false');
  });

  it('changes space from a row: both caches emptied, stored, popup closed, announced after 200 ms', async () => {
    setStorage(KEYS.user, JSON.stringify(PERSON));
    backend();
    const { wrapper } = mountSwitcher();
    // The load at creation empties the user-info cache, so it has to finish before the next line
    // fills that cache; otherwise the call count at the end would prove nothing.
    await vi.waitFor(() => expect(wrapper.emitted('changeSpace')).toBeTruthy());
    await $getUserInfo();
    // Creation has already announced a change, so the one caused by the tap is counted from here.
    const before = wrapper.emitted('changeSpace')?.length ?? 0;

    await openPopup(wrapper);
    expect(wrapper.find('.switch-bar').attributes('aria-expanded')).toBe('true');
    expect(rows()).toHaveLength(3);
    expect(selectedRows()).toEqual(['王五']);
    const started = Date.now();
    // Row 0 is the personal space and rows 1 and 2 are the enterprises in list order, so index 2
    // sends id 12.
    await wrapper.findAll('.switch-row')[2].trigger('click');
    expect(selectedRows()).toEqual(['乙贸易有限公司']);
    await vi.waitFor(() => expect(wrapper.emitted('changeSpace')?.length).toBe(before + 1), { timeout: 1000 });
    // The clock was read before the tap, and 190 instead of 200 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(changes).toEqual([{ enterpriseId: '12' }]);
    expect(JSON.parse(getStorage(KEYS.enterprise))).toEqual(entry(ENTERPRISES[1]));
    expect(wrapper.find('.switch-bar').attributes('aria-expanded')).toBe('false');
    await $getUserInfo();
    // The first call filled the cache before the tap; the second happens because the change
    // emptied it.
    expect(userInfoCalls).toBe(2);
  });

  it('a refused change keeps the popup open and stores nothing', async () => {
    setStorage(KEYS.user, JSON.stringify(PERSON));
    backend({ changeReply: { code: 1, message: '企业不存在或未关联' } });
    const { wrapper } = mountSwitcher();
    await vi.waitFor(() => expect(wrapper.emitted('changeSpace')).toBeTruthy());
    await openPopup(wrapper);
    expect(rows()).toHaveLength(3);
    await wrapper.findAll('.switch-row')[1].trigger('click');
    await vi.waitFor(() => expect(document.body.textContent).toContain('企业不存在或未关联'));
    // The refusal left no stored space behind, so a later start has nothing wrong to restore.
    expect(getStorage(KEYS.enterprise)).toBe('');
    expect(wrapper.find('.switch-bar').attributes('aria-expanded')).toBe('true');
  });

  it('with the flag raised, showPopup reports isLoad, reloads the list and opens', async () => {
    setStorage(KEYS.user, JSON.stringify(PERSON));
    backend();
    let listCalls = 0;
    // Handlers added later are matched first, so this one replaces the list reply of `backend()`
    // while its other replies stay in force.
    server.use(
      mock.post(`${api}/enterprise/get`, () => {
        listCalls += 1;
        // The first answer holds one enterprise and later ones two. Three rows, the personal one
        // included, can therefore come only from the second load.
        return HttpResponse.json({ code: 0, message: '', data: listCalls === 1 ? ENTERPRISES.slice(0, 1) : ENTERPRISES });
      }),
    );
    const { wrapper } = mountSwitcher();
    await vi.waitFor(() => expect(wrapper.emitted('changeSpace')).toBeTruthy());
    expect(listCalls).toBe(1);
    await wrapper.setProps({ load: true });
    (wrapper.vm as unknown as { showPopup(): void }).showPopup();
    // Read without waiting: the event is emitted during the call itself. A length of 1 also shows
    // that creation, with the flag down, emitted none.
    expect(wrapper.emitted('isLoad')).toHaveLength(1);
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    expect(wrapper.find('.switch-bar').attributes('aria-expanded')).toBe('true');
  });

  it('a tap that reloads the list while the first load is still waiting lists each enterprise once', async () => {
    setStorage(KEYS.user, JSON.stringify(PERSON));
    backend();
    // Each waiting request leaves its release function here, so the test decides in which order
    // the two loads are answered.
    const replies: (() => void)[] = [];
    server.use(
      mock.post(`${api}/enterprise/get`, async () => {
        // The older load is answered with a shorter list, so that its reply would show if taken.
        const data = replies.length === 0 ? ENTERPRISES.slice(0, 1) : ENTERPRISES;
        await new Promise<void>((release) => replies.push(release));
        return HttpResponse.json({ code: 0, message: '', data });
      }),
    );
    let answered = 0;
    // A late reply that is rightly ignored changes nothing on screen, so its arrival has to be
    // seen by counting responses.
    server.events.on('response:mocked', () => void (answered += 1));
    const { wrapper } = mountSwitcher({ load: true });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    (wrapper.vm as unknown as { showPopup(): void }).showPopup();
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    // The newer load is answered first and the older one after it. If the older reply replaced the
    // list, two rows would remain; if it were appended, 甲 would appear twice.
    replies[1]();
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    replies[0]();
    await vi.waitFor(() => expect(answered).toBe(2));
    await flushPromises();
    // `resetHandlers` does not remove event listeners, so this one is taken off here.
    server.events.removeAllListeners('response:mocked');
    expect(rowTexts()).toHaveLength(3);
    expect(new Set(rowTexts()).size).toBe(3);
  });

  it('builds the popup only at its first opening', async () => {
    setStorage(KEYS.user, JSON.stringify(PERSON));
    backend();
    const { wrapper } = mountSwitcher();
    await vi.waitFor(() => expect(wrapper.emitted('changeSpace')).toBeTruthy());
    // Creation and its list load are over by now, so the popup's absence is not a matter of
    // timing.
    expect(document.querySelector('.van-popup')).toBeNull();
    await openPopup(wrapper);
    expect(document.querySelector('.van-popup')).not.toBeNull();
  });

  it('opens the association screen from the popup', async () => {
    setStorage(KEYS.user, JSON.stringify(PERSON));
    backend();
    const { wrapper } = mountSwitcher();
    await flushPromises();
    await openPopup(wrapper);
    await wrapper.find('.switch-associate').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/affiliatedEnterprise');
  });
});

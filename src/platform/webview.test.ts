/*
 * Tests listenToFrame and originOf directly, then the WebView component mounted around an iframe.
 * No message is really posted: send dispatches a hand-built MessageEvent on window, so data,
 * origin and source can be varied independently. Dispatching runs the listeners synchronously,
 * which is why a check may follow a send without waiting. Iframes made by frame are collected in a
 * shared array that is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import WebView from './WebView.vue';
import { listenToFrame, originOf } from './webview';

interface Result {
  sealData: string;
}
/**
 * typeof null is also 'object', so without the null test a null payload would throw when sealData
 * is read.
 */
const isResult = (data: unknown): data is Result => typeof data === 'object' && data !== null && typeof (data as Result).sealData === 'string';

const frames: HTMLIFrameElement[] = [];
function frame(): HTMLIFrameElement {
  const el = document.createElement('iframe');
  // An iframe has a contentWindow only while it is in the document; a detached one would give a
  // null source, which the bridge refuses whatever the origin.
  document.body.appendChild(el);
  frames.push(el);
  return el;
}
// splice(0) empties the array while handing over its elements, so the next test does not meet
// these frames again.
afterEach(() => frames.splice(0).forEach((f) => f.remove()));

function send(data: unknown, origin: string, source: Window | null) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

describe('message bridge', () => {
  // Each refused row departs from the accepted first row in one respect: origin, source window or
  // payload. The last row holds JSON text that would pass once parsed, but the guard receives the
  // plain string.
  it.each([
    ['the allowed origin from its own frame with a valid payload', 'https://sign.example', 'own', { sealData: 'QUJD' }, true],
    ['another origin', 'https://evil.example', 'own', { sealData: 'QUJD' }, false],
    ['a look-alike origin', 'https://sign.example.evil', 'own', { sealData: 'QUJD' }, false],
    ['another frame of the allowed origin', 'https://sign.example', 'other', { sealData: 'QUJD' }, false],
    ['the app window itself', 'https://sign.example', 'self', { sealData: 'QUJD' }, false],
    ['a payload the guard refuses', 'https://sign.example', 'own', { sealData: 42 }, false],
    ['text instead of a record', 'https://sign.example', 'own', '{"sealData":"QUJD"}', false],
  ])('from %s', (_name, origin, from, data, accepted) => {
    const own = frame();
    const other = frame();
    const got: Result[] = [];
    const stop = listenToFrame({ frame: () => own, allowedOrigin: 'https://sign.example', guard: isResult, onMessage: (d) => got.push(d) });
    const source = from === 'own' ? own.contentWindow : from === 'other' ? other.contentWindow : window;
    send(data, origin, source);
    stop();
    send(data, origin, source); // no longer listening
    // Two messages were sent, yet an accepted row expects one entry, so this also proves that stop
    // removed the listener.
    expect(got).toEqual(accepted ? [data] : []);
  });

  it('accepts nothing when the frame is gone or no origin is allowed', () => {
    const own = frame();
    const got: unknown[] = [];
    const stopNone = listenToFrame({ frame: () => null, allowedOrigin: 'https://sign.example', guard: isResult, onMessage: (d) => got.push(d) });
    const stopEmpty = listenToFrame({ frame: () => own, allowedOrigin: '', guard: isResult, onMessage: (d) => got.push(d) });
    send({ sealData: 'x' }, 'https://sign.example', own.contentWindow);
    // The event's origin equals the empty allowedOrigin here, so only the bridge's explicit test
    // for an empty origin refuses it.
    send({ sealData: 'x' }, '', own.contentWindow);
    stopNone();
    stopEmpty();
    expect(got).toEqual([]);
  });

  it.each([
    ['https://sign.example:8443/path/page.html?x=1#/a', 'https://sign.example:8443'],
    ['/static/pdfjs/viewer.html', window.location.origin],
    ['about:blank', ''],
    ['http://[bad', ''],
  ])('originOf(%s) = %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('WebView component', () => {
  beforeAll(() => {
    // The frame gets an empty page instead of going to the network.
    type Settings = { fetch: { interceptor: { beforeAsyncRequest: () => Promise<Response> } | null } };
    const dom = (window as unknown as { happyDOM?: { settings: Settings } }).happyDOM;
    if (dom) dom.settings.fetch.interceptor = { beforeAsyncRequest: async () => new Response('<html></html>', { headers: { 'content-type': 'text/html' } }) };
  });

  it('shows the address and emits the messages of its own frame from the origin of its address', async () => {
    const got: Result[] = [];
    const wrapper = mount(WebView, {
      props: { src: 'https://sign.example/#/pages/signatureByHand/index?type=webview', guard: isResult, title: '个人签名', onMessage: (d: unknown) => got.push(d as Result) },
      attachTo: document.body,
    });
    await nextTick();
    const iframe = wrapper.find('iframe').element as HTMLIFrameElement;
    expect(iframe.getAttribute('src')).toBe('https://sign.example/#/pages/signatureByHand/index?type=webview');
    send({ sealData: 'QUJD' }, 'https://sign.example', iframe.contentWindow);
    send({ sealData: 'WFla' }, 'https://other.example', iframe.contentWindow);
    send({ sealData: 'WFla' }, 'https://sign.example', window);
    expect(got).toEqual([{ sealData: 'QUJD' }]);
    // Kept before unmounting because a removed iframe loses its contentWindow; with a null source
    // the last check would hold even if the listener were still there.
    const source = iframe.contentWindow;
    wrapper.unmount();
    send({ sealData: 'QUJD' }, 'https://sign.example', source);
    expect(got).toHaveLength(1);
  });
});

// Shared by the tests of the application, order and cash-register screens: the screen table with
// stand-ins for the screens around them, a faked back end that records what it was sent, and
// lookups into the visible screen.
import { flushPromises } from '@vue/test-utils';
import { beforeEach, expect, vi } from 'vitest';
import * as media from '@/platform/media';
import { mountApp, settle, visibleScreen } from '@/platform/testing';
import { pages } from '@/pages';
import { $httpsUrl } from '@/service/addresses';
import { fakeScreenServer, stand } from '@/test/screenKit';

export { screenText, visibleScreen as screen } from '@/platform/testing';

const OWN = ['/pages/apply/', '/pages/order/', '/pages/cashRegister/', '/pages/result/'];

export const TABLE = [
  stand('/pages/index/index', 0),
  stand('/pages/own/index', 1),
  stand('/pages/certification/login'),
  stand('/pages/signatureByHand/wvIndex'),
  stand('/pages/pdfPreview/index'),
  ...pages.filter((p) => OWN.some((prefix) => p.path.startsWith(prefix))),
];

export const API = `${$httpsUrl}/api`;

export interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** The faked back end of one test file; `sent` lists every request in the order it left. */
export function fakeBackEnd() {
  const server = fakeScreenServer();
  const state = { sent: [] as Sent[], answered: 0 };
  beforeEach(() => {
    state.sent = [];
    state.answered = 0;
    server.events.on('request:start', async ({ request }) => {
      const text = await request.clone().text();
      const url = new URL(request.url);
      state.sent.push({ method: request.method, path: url.pathname.replace(/^\/api/, '') + url.search, body: text ? JSON.parse(text) : undefined });
    });
    server.events.on('request:end', () => state.answered++);
  });
  return { server, state };
}

/** Until every request has been answered, the replies handled and no new request follows. */
export async function quiet(state: { sent: Sent[]; answered: number }): Promise<void> {
  let seen = -1;
  while (seen !== state.sent.length || state.answered < state.sent.length) {
    seen = state.sent.length;
    await new Promise((r) => setTimeout(r, 2));
    await settle();
  }
  await flushPromises();
}

export function openApp(entry: string) {
  return mountApp({ pages: TABLE, entry });
}

export function control(text: string, root: ParentNode = visibleScreen()): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button, [role="link"], [role="radio"], [role="checkbox"]')].find(
    (el) => el.textContent?.trim() === text || el.getAttribute('aria-label') === text,
  );
  if (!found) throw new Error(`no control "${text}"`);
  return found;
}

export async function tap(text: string, root?: ParentNode): Promise<void> {
  control(text, root).click();
  await settle();
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4];

/** The next picker opens on this picture (a small PNG unless other bytes are given). */
export function nextPick(bytes: number[] = PNG): File {
  const file = new File([new Uint8Array(bytes)], 'picked.png', { type: 'image/png' });
  vi.spyOn(media, 'chooseImage').mockResolvedValueOnce({ file, size: file.size });
  return file;
}

export const PNG_DATA_URL = `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`;

/** Picks a picture in the picker labelled `label` and waits until the picker shows it. */
export async function pick(label: string, bytes?: number[]): Promise<void> {
  nextPick(bytes);
  await tap(label);
  await vi.waitFor(() => expect(control(label).querySelector(`img[alt="${label}"]`)).not.toBeNull());
}

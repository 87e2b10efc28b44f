// Set-up for tests that mount the app with real screens: the faked back end at the default server
// address, spies on the feedback calls, a fresh app after each test, stand-ins for the screens a
// test does not exercise, and typing into a field.
import { defineComponent, h } from 'vue';
import { beforeEach, vi } from 'vitest';
import type { SetupServer } from 'msw/node';
import * as feedback from '@/platform/feedback';
import { resetApp, visibleScreen } from '@/platform/testing';
import { $httpsUrl, setBaseUrl } from '@/service/addresses';
import { fakeServer } from './fakeServer';

/** Call at the top level of a test file, before its own hooks. */
export function fakeScreenServer(): SetupServer {
  const server = fakeServer(async () => {
    vi.restoreAllMocks();
    await resetApp();
  });
  beforeEach(() => {
    setBaseUrl($httpsUrl);
    vi.spyOn(feedback, 'showPlainToast');
    vi.spyOn(feedback, 'showSystemToast');
    vi.spyOn(feedback, 'showModal');
    vi.spyOn(feedback, 'showLoading');
  });
  return server;
}

/** A screen that only shows `text`. */
export const stub = (text: string) => defineComponent({ render: () => h('p', { class: 'stub' }, text) });

/** A screen-table entry for a stand-in screen, titled with its path. */
export const stand = (path: string, tab?: 0 | 1) => ({ path, title: path, tab, component: async () => ({ default: stub(path) }) });

/** Types `value` into the visible screen's input with this placeholder. */
export function fill(placeholder: string, value: string): HTMLInputElement {
  const input = visibleScreen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no field "${placeholder}"`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  return input;
}

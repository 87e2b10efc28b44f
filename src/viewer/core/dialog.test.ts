/*
 * Exercises the overlay manager and the tip and alert overlays on a freshly laid-out page. Before
 * each test a new Dialog is built and initialised, which also makes it the registry that the
 * global tip and iAlert forward to. The tests then open overlays, click their buttons and look at
 * the manager's active name and the hidden class.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewerConfiguration } from './config';
import { Dialog, iAlert, tip } from './dialog';
import { OverlayManager } from '../renderer/overlayManager';
import { fakeApp, layOutViewerPage } from './testPage';

let config: ViewerConfiguration;
let manager: OverlayManager;
const shown = (el: HTMLElement) => !el.classList.contains('hidden');

beforeEach(() => {
  config = layOutViewerPage();
  const app = fakeApp(config);
  manager = app.overlayManager;
  new Dialog(app, config.dialog).init();
});

describe('overlay manager', () => {
  it('shows one overlay at a time: a force-closable one gives way, another refuses', async () => {
    const a = document.createElement('div');
    const b = document.createElement('div');
    manager.register('a', a, false);
    manager.register('b', b, true);
    // b is registered as closable by force, so opening a closes it; a is not, so the later attempt
    // to open b rejects and a stays.
    await manager.open('b');
    await manager.open('a');
    expect([shown(a), shown(b), manager.active]).toEqual([true, false, 'a']);
    await expect(manager.open('b')).rejects.toThrow(/"a" is open/);
    await manager.close('a');
    expect([shown(a), shown(config.app.overlayContainer), manager.active]).toEqual([false, false, null]);
  });
});

describe('tip and alert', () => {
  const alert = () => config.dialog.alertOverlay;
  const cancelButton = () => alert().querySelector<HTMLElement>('.cancel')!;

  it('closing a tip that is not shown completes at once and changes nothing', async () => {
    await iAlert('已打开');
    // Spied on only after the alert is open, so that just the calls made by tip.close() count.
    const close = vi.spyOn(manager, 'close');
    await tip.close();
    expect(close).not.toHaveBeenCalled();
    expect(manager.active).toBe('alertOverlay');
  });

  it('shows the tip text as text and closes it', async () => {
    await tip.msg('<b>正在验证</b>');
    const msg = config.dialog.tipOverlay.querySelector('.tip-msg')!;
    // No child elements means that the markup in the message was not parsed.
    expect([msg.textContent, msg.children.length, manager.active]).toEqual(['<b>正在验证</b>', 0, 'tipOverlay']);
    await tip.close();
    expect(manager.active).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
  ])('showCancel %s shows the cancel button: %s', async (showCancel, visible) => {
    await iAlert('提示文字', undefined, showCancel);
    expect(shown(cancelButton())).toBe(visible);
    expect(shown(alert().querySelector<HTMLElement>('.ok')!)).toBe(true);
  });

  it('confirm closes first and then runs onOk; cancel only closes', async () => {
    // Records which overlay is active at the moment onOk runs; the null expected at the end proves
    // that the alert had closed by then.
    const seen: (string | null)[] = [];
    await iAlert('确定删除？', () => seen.push(manager.active), true);
    cancelButton().click();
    // A click does not hand back the promise of its handler, so the test polls until the close has
    // gone through.
    await vi.waitFor(() => expect(manager.active).toBeNull());
    expect(seen).toEqual([]);
    await iAlert('确定删除？', () => seen.push(manager.active), true);
    alert().querySelector<HTMLElement>('.ok')!.click();
    await vi.waitFor(() => expect(seen).toEqual([null]));
  });
});

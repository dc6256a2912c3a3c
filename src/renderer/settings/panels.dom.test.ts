/*
 * Renders the device panel's sounds area and drives the notification permission with fakes in
 * place of the platform, the settings and the sound player. The fakes record calls, so a click on
 * a row is checked by what reaches the settings store or the player. The permission cases skip the
 * panel and work on the device settings directly.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { SvelteMap } from 'svelte/reactivity';
import { fakeBridge, fakeControl } from '../../../test/support/fake-bridge.ts';
import type { UserSettings } from '../../shared/settings.ts';
import { catalogs } from '../lib/i18n.ts';
import { localeStore } from '../lib/locale-store.svelte.ts';
import { cleanup, render } from '../kit/test-support/render.ts';
import { FakeSettings } from '../live/test-support/fakes.svelte.ts';
import { DeviceSettings } from './device-settings.svelte.ts';
import DevicePanel from './DevicePanel.svelte';
import { PttCapture } from './ptt.svelte.ts';

const en = catalogs.en;
beforeAll(() => localeStore.apply('en'));
afterEach(cleanup);

function store(over: Partial<UserSettings> = {}) {
  const settings = new FakeSettings();
  settings.current = { ...settings.current, ...over };
  return settings;
}

describe('sounds area', () => {
  // Only `message` has a loaded sound, so a row can be told apart by whether the server has a
  // sound for it. `preview` is a spy and plays nothing.
  const sounds = () => ({ loaded: new SvelteMap([['message', {}]]) as never, preview: vi.fn() });

  test('without a server every row is off and disabled, even with sounds loaded', () => {
    const root = render(DevicePanel, {
      area: 'sounds',
      devices: new DeviceSettings({ host: fakeBridge('web'), media: null }),
      capture: new PttCapture(window, () => {}),
      hasServer: false,
      store: store(),
      sounds: sounds(),
    });
    // The first checkbox is left out because it is not one of the 22 rows that are counted.
    const boxes = [...root.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].slice(1);
    expect(boxes).toHaveLength(22);
    expect(boxes.every((b) => b.disabled && !b.checked)).toBe(true);
    expect(root.querySelectorAll('.ko-iconbtn')).toHaveLength(0);
  });

  test("with the server's sound: on unless muted, a play button, muting appends", async () => {
    const s = store({ mutedSounds: ['mute'] });
    const player = sounds();
    const root = render(DevicePanel, {
      area: 'sounds',
      devices: new DeviceSettings({ host: fakeBridge('web'), media: null }),
      capture: new PttCapture(window, () => {}),
      hasServer: true,
      store: s,
      sounds: player,
    });
    // Goes from the label's exact text to its input through `control`, so the test also fails if
    // the label is not tied to the checkbox.
    const box = [...root.querySelectorAll<HTMLLabelElement>('label')].find(
      (l) => l.textContent === en['sound.message'],
    )!.control as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([true, false]);
    root.querySelector<HTMLButtonElement>(`[aria-label="Play ${en['sound.message']}"]`)!.click();
    expect(player.preview).toHaveBeenCalledWith('message');
    box.click();
    // The update carries the complete new list, not just the added event: the entry that was
    // already muted stays, and the new one goes to the end.
    expect(s.update).toHaveBeenCalledWith({ mutedSounds: ['mute', 'message'] });
  });
});

describe('notification permission', () => {
  test.each([
    ['grant', 'granted'],
    ['refuse', 'denied'],
    ['fail', 'default'],
  ] as const)('a request answered "%s" leaves %s', async (answer, after) => {
    const host = fakeBridge('web');
    // The answer is prepared on the fake before `start`, after which the permission reads as not
    // yet decided. A request that fails leaves it undecided, which differs from a refusal.
    Object.assign(fakeControl(host), { notification: 'default', notificationAnswer: answer });
    const devices = new DeviceSettings({ host, media: null });
    const stop = devices.start();
    expect(devices.permission).toBe('default');
    await devices.requestNotifications();
    expect(devices.permission).toBe(after);
    stop();
  });
});

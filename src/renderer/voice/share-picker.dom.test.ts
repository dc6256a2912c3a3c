/*
 * Renders the source picker and the Android share sheet into a DOM without a real browser page,
 * with a fake settings store and mocked callbacks. Tests act through clicks and change events,
 * then compare what was picked with what the settings store recorded as saved. The picker asks the
 * host about application audio asynchronously, so those tests must wait before they look at the
 * sound controls. The locale is shared module state, set before each test and put back afterwards.
 */
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppAudio, ScreenSource } from '../../shared/bridge.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import { cleanup, render } from '../kit/test-support/render.ts';
import AndroidShareSheet from './AndroidShareSheet.svelte';
import SharePicker from './SharePicker.svelte';
import { FakeSettings } from './test-support/harness.ts';

// The expected texts below are English.
beforeEach(() => setActiveLocale('en'));
afterEach(() => {
  cleanup();
  setActiveLocale('de');
});

/**
 * Screens get a picture and windows an empty thumbnail, so a list with both kinds covers both ways
 * of drawing a source.
 */
const source = (id: string, name: string, screen: ScreenSource['screen'] = null): ScreenSource => ({
  id,
  name,
  screen,
  thumbnail: screen ? 'data:image/png;base64,AA==' : '',
});

/**
 * True or false is what the host answers; an Error makes `available` reject instead. The one
 * application, pid 4242, is listed in each case, but the picker reads it only after a yes.
 */
function appAudio(available: boolean | Error): AppAudio {
  return {
    available: async () => {
      if (available instanceof Error) throw available;
      return { available, problem: null };
    },
    sources: async () => [{ pid: 4242, name: 'Game', binary: 'game' }],
    windowPid: async () => null,
    start: async () => true,
    stop: async () => {},
  };
}

/**
 * Renders a picker over fresh settings and mocks. `stored` overrides the initial settings, and
 * `settings.saved` collects the changes in order.
 */
function picker(sources: readonly ScreenSource[] | null, host = {}, stored = {}) {
  const settings = new FakeSettings(stored);
  const onPick = vi.fn();
  const onCancel = vi.fn();
  const root = render(SharePicker, { sources, onPick, onCancel, host, settings });
  return { root, settings, onPick, onCancel };
}

const names = (root: HTMLElement) =>
  [...root.querySelectorAll('.ko-picker__source')].map((b) => b.textContent!.trim());

describe('SharePicker', () => {
  test('loading, then nothing found', () => {
    const loading = picker(null);
    expect(loading.root.querySelector('[role=status]')?.textContent).toContain('Looking for screens');
    cleanup();
    const none = picker([]);
    expect(none.root.textContent).toContain('No screens or windows found.');
  });

  // The screen count decides the label: with a count of 1 it is "Entire screen", with 2 it is
  // numbered by index. The names "Screen", "A" and "B" must not show up as such.
  test.each([
    [
      'one screen',
      [source('s1', 'Screen', { index: 1, count: 1 }), source('w1', 'Editor')],
      ['Entire screen', 'Editor'],
    ],
    [
      'two screens',
      [
        source('s1', 'A', { index: 1, count: 2 }),
        source('s2', 'B', { index: 2, count: 2 }),
        source('w1', 'Editor'),
      ],
      ['Screen 1', 'Screen 2', 'Editor'],
    ],
  ])('%s: labels, and a click picks with the sound choice', (_name, sources, labels) => {
    const { root, onPick, onCancel } = picker(sources);
    expect(names(root)).toEqual(labels);
    // The second entry is the window in the first row and the second screen in the other, so a
    // pick of each kind is covered.
    (root.querySelectorAll('.ko-picker__source')[1] as HTMLButtonElement).click();
    expect(onPick).toHaveBeenCalledWith(sources[1]!.id, 'none');
    [...root.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
    expect(onCancel).toHaveBeenCalledOnce();
  });

  test('resolution and frame rate show the stored values and store a change at once', () => {
    const { root, settings } = picker([], {}, { shareResolution: '1440p', shareFps: 60 });
    // The selects are found by position: resolution, then frame rate, and the sound select third
    // when there is one.
    const [resolution, fps] = [...root.querySelectorAll('select')] as HTMLSelectElement[];
    expect([resolution!.value, fps!.value]).toEqual(['1440p', '60']);
    expect([...resolution!.options].map((o) => o.textContent)).toContain(
      "Original – the screen's full resolution",
    );
    resolution!.value = '720p';
    // Setting a value from code fires no event, so the change event is sent by hand.
    resolution!.dispatchEvent(new Event('change', { bubbles: true }));
    fps!.value = '15';
    fps!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(settings.saved).toEqual([{ shareResolution: '720p' }, { shareFps: 15 }]);
  });

  // The expected pair is disabled, then checked. Only a host that explicitly says it can share
  // system sound enables the box; a stored `shareAudio` of true does not tick it otherwise. The
  // last two rows show that unavailable or failing application audio falls back to this plain
  // form.
  test.each([
    ['the system sound can be shared', { canShareAudio: true }, { shareAudio: true }, [false, true]],
    ['it cannot', { canShareAudio: false }, { shareAudio: true }, [true, false]],
    ['the host does not say', {}, { shareAudio: true }, [true, false]],
    ['application audio not available', { appAudio: appAudio(false) }, {}, [true, false]],
    ['application audio failing', { appAudio: appAudio(new Error('gone')) }, {}, [true, false]],
  ])('sound checkbox when %s', async (_name, host, stored, [disabled, checked]) => {
    // The failing row makes the picker log a warning, which is kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { root, settings } = picker([], host, stored);
    // A timer runs after the pending promise callbacks, so the host's answer or rejection has been
    // handled by then; `flushSync` then brings the DOM up to date.
    await new Promise((r) => setTimeout(r, 0));
    flushSync();
    const box = root.querySelector('input[type=checkbox]') as HTMLInputElement;
    expect([box.disabled, box.checked]).toEqual([disabled, checked]);
    if (!disabled) {
      box.click();
      expect(settings.saved).toEqual([{ shareAudio: false }]);
    }
  });

  test('application audio: window preselected from the stored choice; an application is picked by pid', async () => {
    const { root, settings, onPick } = picker(
      [source('s1', 'Screen', { index: 1, count: 1 }), source('w1', 'Editor')],
      { appAudio: appAudio(true), canShareAudio: false },
      { shareAudio: true },
    );
    // The third select appears only after `available` and `sources` have both resolved. It
    // replaces the checkbox, even though this host cannot share system sound.
    await vi.waitFor(() => expect(root.querySelectorAll('select')).toHaveLength(3));
    expect(root.querySelector('input[type=checkbox]')).toBeNull();
    expect(root.textContent).toContain('Experimental');
    const sound = root.querySelectorAll('select')[2] as HTMLSelectElement;
    expect(sound.value).toBe('window');
    expect([...sound.options].map((o) => o.textContent)).toEqual([
      'No sound',
      'Sound of the chosen window',
      'Game',
    ]);
    (root.querySelectorAll('.ko-picker__source')[1] as HTMLButtonElement).click();
    expect(onPick).toHaveBeenLastCalledWith('w1', 'window');
    sound.value = '4242';
    sound.dispatchEvent(new Event('change', { bubbles: true }));
    (root.querySelectorAll('.ko-picker__source')[1] as HTMLButtonElement).click();
    expect(onPick).toHaveBeenLastCalledWith('w1', 4242);
    // Neither the preselection, the picks nor the choice of an application has written to the
    // settings.
    expect(settings.saved).toEqual([]);
    sound.value = 'none';
    sound.dispatchEvent(new Event('change', { bubbles: true }));
    expect(settings.saved).toEqual([{ shareAudio: false }]);
  });
});

describe('AndroidShareSheet', () => {
  test('binds the choices, continues or cancels', () => {
    // A plain object takes the controller's place, with just the members used here. The sheet
    // writes its choices straight into it, which the assertions read back.
    const share = {
      sheet: true,
      phoneResolution: '1080p' as const,
      phoneFps: 30 as const,
      startOnAndroid: vi.fn(),
    };
    const root = render(AndroidShareSheet, { share: share as never, channel: 'Lounge' });
    expect(root.textContent).toContain('Everyone in Lounge sees it live.');
    expect(root.querySelector('[role=dialog]')?.getAttribute('aria-label')).toBe('Share screen');
    const radios = [...root.querySelectorAll('input[type=radio]')] as HTMLInputElement[];
    // Order of the radios: 720p, 1080p, 15 fps, 30 fps. The checked ones match the 1080p and 30
    // given above.
    expect(radios.map((r) => r.checked)).toEqual([false, true, false, true]);
    radios[0]!.click();
    radios[2]!.click();
    expect([share.phoneResolution, share.phoneFps]).toEqual(['720p', 15]);
    const button = (text: string) =>
      [...root.querySelectorAll('button')].find((b) => b.textContent?.includes(text))!;
    button('Continue').click();
    expect(share.startOnAndroid).toHaveBeenCalledOnce();
    // The mocked `startOnAndroid` leaves `sheet` true, whereas the real one clears it, so the
    // false below can only come from Cancel.
    button('Cancel').click();
    expect(share.sheet).toBe(false);
  });
});

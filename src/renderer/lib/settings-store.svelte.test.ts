/*
 * Exercises SettingsStore against a fake host bridge, a detached html element, a switchable colour
 * preference and a LocaleStore, all wired together by one setup helper. An update changes the
 * store, the locale and the root's attributes synchronously, while its save waits in a queue, so
 * the tests check memory first and the host's record after awaiting. Effects run later than the
 * writes that trigger them, so tests that record reactive reads call flushSync before looking at
 * the recorded values. The active locale is shared by the whole module and is put back after each
 * test.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, test } from 'vitest';
import type { Bridge } from '../../shared/bridge.ts';
import { defaultSettings, type UserSettings } from '../../shared/settings.ts';
import { fakeBridge, fakeControl } from '../../../test/support/fake-bridge.ts';
import { activeLocale, setActiveLocale } from './i18n.ts';
import { LocaleStore } from './locale-store.svelte.ts';
import { SettingsStore, type ColourSchemeQuery } from './settings-store.svelte.ts';

/** A colour-scheme preference the test can change, like the page's media query. */
function preference(light: boolean) {
  const listeners = new Set<() => void>();
  let matches = light;
  const query: ColourSchemeQuery & { set(light: boolean): void } = {
    // A getter, so that the store reads the new value when applyTheme asks again on the same query
    // object.
    get matches() {
      return matches;
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    // The value changes before the listeners run, because the store's listener reads matches
    // straight away.
    set(next) {
      matches = next;
      for (const listener of listeners) listener();
    },
  };
  return query;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A bridge passed in is used as it is, and systemLanguages then has no effect. The locale store
 * and the settings store get the same bridge and root, so lang and data-theme land on one element.
 */
function setup(options: { bridge?: Bridge; light?: boolean; systemLanguages?: readonly string[] } = {}) {
  const bridge =
    options.bridge ?? fakeBridge('web', { systemLanguages: options.systemLanguages ?? ['en-GB'] });
  const root = document.createElement('html');
  const query = preference(options.light ?? false);
  const locale = new LocaleStore({ bridge: () => bridge, root: () => root });
  const store = new SettingsStore({
    bridge: () => bridge,
    matchMedia: () => query,
    root: () => root,
    locale,
  });
  return { bridge, control: fakeControl(bridge), root, query, locale, store };
}

/** Records every value an effect saw, so a test knows the reactive reads really rerun. */
function watch<T>(read: () => T): { seen: T[]; stop: () => void } {
  const seen: T[] = [];
  // An effect outside a component needs a root of its own, which lives until stop is called.
  const stop = $effect.root(() => {
    $effect(() => {
      seen.push(read());
    });
  });
  // Runs the effect once now, so the first entry in seen is the value from before the test's
  // change.
  flushSync();
  return { seen, stop };
}

afterEach(() => setActiveLocale('de'));

describe('before and at load', () => {
  test('starts with the defaults, dark without a preference, and marks nothing without a root', () => {
    const store = new SettingsStore({
      bridge: () => undefined,
      matchMedia: () => undefined,
      root: () => undefined,
    });
    expect(store.current).toEqual(defaultSettings);
    expect(store.current).not.toBe(defaultSettings);
    expect(store.resolvedTheme).toBe('dark');
  });

  test('load takes the host record, applies its language and theme, and effects see it', async () => {
    const { control, root, store, locale } = setup({ light: true });
    control.settings = { ...defaultSettings, language: 'de', theme: 'neon', soundVolume: 35 };
    const current = watch(() => store.current.soundVolume);
    const theme = watch(() => store.resolvedTheme);
    const lang = watch(() => locale.locale);
    // The constructor has already applied the theme: the default record follows the preference,
    // which is light here.
    expect(root.getAttribute('data-theme')).toBe('light');

    await store.load();
    flushSync();
    expect(store.current).toEqual(control.settings);
    // The default volume is 60 and the host's is 35; exactly two entries mean the effect reran
    // once.
    expect(current.seen).toEqual([60, 35]);
    expect(theme.seen).toEqual(['light', 'neon']);
    // The locale was already "de" before loading, so applying "de" again causes no rerun.
    expect(lang.seen).toEqual(['de']);
    expect(root.getAttribute('data-theme')).toBe('neon');
    expect(root.getAttribute('lang')).toBe('de');
    expect(activeLocale()).toBe('de');
    for (const w of [current, theme, lang]) w.stop();
  });

  test('a failed load fails and keeps the defaults', async () => {
    const bridge = fakeBridge('web', { loadSettings: () => Promise.reject(new Error('host gone')) });
    const { store } = setup({ bridge });
    // The rejection leaves load at its first await, before the record, language or theme is
    // touched.
    await expect(store.load()).rejects.toThrow('host gone');
    expect(store.current).toEqual(defaultSettings);
  });
});

describe('language', () => {
  // An explicit language wins over the system list. With "system", fr-CA is passed over and de-DE
  // gives "de", while an empty list gives "en".
  test.each<[UserSettings['language'], readonly string[], 'de' | 'en']>([
    ['system', ['en-GB', 'de'], 'en'],
    ['system', ['fr-CA', 'de-DE'], 'de'],
    ['system', [], 'en'],
    ['de', ['en-US'], 'de'],
    ['en', ['de-DE'], 'en'],
  ])('%s with system languages %j gives %s', async (language, systemLanguages, want) => {
    const { root, store, locale } = setup({ systemLanguages });
    const seen = watch(() => locale.locale);
    await store.update({ language });
    flushSync();
    expect(locale.locale).toBe(want);
    expect(activeLocale()).toBe(want);
    expect(root.getAttribute('lang')).toBe(want);
    // Only the last value counts, since a wanted language equal to the starting one adds no second
    // entry.
    expect(seen.seen.at(-1)).toBe(want);
    seen.stop();
  });

  test('every update applies the language, whatever it changes', async () => {
    const { store, locale } = setup({ systemLanguages: ['en'] });
    await store.update({ language: 'en' });
    // Changes the active locale behind the store's back. The next update changes only the volume,
    // yet applies the language of the whole merged record and so brings "en" back.
    setActiveLocale('de');
    await store.update({ soundVolume: 10 });
    expect(activeLocale()).toBe('en');
    expect(locale.locale).toBe('en');
  });
});

describe('update and saving', () => {
  test('puts the change in force at once and saves a plain copy of the whole record', async () => {
    const { control, store } = setup();
    const layout = { ...defaultSettings.layout, nav: 300 };
    const done = store.update({ layout, mutedSounds: ['mention'] });
    // Checked before awaiting, as the change must not wait for the save. Identity holds because
    // current is raw state; a deeply reactive one would hand back a proxy.
    expect(store.current.layout).toBe(layout);
    await done;
    expect(control.settings).toEqual({ ...defaultSettings, layout, mutedSounds: ['mention'] });
    const saved = control.calls.filter((c) => c.member === 'saveSettings').map((c) => c.args[0]);
    expect(saved).toHaveLength(1);
    // The host gets a snapshot taken at update time, so a queued record is independent of the
    // store's object.
    expect(saved[0]).not.toBe(store.current);
    expect(saved[0]).toEqual(store.current);
  });

  test('a nested value is replaced whole, not merged', async () => {
    const { store } = setup();
    await store.update({ layout: { ...defaultSettings.layout, navCollapsed: true } });
    // This layout is spread from the defaults, not from the current one, so the navCollapsed set
    // just before is gone.
    await store.update({ layout: { ...defaultSettings.layout, nav: 320 } });
    expect(store.current.layout).toEqual({ ...defaultSettings.layout, nav: 320 });
  });

  test('overlapping saves run in order, so the host keeps the newest record last', async () => {
    // One gate for each save, handed out in the order saves reach the host; started therefore
    // counts the saves begun, not the updates made.
    const gates = [deferred(), deferred(), deferred()];
    const saved: UserSettings[] = [];
    let started = 0;
    const bridge = fakeBridge('web', {
      saveSettings: (settings) => {
        const gate = gates[started++];
        return gate.promise.then(() => void saved.push(settings));
      },
    });
    const { store } = setup({ bridge });
    const first = store.update({ soundVolume: 10 });
    const second = store.update({ theme: 'office' });
    const third = store.update({ soundVolume: 30 });
    expect(store.current).toMatchObject({ soundVolume: 30, theme: 'office' });
    // The queue starts as a resolved promise, so one microtask turn is enough to start the first
    // save. The other two wait behind its gate.
    await Promise.resolve();
    expect(started).toBe(1);

    // The first save fails late: its update fails alone, and the chain goes on.
    gates[0].reject(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    // The queue goes on from the caught copy of the failed save, which settles after the save
    // itself, so the second save needs a further turn to start.
    await Promise.resolve();
    expect(started).toBe(2);
    gates[1].resolve();
    await second;
    gates[2].resolve();
    await third;
    // The failed save pushed nothing, hence two records. The second update's record still carries
    // volume 10 from the first, which stayed in memory, and not the 30 set before it was sent.
    expect(saved.map((s) => [s.soundVolume, s.theme])).toEqual([
      [10, 'office'],
      [30, 'office'],
    ]);
  });

  test('a failed save fails its update and leaves the change in force', async () => {
    const bridge = fakeBridge('web', { saveSettings: () => Promise.reject(new Error('no space')) });
    const { store } = setup({ bridge });
    await expect(store.update({ notify: 'off' })).rejects.toThrow('no space');
    expect(store.current.notify).toBe('off');
  });

  test('without a host bridge the update fails but stays in force', async () => {
    const store = new SettingsStore({
      bridge: () => undefined,
      matchMedia: () => undefined,
      root: () => undefined,
    });
    // The bridge is looked up inside the queued step, so its absence rejects the returned promise
    // instead of throwing from update, and the change is already in force.
    await expect(store.update({ sounds: false })).rejects.toThrow('no host bridge');
    expect(store.current.sounds).toBe(false);
  });
});

describe('theme', () => {
  test.each<[UserSettings['theme'], boolean, string, UserSettings['theme']]>([
    ['system', false, 'dark', 'light'],
    ['system', true, 'light', 'dark'],
    ['dark', true, 'dark', 'light'],
    ['light', false, 'light', 'dark'],
    ['office', false, 'office', 'dark'],
    ['neon', true, 'neon', 'dark'],
  ])('%s with a light preference %s shows %s and toggles to %s', async (theme, light, shown, toggled) => {
    const { control, root, store } = setup({ light });
    await store.update({ theme });
    expect(store.resolvedTheme).toBe(shown);
    expect(root.getAttribute('data-theme')).toBe(shown);
    // Toggling goes by the theme shown, not the one stored: "system" shown as light is stored as
    // "dark", and from then on the theme is fixed.
    await store.toggleTheme();
    expect(control.settings.theme).toBe(toggled);
    expect(root.getAttribute('data-theme')).toBe(toggled);
  });

  test('"system" follows the page preference as it changes, without any call', async () => {
    const { root, query, store } = setup({ light: true });
    await store.update({ theme: 'system' });
    const seen = watch(() => store.resolvedTheme);
    query.set(false);
    // Lets the effect see "dark" before the preference flips back; without it both flips would
    // fall into one run.
    flushSync();
    expect(store.resolvedTheme).toBe('dark');
    expect(root.getAttribute('data-theme')).toBe('dark');
    query.set(true);
    flushSync();
    expect(seen.seen).toEqual(['light', 'dark', 'light']);
    seen.stop();
  });

  test('a fixed theme ignores preference changes', async () => {
    const { root, query, store } = setup({ light: true });
    await store.update({ theme: 'office' });
    // The store's listener still runs, but applyTheme uses the preference only for "system".
    query.set(false);
    expect(store.resolvedTheme).toBe('office');
    expect(root.getAttribute('data-theme')).toBe('office');
  });
});

test('the page store resolves the theme against the page itself when first loaded', async () => {
  // The import at the top has already run this module, so this yields the same page store, built
  // with the page's own media query and root.
  const { settingsStore } = await import('./settings-store.svelte.ts');
  const light = window.matchMedia('(prefers-color-scheme: light)').matches;
  // Nothing has loaded or updated this store, so its theme is still "system" and the preference
  // alone decides.
  expect(settingsStore.resolvedTheme).toBe(light ? 'light' : 'dark');
  expect(document.documentElement.getAttribute('data-theme')).toBe(settingsStore.resolvedTheme);
});

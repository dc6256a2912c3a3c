/*
 * Exercises `LocaleStore` under a real Svelte effect root, first with a hand-made bridge and root,
 * then through the page-wide `localeStore`. An effect records the text it draws, `apply` changes
 * the language, and `flushSync` forces the redraw so the recorded list can be compared. The active
 * locale is shared by the whole module, so it is put back after each test.
 */
import { flushSync } from 'svelte';
import { afterEach, expect, test } from 'vitest';
import { activeLocale, setActiveLocale, translate } from './i18n.ts';
import { LocaleStore } from './locale-store.svelte.ts';

afterEach(() => setActiveLocale('de'));

test('starts German, and a screen reading it redraws when the language is applied', () => {
  const root = document.createElement('html');
  let languages: readonly string[] = ['fr-FR', 'en-US'];
  const store = new LocaleStore({ bridge: () => ({ systemLanguages: languages }), root: () => root });
  expect(store.locale).toBe('de');
  const shown: string[] = [];
  const stop = $effect.root(() => {
    $effect(() => {
      shown.push(`${store.locale}: ${translate('common.close')}`);
    });
  });
  // Runs the effect once before the first change; without it the initial German text would be
  // missing from `shown`.
  flushSync();

  store.apply('system');
  flushSync();
  // The bridge function reads this variable at each call, so the next `apply('system')` sees
  // `de-AT`.
  languages = ['de-AT'];
  store.apply('system');
  flushSync();
  expect(shown).toEqual(['de: Schließen', 'en: Close', 'de: Schließen']);
  expect(root.getAttribute('lang')).toBe('de');
  stop();
});

test('without a bridge or a root, "system" gives English and nothing is marked', () => {
  const store = new LocaleStore({ bridge: () => undefined, root: () => undefined });
  store.apply('system');
  expect(store.locale).toBe('en');
  expect(activeLocale()).toBe('en');
});

test('the page store reads the page global and marks the document', async () => {
  const { localeStore } = await import('./locale-store.svelte.ts');
  (globalThis as { korvana?: unknown }).korvana = { systemLanguages: ['en-GB'] };
  try {
    localeStore.apply('system');
    expect(document.documentElement.getAttribute('lang')).toBe('en');
  } finally {
    delete (globalThis as { korvana?: unknown }).korvana;
  }
});

test('a text drawn only through translate redraws when the page store changes the language', async () => {
  const { localeStore } = await import('./locale-store.svelte.ts');
  // The page store outlives each test and may still hold English, so the start is set explicitly.
  localeStore.apply('de');
  const shown: string[] = [];
  const stop = $effect.root(() => {
    $effect(() => {
      shown.push(translate('common.close'));
    });
  });
  flushSync();
  localeStore.apply('en');
  flushSync();
  expect(shown).toEqual(['Schließen', 'Close']);
  stop();
});

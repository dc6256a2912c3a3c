// Catalog texts that redraw with the interface language: reading the locale store ties each text to it.
import { translate, type TranslateParams } from '../lib/i18n.ts';
import { localeStore } from '../lib/locale-store.svelte.ts';

export function t(key: string, params?: TranslateParams): string {
  void localeStore.locale;
  return translate(key, params);
}

// The active locale as a reactive value, so screens showing catalog texts redraw when it changes.
import type { Language } from '../../shared/settings.ts';
import type { Bridge } from '../../shared/bridge.ts';
import { activeLocale, localeFor, setActiveLocale, setLocaleTracker, type Locale } from './i18n.ts';

export interface LocaleStoreOptions {
  /** The host bridge, looked up at each call; absent means no system languages. */
  readonly bridge?: () => Pick<Bridge, 'systemLanguages'> | undefined;
  /** The page root that carries the language; absent means none is set. */
  readonly root?: () => Element | undefined;
}

function pageBridge(): Bridge | undefined {
  return (globalThis as { korvana?: Bridge }).korvana;
}

function pageRoot(): Element | undefined {
  return globalThis.document?.documentElement;
}

export class LocaleStore {
  locale = $state<Locale>(activeLocale());
  readonly #bridge: () => Pick<Bridge, 'systemLanguages'> | undefined;
  readonly #root: () => Element | undefined;

  constructor(options: LocaleStoreOptions = {}) {
    this.#bridge = options.bridge ?? pageBridge;
    this.#root = options.root ?? pageRoot;
  }

  /** Sets the locale from the `language` setting; "system" follows the host's languages. */
  apply(language: Language): void {
    const locale = localeFor(language, this.#bridge()?.systemLanguages ?? []);
    setActiveLocale(locale);
    this.locale = locale;
    this.#root()?.setAttribute('lang', locale);
  }
}

export const localeStore = new LocaleStore();
// Every text drawn through `translate` depends on the page's locale.
setLocaleTracker(() => void localeStore.locale);

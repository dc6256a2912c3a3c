// The device's settings for the page: the record in force, the theme shown, and saving through the host.
import type { Bridge } from '../../shared/bridge.ts';
import { defaultSettings, type Theme, type UserSettings } from '../../shared/settings.ts';
import { localeStore as pageLocaleStore, type LocaleStore } from './locale-store.svelte.ts';

export type ResolvedTheme = Exclude<Theme, 'system'>;

/** The part of a media-query list the store uses. */
export interface ColourSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

export interface SettingsStoreOptions {
  /** Each is looked up at call time; absent means no bridge, no preference (dark) and no root. */
  readonly bridge?: () => Pick<Bridge, 'loadSettings' | 'saveSettings'> | undefined;
  readonly matchMedia?: (query: string) => ColourSchemeQuery | undefined;
  readonly root?: () => Element | undefined;
  readonly locale?: Pick<LocaleStore, 'apply'>;
}

const lightQuery = '(prefers-color-scheme: light)';

function pageBridge(): Bridge | undefined {
  return (globalThis as { korvana?: Bridge }).korvana;
}

function pageMatchMedia(query: string): ColourSchemeQuery | undefined {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(query) : undefined;
}

function pageRoot(): Element | undefined {
  return globalThis.document?.documentElement;
}

function noBridge(): never {
  throw new Error('no host bridge');
}

export class SettingsStore {
  current = $state.raw<UserSettings>(structuredClone(defaultSettings));
  resolvedTheme = $state<ResolvedTheme>('dark');

  readonly #bridge: NonNullable<SettingsStoreOptions['bridge']>;
  readonly #matchMedia: NonNullable<SettingsStoreOptions['matchMedia']>;
  readonly #root: NonNullable<SettingsStoreOptions['root']>;
  readonly #locale: Pick<LocaleStore, 'apply'>;
  // Saves run one after another, so the host keeps the newest record last.
  #saves: Promise<unknown> = Promise.resolve();

  constructor(options: SettingsStoreOptions = {}) {
    this.#bridge = options.bridge ?? pageBridge;
    this.#matchMedia = options.matchMedia ?? pageMatchMedia;
    this.#root = options.root ?? pageRoot;
    this.#locale = options.locale ?? pageLocaleStore;
    this.applyTheme();
    this.#matchMedia(lightQuery)?.addEventListener('change', () => this.applyTheme());
  }

  /** Takes the host's record as it comes (every host cleans it) and applies language and theme. */
  async load(): Promise<void> {
    const bridge = this.#bridge() ?? noBridge();
    const settings = await bridge.loadSettings();
    this.current = settings;
    this.#locale.apply(settings.language);
    this.applyTheme();
  }

  /**
   * Puts the given fields in force at once (a shallow merge: nested values are replaced whole), then
   * saves the whole record. Fails when its own save fails; the change stays in memory.
   */
  update(changes: Partial<UserSettings>): Promise<void> {
    const next: UserSettings = { ...this.current, ...changes };
    this.current = next;
    this.#locale.apply(next.language);
    this.applyTheme();
    const record = $state.snapshot(next) as UserSettings;
    const save = this.#saves.then(() => (this.#bridge() ?? noBridge()).saveSettings(record));
    this.#saves = save.catch(() => {});
    return save;
  }

  /** Dark becomes light; every other shown theme becomes dark. */
  toggleTheme(): Promise<void> {
    return this.update({ theme: this.resolvedTheme === 'dark' ? 'light' : 'dark' });
  }

  /** Resolves "system" against the page's colour-scheme preference and marks the page root. */
  applyTheme(): void {
    const preference: ResolvedTheme = this.#matchMedia(lightQuery)?.matches ? 'light' : 'dark';
    const theme = this.current.theme;
    this.resolvedTheme = theme === 'system' ? preference : theme;
    this.#root()?.setAttribute('data-theme', this.resolvedTheme);
  }
}

export const settingsStore = new SettingsStore();

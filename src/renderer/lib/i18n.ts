// Catalog texts in the active language, and the one line a user reads for any failure.
// Plain module: the active locale is an ordinary value here, so Node tools and tests use it as is.
import type { Language } from '../../shared/settings.ts';
import { ApiError } from './api.ts';
import { de } from './catalog/de.ts';
import { en, type CatalogKey } from './catalog/en.ts';
import { UserError } from './user-error.ts';

export { UserError } from './user-error.ts';
export type { CatalogKey } from './catalog/en.ts';

export type Locale = 'de' | 'en';
export type Catalog = Readonly<Record<CatalogKey, string>>;
export type TranslateParams = Readonly<Record<string, string | number | undefined>>;

export const catalogs: Readonly<Record<Locale, Catalog>> = Object.freeze({ de, en });

/** Figures the error texts name unless the caller passes the server's own. */
export const pictureLimits = Object.freeze({ mb: 5, min: 128, max: 4096, icon: 512 });
export const maxAttachmentBytes = 26_214_400;
export const errorLimits = Object.freeze({ fileMb: maxAttachmentBytes / 1_048_576, kb: 128 });

const describeLimit = 160;

let active: Locale = 'de';

/** The locale every later `translate` uses; German until the settings are first applied. */
export function activeLocale(): Locale {
  return active;
}

export function setActiveLocale(locale: Locale): void {
  active = locale;
}

let track: (() => void) | null = null;

/**
 * Lets the page register every `translate` as a reader of its reactive locale, so each text redraws
 * when the language changes; the core itself stays free of any UI framework.
 */
export function setLocaleTracker(read: (() => void) | null): void {
  track = read;
}

/** The first of the host's languages that we speak, else English. */
export function pickSystemLanguage(tags: readonly string[]): Locale {
  for (const tag of tags) {
    const base = String(tag).toLowerCase().split(/[-_]/, 1)[0];
    if (base === 'de' || base === 'en') return base;
  }
  return 'en';
}

/** The locale a `language` setting stands for. */
export function localeFor(language: Language, systemLanguages: readonly string[]): Locale {
  return language === 'de' || language === 'en' ? language : pickSystemLanguage(systemLanguages);
}

export function hasCatalogKey(key: string): key is CatalogKey {
  return Object.hasOwn(en, key);
}

/** The same test under the name some screens use. */
export const catalogHas = hasCatalogKey;

function asText(value: string | number): string {
  // String() of a number is its shortest round-trip form and never groups digits.
  return typeof value === 'number' ? String(value) : value;
}

/**
 * The text of `key` in the active locale, each `{name}` replaced once by its parameter.
 * A placeholder without a parameter stays as written; a key the catalogs lack gives the empty text.
 */
export function translate(key: string, params?: TranslateParams): string {
  track?.();
  if (!hasCatalogKey(key)) {
    console.warn('missing catalog key', key);
    return '';
  }
  const text = catalogs[active][key];
  if (!params) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined ? whole : asText(value);
  });
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return `[${typeof value}]`;
    }
  }
}

/** One line about any thrown value, at most 160 UTF-16 code units. */
export function describeError(failure: unknown): string {
  let text: string;
  try {
    text = failure instanceof Error ? `${failure.name}: ${failure.message}` : plainText(failure);
  } catch {
    text = plainText(failure);
  }
  return text.length > describeLimit ? `${text.slice(0, describeLimit - 1)}…` : text;
}

const deviceFailures: Readonly<Record<string, CatalogKey>> = {
  NotAllowedError: 'error.notAllowed',
  NotFoundError: 'error.noMicrophone',
  NotReadableError: 'error.deviceBusy',
};

function failureName(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  try {
    const name = (failure as { name?: unknown }).name;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

function defined(params: TranslateParams | undefined): TranslateParams {
  return Object.fromEntries(Object.entries(params ?? {}).filter(([, value]) => value !== undefined));
}

/** The text a screen shows for a failure; never fails. `params` win over the fixed figures. */
export function errorText(failure: unknown, params?: TranslateParams): string {
  if (failure instanceof UserError) return translate(failure.key);
  if (failure instanceof ApiError) {
    const key = `error.${failure.code}`;
    if (!hasCatalogKey(key)) return translate('error.unknown', { code: failure.code });
    return translate(key, { ...pictureLimits, ...errorLimits, status: failure.status, ...defined(params) });
  }
  const name = failureName(failure);
  const device = name !== undefined && Object.hasOwn(deviceFailures, name) ? deviceFailures[name] : undefined;
  if (device) return translate(device);
  return translate('error.unexpected', { detail: describeError(failure) });
}

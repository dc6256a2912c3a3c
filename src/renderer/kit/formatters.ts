// Number, date and count texts in the active locale.
import { activeLocale, translate } from '../lib/i18n.ts';

// Building a formatter costs far more than using one; lists format a time per row.
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** Date and time in medium style, in the active locale unless one is given. */
export function formatDateTime(value: Date | number | string, locale: string = activeLocale()): string {
  let format = dateTimeFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'medium' });
    dateTimeFormats.set(locale, format);
  }
  return format.format(typeof value === 'object' ? value : new Date(value));
}

export function formatDuration(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000)) || 0;
  const d = Math.floor(minutes / 1_440);
  const h = Math.floor((minutes % 1_440) / 60);
  const m = minutes % 60;
  return translate('unit.duration', { d, h, m });
}

export function formatSecondsDelta(ms: number): string {
  const n = new Intl.NumberFormat(activeLocale(), { signDisplay: 'always', maximumFractionDigits: 1 }).format(
    ms / 1_000,
  );
  return translate('unit.seconds', { n });
}

export function formatPercent(value: number): string {
  return new Intl.NumberFormat(activeLocale(), { style: 'percent', maximumFractionDigits: 0 }).format(
    value / 100,
  );
}

const platformNames: Readonly<Record<string, string>> = {
  android: 'Android',
  darwin: 'macOS',
  linux: 'Linux',
  win32: 'Windows',
  windows: 'Windows',
};

export function platformName(id: string): string {
  return Object.hasOwn(platformNames, id) ? platformNames[id]! : id;
}

export function countLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

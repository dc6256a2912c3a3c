// The application's keyboard shortcuts (Mod+Shift+letter, on the physical key) in the platform's notation.
import type { Bridge } from '../../shared/bridge.ts';
import { translate } from '../lib/i18n.ts';

/**
 * Holds just what isShortcut reads, so a plain object can stand in for a real event.
 */
export type KeyLike = Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

export interface Shortcuts {
  readonly mac: boolean;
  isShortcut(event: KeyLike, letter: string): boolean;
  shortcutLabel(letter: string): string;
  shortcutAria(letter: string): string;
  keySpecLabel(keys: string): string;
  keySpecAria(keys: string): string;
}

/** macOS when the bridge's `os` (or, without it, `platform`) says so. */
export function isMacHost(host: Pick<Bridge, 'os' | 'platform'> | undefined): boolean {
  if (!host) return false;
  return (host.os ?? host.platform) === 'darwin';
}

/**
 * Raises single characters only: 'k' becomes 'K', 'Enter' stays.
 */
const upperOne = (part: string) => (part.length === 1 ? part.toUpperCase() : part);

export function shortcutsFor(mac: boolean): Shortcuts {
  return {
    mac,
    // `letter` must be upper case, as it is compared with codes such as `KeyM`. The other
    // platform's modifier must be up, so Meta and Control together match nowhere.
    isShortcut: (event, letter) =>
      (mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey) &&
      event.shiftKey &&
      !event.altKey &&
      event.code === `Key${letter}`,
    shortcutLabel: (letter) =>
      mac ? `⇧⌘${letter}` : [translate('keys.ctrl'), translate('keys.shift'), letter].join('+'),
    shortcutAria: (letter) => `${mac ? 'Meta' : 'Control'}+Shift+${letter}`,
    // Keeps the order of the spec's parts; on a Mac the signs are joined without a plus.
    keySpecLabel(keys) {
      const parts = keys.split('-');
      if (mac) {
        const signs: Record<string, string> = { Mod: '⌘', Shift: '⇧', Alt: '⌥' };
        return parts.map((p) => signs[p] ?? upperOne(p)).join('');
      }
      // Functions, so that only the parts present are translated, in the locale active at the
      // call. Alt has no entry and passes through unchanged.
      const words: Record<string, () => string> = {
        Mod: () => translate('keys.ctrl'),
        Shift: () => translate('keys.shift'),
      };
      return parts.map((p) => words[p]?.() ?? upperOne(p)).join('+');
    },
    // These names are not translated: 'Mod-Shift-x' gives 'Meta+Shift+X' on a Mac in either
    // language.
    keySpecAria: (keys) =>
      keys
        .split('-')
        .map((p) => (p === 'Mod' ? (mac ? 'Meta' : 'Control') : upperOne(p)))
        .join('+'),
  };
}

/**
 * Undefined where no such global is set; isMacHost then answers false and the Control notation
 * applies.
 */
const pageHost = (globalThis as { korvana?: Bridge }).korvana;

/** The page's shortcuts; the platform is fixed at load. */
export const shortcuts: Shortcuts = shortcutsFor(isMacHost(pageHost));

export const isShortcut = (event: KeyLike, letter: string) => shortcuts.isShortcut(event, letter);
export const shortcutLabel = (letter: string) => shortcuts.shortcutLabel(letter);
export const shortcutAria = (letter: string) => shortcuts.shortcutAria(letter);
export const keySpecLabel = (keys: string) => shortcuts.keySpecLabel(keys);
export const keySpecAria = (keys: string) => shortcuts.keySpecAria(keys);

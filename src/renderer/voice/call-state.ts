// The state text that the call panel and the call bar share.
import type { CatalogKey } from '../lib/i18n.ts';

export function callStateKey(connecting: boolean, live: boolean): CatalogKey {
  if (connecting) return 'voice.connecting';
  return live ? 'voice.live' : 'voice.connected';
}

/** A bubble opened by itself closes after this long. */
export const hintCloseMs = 8_000;

// What the call panel and the call bar share: the state text, and the props of a call panel.
import type { CatalogKey } from '../lib/i18n.ts';
import type { ServerContext, VoiceLike } from '../live/context.ts';

export function callStateKey(connecting: boolean, live: boolean): CatalogKey {
  if (connecting) return 'voice.connecting';
  return live ? 'voice.live' : 'voice.connected';
}

/** A bubble opened by itself closes after this long. */
export const hintCloseMs = 8_000;

/** A call panel: the own call beside the sidebar, or another server's call (`otherCall`). */
export interface CallPanelProps {
  readonly voice: VoiceLike;
  readonly title: string;
  readonly canSpeak: boolean;
  readonly canHear: boolean;
  readonly run: ServerContext['run'];
  onOpen(): void;
  onLeave(): void;
}

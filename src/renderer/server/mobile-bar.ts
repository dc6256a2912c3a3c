// The phone top bar's title and the line under it, by pane.
import type { ChannelInfo } from '../lib/records.ts';
import type { Pane } from './panes.svelte.ts';

export interface MobileTitle {
  /** A catalog key, else the plain `text`. */
  readonly key: string | null;
  readonly text: string;
  readonly icon: 'speaker' | 'hash' | null;
  /**
   * The count goes with a keyed line; plain server lines carry 0.
   */
  readonly sub: { readonly key: string | null; readonly text: string; readonly count: number } | null;
}

/**
 * The checks run in order of precedence: an open side pane decides first, then the stage channel,
 * then the selection. A stage channel therefore hides a selected text channel's title.
 */
export function mobileTitle(input: {
  readonly pane: Pane;
  readonly stageChannel: ChannelInfo | null;
  readonly selected: ChannelInfo | null;
  readonly inCall: number;
  readonly serverName: string;
}): MobileTitle {
  if (input.pane === 'nav') return { key: 'main.channels', text: '', icon: null, sub: null };
  if (input.pane === 'members') return { key: 'members.title', text: '', icon: null, sub: null };
  const { stageChannel, selected } = input;
  if (stageChannel) {
    return {
      key: null,
      text: stageChannel.name,
      icon: 'speaker',
      sub: { key: 'voice.inChannelCount', text: '', count: input.inCall },
    };
  }
  // Without a server name there is no second line at all, rather than an empty one.
  const server = input.serverName ? { key: null, text: input.serverName, count: 0 } : null;
  if (!selected) return { key: null, text: '', icon: null, sub: server };
  // Checked before the kind, so a direct conversation gets its @ prefix and no icon.
  if (selected.direct) return { key: null, text: `@${selected.name}`, icon: null, sub: server };
  return {
    key: null,
    text: selected.name,
    icon: selected.kind === 'voice' ? 'speaker' : 'hash',
    sub: server,
  };
}

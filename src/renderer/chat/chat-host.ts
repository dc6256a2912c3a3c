// The host operations the text chat's components use, handed down from the view that mounts them.
import { getContext, setContext } from 'svelte';
import { externalUrl, type Bridge } from '../../shared/bridge.ts';

export type ChatHost = Pick<Bridge, 'openExternal' | 'copyText' | 'saveFile'> &
  Partial<Pick<Bridge, 'pickFiles' | 'fullscreenOrientation' | 'platform'>>;

const key = Symbol('chat host');

export function provideChatHost(host: ChatHost): void {
  setContext(key, host);
}

/** The page's bridge, for a mounting view that hands over no host of its own. */
export function pageChatHost(): ChatHost {
  return (globalThis as { korvana?: ChatHost }).korvana!;
}

/** The host given by the mounting view, else the page's bridge. */
export function chatHost(): ChatHost {
  return getContext<ChatHost | undefined>(key) ?? pageChatHost();
}

/**
 * A click or middle click on a link of user content: the page never navigates; only http, https and
 * mailto addresses go to the system. The device's own link menu (context menu) is left alone.
 */
export function activateLink(host: ChatHost, event: MouseEvent, href: string): void {
  if (event.type === 'auxclick' && event.button !== 1) return;
  event.preventDefault();
  const url = externalUrl(href);
  if (url) void host.openExternal(url);
}

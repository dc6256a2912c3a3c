// The notifier's reader made of the content codec and the markup: plain content counts only in the
// landing channel, and the signature state comes along so a forged message stays silent.
import { openMessage, plainText, type ReadKeyring } from '../chat/codec.ts';
import { parseMessage } from '../chat/markup.ts';
import { registeredKeyring, type Keyring } from '../lib/keyring.ts';
import type { SignatureState } from '../lib/e2ee.ts';
import type { ChannelInfo, Member, Message } from '../lib/records.ts';

/** How the notifier reads message texts: the content codec and the markup, handed in by the view. */
export interface NotifierReader {
  /** The opened text and its signature state; null when the message does not open. */
  openText(
    message: Message,
    channel: ChannelInfo,
  ): Promise<{ text: string; signature: SignatureState } | null>;
  mentionsMe(text: string, members: readonly Member[], me: number): boolean;
  /** The text as one line to show: names in bidi isolates, mentions of unknown members a deleted account. */
  plainText(text: string, members: readonly Member[], me: number): string;
}

export interface NotifierKeys {
  hasCurrent(channelId: number): boolean;
  load(channelId: number): Promise<unknown>;
}

type Lookup<T> = T | (() => T);
const resolve = <T>(lookup: Lookup<T>): T => (typeof lookup === 'function' ? (lookup as () => T)() : lookup);

/** A reader over a keyring; given a lookup, the keyring is looked up at each message. */
export function codecReader(keyring: Lookup<ReadKeyring>): NotifierReader {
  return {
    async openText(message, channel) {
      const opened = await openMessage(resolve(keyring), channel, message);
      return opened ? { text: opened.value.text, signature: opened.signature } : null;
    },
    mentionsMe: (text, members, me) => parseMessage(text, members, me).mentionsMe,
    plainText: (text, members, me) => plainText(text, members, me, true),
  };
}

/** The channel keys of a keyring, looked up at each call. */
export function keyringKeys(keyring: () => Pick<Keyring, 'current' | 'load'> | null): NotifierKeys {
  return {
    hasCurrent: (channelId) => resolve(keyring)?.current(channelId) !== undefined,
    load: async (channelId) => resolve(keyring)?.load(channelId),
  };
}

const noKeys: ReadKeyring = { key: () => undefined, authorKey: () => ({ kind: 'unknown' }) };

/**
 * Reader and keys of the keyring registered for the server, looked up at each message: a keyring
 * replaced while the notifier lives (an unlock, a new sign-in) is the one used next.
 */
export function liveKeyring(server: string): { reader: NotifierReader; keys: NotifierKeys } {
  return {
    reader: codecReader(() => registeredKeyring(server) ?? noKeys),
    keys: keyringKeys(() => registeredKeyring(server)),
  };
}

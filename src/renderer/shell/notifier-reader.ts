// The notifier's reader made of the content codec and the markup: plain content counts only in the
// landing channel, and the signature state comes along so a forged message stays silent.
import { openMessage, plainText, type ReadKeyring } from '../chat/codec.ts';
import { parseMessage } from '../chat/markup.ts';
import type { NotifierReader } from './notifier.svelte.ts';

export function codecReader(keyring: ReadKeyring): NotifierReader {
  return {
    async openText(message, channel) {
      const opened = await openMessage(keyring, channel, message);
      return opened ? { text: opened.value.text, signature: opened.signature } : null;
    },
    mentionsMe: (text, members, me) => parseMessage(text, members, me).mentionsMe,
    plainText: (text, members, me) => plainText(text, members, me),
  };
}

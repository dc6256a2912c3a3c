// The bench-only side of bench:channel-render, loaded into a blank page: the same fetches, keyring,
// AES-GCM opens and Ed25519 verifies as the view, one plain div per message.
import { toMessageView } from '../src/renderer/chat/codec.ts';
import { Api } from '../src/renderer/lib/api.ts';
import { fromBase64, identityFromPkcs8 } from '../src/renderer/lib/e2ee.ts';
import { Keyring } from '../src/renderer/lib/keyring.ts';
import type { Message } from '../src/renderer/lib/records.ts';

let api: Api;
let keyring: Keyring;
let list: HTMLElement;
let ownId = 0;

export async function start(server: string, token: string, identity: string): Promise<void> {
  api = new Api(server, token);
  keyring = new Keyring(api, { storage: null });
  keyring.setIdentity(await identityFromPkcs8(fromBase64(identity)));
  await keyring.loadSigningKeys();
  ownId = (await api.me()).user.id;
  list = document.createElement('div');
  list.style.cssText = 'height: 100vh; overflow-y: auto';
  document.body.replaceChildren(list);
}

/**
 * Messages open concurrently, yet Promise.all keeps their order, so the rows match the page; one
 * failed open rejects the whole batch.
 */
async function rows(channelId: number, messages: readonly Message[]): Promise<HTMLElement[]> {
  const channel = { id: channelId, landing: false };
  return Promise.all(
    messages.map(async (m) => {
      // The same opens and verifies as the view: the message, its quote and its reactions.
      const view = await toMessageView(keyring, channel, ownId, m);
      const div = document.createElement('div');
      div.textContent = `${m.author?.display_name ?? '?'} ${m.created_at} ${view.text ?? ''}`;
      return div;
    }),
  );
}

/**
 * The first callback runs before its frame is painted, so the second is needed to let the time
 * include layout and paint of the new rows.
 */
const frames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * Needs a finished `start`, which sets the keyring, list and own id. Key loading counts towards
 * `open`.
 */
export async function round(channelId: number): Promise<{ open: number; history: number }> {
  const t0 = performance.now();
  await keyring.ensure({ id: channelId });
  let page = await api.messages(channelId);
  list.replaceChildren(...(await rows(channelId, page)));
  list.scrollTop = list.scrollHeight;
  await frames();
  const open = performance.now() - t0;
  let history = 0;
  let first = page[0]?.id;
  // A page short of 50 ends the history. With 200 messages that takes the opening page, three full
  // older ones and an empty fifth, whose fetch and frames still count.
  while (page.length === 50 && first) {
    const t1 = performance.now();
    page = await api.messages(channelId, { before: first });
    const height = list.scrollHeight;
    list.prepend(...(await rows(channelId, page)));
    // Moves the offset by the height added above: growing from 3,000 to 6,000 px adds 3,000, to
    // hold the rows in sight.
    list.scrollTop += list.scrollHeight - height;
    await frames();
    history += performance.now() - t1;
    first = page[0]?.id;
  }
  return { open, history };
}

// Reactive views of keyrings for components: reading a field inside an effect or template subscribes
// to the keyring (and, through `keyringView`, to the registry), so views follow keys, pins and sign-outs.
import { createSubscriber } from 'svelte/reactivity';
import type { Api } from './api.ts';
import { keyringFor, subscribeKeyrings, type AuthorKey, type ChannelKey, type Keyring } from './keyring.ts';
import type { Identity } from './e2ee.ts';

export class KeyringView {
  readonly keyring: Keyring;
  readonly #track: () => void;

  constructor(keyring: Keyring) {
    this.keyring = keyring;
    this.#track = createSubscriber((update) => keyring.subscribe(update));
  }

  get identity(): Identity | null {
    this.#track();
    return this.keyring.identity;
  }
  get signingKeysLoaded(): number {
    this.#track();
    return this.keyring.signingKeysLoaded;
  }
  get keys(): Keyring['keys'] {
    this.#track();
    return this.keyring.keys;
  }
  get signingKeys(): Keyring['signingKeys'] {
    this.#track();
    return this.keyring.signingKeys;
  }
  current(channelId: number): ChannelKey | undefined {
    this.#track();
    return this.keyring.current(channelId);
  }
  key(channelId: number, version: number): CryptoKey | undefined {
    this.#track();
    return this.keyring.key(channelId, version);
  }
  authorKey(userId: number): AuthorKey {
    this.#track();
    return this.keyring.authorKey(userId);
  }
}

const views = new WeakMap<Keyring, KeyringView>();
const trackRegistry = createSubscriber((update) => subscribeKeyrings(update));

export function viewOf(keyring: Keyring): KeyringView {
  let view = views.get(keyring);
  if (!view) {
    view = new KeyringView(keyring);
    views.set(keyring, view);
  }
  return view;
}

/** `keyringFor`, observed: follows an open or a close of the server's keyring. */
export function keyringView(api: Api): KeyringView {
  trackRegistry();
  return viewOf(keyringFor(api));
}

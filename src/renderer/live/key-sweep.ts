// Key upkeep of one server view: the own signing key published, members' signing keys read, and the
// channel keys handed to every member who lacks them by a sweep over all channels.
import type { KeyedChannel } from '../lib/keyring.ts';
import type { ChannelInfo, Me } from '../lib/records.ts';
import { warn } from '../lib/timing.ts';

export const keyTiming = {
  firstSweep: 2_000,
  sweepUp: 300_000,
  sweepDown: 60_000,
} as const;

/** The keyring duties the upkeep drives. */
export interface SweepKeyring {
  current(channelId: number): unknown;
  load(channelId: number): Promise<void>;
  share(channel: KeyedChannel): Promise<number>;
  publishSigningKey(): Promise<void>;
  loadSigningKeys(): Promise<void>;
}

/** What the upkeep reads of its server view; every field is read at the time of use. */
export interface SweepSource<A = unknown> {
  readonly api: A;
  readonly me: Me | null;
  readonly realChannels: readonly ChannelInfo[];
  readonly events: { readonly connected: boolean };
}

/** Looked up at each use: a keyring replaced while the view lives is the one used next. */
export type KeyringLookup<A = unknown> = (api: A) => SweepKeyring;

/** One sweep over the real channels but the landing channel, one after another; never fails. */
export async function sweepChannelKeys<A>(
  source: SweepSource<A>,
  keyringFor: KeyringLookup<A>,
): Promise<void> {
  for (const channel of source.realChannels) {
    if (channel.landing) continue;
    try {
      const keyring = keyringFor(source.api);
      if (!keyring.current(channel.id)) await keyring.load(channel.id);
      await keyring.share(channel);
    } catch (error) {
      warn('share keys', channel.id, error);
    }
  }
}

/** Starts a sweep in the background and returns at once. */
export function shareChannelKeys<A>(source: SweepSource<A>, keyringFor: KeyringLookup<A>): void {
  void sweepChannelKeys(source, keyringFor);
}

/** Publishes the own signing key, then reads the members' keys whatever the publish did. */
export async function refreshSigningKeys<A>(api: A, keyringFor: KeyringLookup<A>): Promise<void> {
  try {
    await keyringFor(api).publishSigningKey();
  } catch (error) {
    // The server takes the key once per account: a refused repeat must not cost the members' keys.
    warn('signing key', error);
  }
  try {
    await keyringFor(api).loadSigningKeys();
  } catch (error) {
    warn('signing key', error);
  }
}

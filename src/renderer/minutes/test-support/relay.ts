// An in-page stand-in for the minutes routes and the events socket, shared by several members, for
// the component page: updates are stored and relayed, cursor states stamped with their sender.
import * as Y from 'yjs';
import {
  encryptMinutes,
  newChannelKey,
  newIdentity,
  signerFor,
  toBase64,
  type Bytes,
  type Signer,
} from '../../lib/e2ee.ts';
import type { ChannelKey, KeyedChannel } from '../../lib/keyring.ts';
import type { ChannelInfo, Me, Member, MinutesInfo, MinutesUpdate, Permission } from '../../lib/records.ts';
import type { ServerEvent } from '../../live/events.svelte.ts';
import type { MinutesContext } from '../session.svelte.ts';

/**
 * The cast stands in for the channel fields that are not set, so code reading any other field gets
 * undefined.
 */
export const voice = { id: 7, kind: 'voice', name: 'Talk', landing: false } as unknown as ChannelInfo;

/**
 * Keeps one set of minutes in memory, shared by the contexts that `member` builds, so what one
 * member stores another can fetch. `init` has to finish before `preset`, which asserts that the
 * key is there.
 */
export class Relay {
  running: MinutesInfo | null = null;
  updates: MinutesUpdate[] = [];
  /**
   * Goes on counting when new minutes start and empty `updates`, so ids are not reused and `id >
   * after` stays a sound filter for fetching what is new.
   */
  next = 1;
  key: CryptoKey | null = null;
  /**
   * Listener lists by user id. A second `member` call with the same id replaces the list, and
   * listeners on the earlier context then get no more events.
   */
  listeners = new Map<number, ((e: ServerEvent) => void)[]>();
  posted: { name: string; text: string }[] = [];

  signer: Signer | null = null;

  async init(): Promise<void> {
    this.key = await newChannelKey();
    this.signer = await signerFor(await newIdentity());
  }

  /** Minutes that run already, with one stored update of member 1 holding the text. */
  async preset(text: string): Promise<void> {
    const doc = new Y.Doc();
    doc.getText('markdown').insert(0, text);
    // The sealing context names the same minutes, author and key version as the stored record
    // below; change one and the other has to follow.
    const sealed = await encryptMinutes(
      this.key!,
      { channel: voice.id, minutes: 3, author: 1, version: 1 },
      Y.encodeStateAsUpdate(doc),
    );
    // Months count from 0, so 2 is March. The date is built in local time, so a page showing local
    // time reads 09:05 in whatever zone it runs.
    this.running = { id: 3, started_at: new Date(2026, 2, 5, 9, 5).toISOString(), started_by: null };
    this.updates = [{ id: this.next++, author: 1, key_version: 1, body: toBase64(sealed) }];
    this.emit({ type: 'minutes', channel_id: voice.id });
  }

  emit(event: Record<string, unknown>, except?: number): void {
    for (const [user, list] of this.listeners) {
      if (user === except) continue;
      // Loops over a copy, because a listener that unsubscribes while it runs splices the real
      // list and would make the loop skip its neighbour.
      for (const l of [...list]) l(event as ServerEvent);
    }
  }

  /** The channel keys one member holds; a member without them holds none. */
  keys(held = true) {
    return this.#keys(this, held);
  }

  /**
   * The key is read from the relay at call time, so this object may be made before `init` is done.
   * With `held` false both lookups give undefined, while `ownSigner` still works.
   */
  #keys(relay: Relay, held: boolean) {
    return {
      async ensure(_c: KeyedChannel) {},
      async load(_c: number) {},
      key: (_c: number, v: number) => (held && v === 1 ? (relay.key ?? undefined) : undefined),
      current: (_c: number): ChannelKey | undefined =>
        held && relay.key ? { version: 1, key: relay.key } : undefined,
      ownSigner: async () => {
        if (!relay.signer) throw new Error('no identity');
        return relay.signer;
      },
    };
  }

  member(user: Member, perms: readonly Permission[], members: readonly Member[]): MinutesContext {
    return this.#member(this, user, perms, members);
  }

  /**
   * The relay comes in as a parameter because `this` inside the api's shorthand methods is the api
   * object, not the relay.
   */
  #member(
    relay: Relay,
    user: Member,
    perms: readonly Permission[],
    members: readonly Member[],
  ): MinutesContext {
    const list: ((e: ServerEvent) => void)[] = [];
    this.listeners.set(user.id, list);
    const api = {
      async minutes() {
        return relay.running;
      },
      async startMinutes() {
        // Carries a `code` property as well as the message, so a caller can tell this refusal from
        // other errors.
        if (relay.running) throw Object.assign(new Error('minutes_running'), { code: 'minutes_running' });
        relay.running = {
          id: 3,
          started_at: new Date(2026, 2, 5, 9, 5).toISOString(),
          started_by: { id: user.id, display_name: user.display_name, avatar_version: null },
        };
        relay.updates = [];
        // The starter is left out since it gets the minutes as the return value; `endMinutes`
        // below tells everyone, the one who ended them included.
        relay.emit({ type: 'minutes', channel_id: voice.id }, user.id);
        return relay.running;
      },
      async endMinutes() {
        relay.running = null;
        relay.emit({ type: 'minutes', channel_id: voice.id });
      },
      async minutesUpdates(_c: number, _m: number, after: number) {
        return relay.updates.filter((u) => u.id > after);
      },
      async addMinutesUpdate(_c: number, m: number, version: number, body: Bytes) {
        const update = { id: relay.next++, author: user.id, key_version: version, body: toBase64(body) };
        relay.updates.push(update);
        // Sends the whole stored update, id included, to the other members; the author already has
        // the change.
        relay.emit({ type: 'minutes_update', channel_id: voice.id, minutes_id: m, ...update }, user.id);
      },
      async compactMinutes() {},
      async minutesTemplates() {
        return [];
      },
      async addMinutesTemplate() {},
      async updateMinutesTemplate() {},
      async uploadAttachment(_c: number, file: Blob, name: string) {
        // Records the file's text so that a page can check what was posted; the id is the number
        // of uploads so far.
        relay.posted.push({ name, text: await file.text() });
        return { id: relay.posted.length } as never;
      },
      async postMessage() {
        return {} as never;
      },
    };
    const events = {
      on(listener: (e: ServerEvent) => void) {
        list.push(listener);
        return () => list.splice(list.indexOf(listener), 1);
      },
      sendMinutesAwareness(channel: number, minutes: number, key_version: number, body: string) {
        // The author is filled in from this context's user, not taken from the caller, and the
        // state is not echoed to its sender.
        relay.emit(
          {
            type: 'minutes_awareness',
            channel_id: channel,
            minutes_id: minutes,
            author: user.id,
            key_version,
            body,
          },
          user.id,
        );
        return true;
      },
    };
    return {
      api: api as never,
      events,
      me: { user: { ...user, pending: false } } as unknown as Me,
      members,
      canIn: (_c, p) => perms.includes(p),
      // A failed action ends as a console warning and the promise still resolves, so callers can't
      // learn of the failure from it.
      run: async (action) => {
        try {
          await action();
        } catch (error) {
          console.warn('run', error);
        }
      },
    };
  }
}

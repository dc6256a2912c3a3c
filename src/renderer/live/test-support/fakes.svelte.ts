// Reactive stand-ins for what a server view hands its live services, for tests.
import { SvelteSet } from 'svelte/reactivity';
import { vi } from 'vitest';
import { cleanSettings, type UserSettings } from '../../../shared/settings.ts';
import type { ChannelInfo, Me, Member, Message, Permission, ServerInfo } from '../../lib/records.ts';
import type { LiveApi, ServerContext, VoiceLike } from '../context.ts';
import type { Bridge } from '../../../shared/bridge.ts';
import { fakeBridge } from '../../../../test/support/fake-bridge.ts';
import { realScheduler, type Scheduler } from '../../lib/timing.ts';

/**
 * Stands in for the event connection. A false result means "not sent", which makes the presence
 * reporter fall back to the API's setPresence; as connected starts out false, that is the default
 * path.
 */
export class FakeEvents {
  connected = $state(false);
  accept = true;
  sent: unknown[][] = [];
  sendPresence(...args: unknown[]): boolean {
    if (!this.connected || !this.accept) return false;
    this.sent.push(args);
    return true;
  }
}

/**
 * A channel without an entry in the messages answers with an empty list. The satisfies check keeps
 * the mock types, so tests can still reach the mock functions.
 */
export function fakeApi(server = 'https://chat.example', messages: Record<number, Message[]> = {}) {
  return {
    server,
    setPresence: vi.fn(async () => {}),
    messages: vi.fn(async (channelId: number) => messages[channelId] ?? []),
    markRead: vi.fn(async () => {}),
    serverInfo: vi.fn(async (): Promise<ServerInfo> => {
      // Thrown inside an async function, so callers get a rejected promise, not an exception
      // during the call.
      throw new Error('no server info');
    }),
  } satisfies LiveApi;
}

export const me = (
  id = 1,
  permissions: Permission[] = ['view_channel', 'send_messages', 'connect'],
  pending = false,
): Me => ({
  user: {
    id,
    username: `u${id}`,
    display_name: `User ${id}`,
    avatar_version: null,
    status_text: '',
    pending,
  },
  permissions,
});

export const channel = (id: number, extra: Partial<ChannelInfo> = {}): ChannelInfo => ({
  id,
  kind: 'text',
  name: `channel-${id}`,
  ...extra,
});

export class FakeContext implements ServerContext {
  api: LiveApi;
  /**
   * The cast hides the fake's own fields from the context's type; the fakeEvents getter brings
   * them back for tests.
   */
  events = new FakeEvents() as unknown as ServerContext['events'];
  me = $state<Me | null>(me());
  channels = $state<readonly ChannelInfo[]>([]);
  members = $state<readonly Member[]>([]);
  /**
   * Keys are channel id and permission, such as "7:connect". The set is reactive, so effects that
   * asked canIn run again when a denial is added or removed.
   */
  denied = new SvelteSet<string>();
  runs: unknown[] = [];
  host: Bridge = fakeBridge('linux');
  /**
   * Builds fresh default settings on every call, so changing a returned object has no lasting
   * effect.
   */
  settings = (): UserSettings => cleanSettings(null);
  scheduler: Scheduler = realScheduler;

  constructor(api: LiveApi = fakeApi()) {
    this.api = api;
  }
  get realChannels(): readonly ChannelInfo[] {
    return this.channels;
  }
  get fakeEvents(): FakeEvents {
    return this.events as unknown as FakeEvents;
  }
  can(permission: Permission): boolean {
    return this.me?.permissions.includes(permission) ?? false;
  }
  /**
   * A denial wins over everything. After that the channel's own list replaces the user's and is
   * not merged with it: a channel with an empty list allows nothing, even to a user who holds the
   * permission.
   */
  canIn(ch: ChannelInfo, permission: Permission): boolean {
    return (
      !this.denied.has(`${ch.id}:${permission}`) &&
      (ch.permissions ?? this.me?.permissions ?? []).includes(permission)
    );
  }
  /**
   * Never rejects because of the action: a failure lands in runs, and a success leaves no entry
   * there.
   */
  async run(action: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.runs.push(error);
    }
  }
}

export class FakeVoice implements VoiceLike {
  channel = $state<ChannelInfo | null>(null);
  connecting = $state(false);
  micOn = $state(true);
  deafened = $state(false);
  sharing = $state(false);
  micMissing = $state(false);
  members = $state<readonly unknown[]>([]);
  quiet = 0;
  /**
   * Without a channel the answer is 0, whatever value the test has put in quiet.
   */
  quietSeconds(): number {
    return this.channel ? this.quiet : 0;
  }
  toggleMic = vi.fn(async () => {
    this.micOn = !this.micOn;
  });
  toggleDeafen = vi.fn(async () => {
    this.deafened = !this.deafened;
  });
}

export class FakeSettings {
  current = $state<UserSettings>(cleanSettings(null));
  /**
   * An arrow function, so it can be passed on without its object; it reads the current settings at
   * call time and so stays reactive.
   */
  read = (): UserSettings => this.current;
  update = vi.fn(async (patch: Partial<UserSettings>) => {
    // Replaces the whole object with a shallow merge: a nested value in the patch takes the place
    // of the old one entirely.
    this.current = { ...this.current, ...patch };
  });
}

export class FakeClaim {
  session = $state<{ channel: ChannelInfo | null; connecting: boolean; sharing: boolean } | null>(null);
}

export class FakeSession {
  channel = $state<ChannelInfo | null>(null);
  connecting = $state(false);
  sharing = $state(false);
}

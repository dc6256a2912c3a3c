// A voice session without media, a silent sound player and an idle share: tests of the server view and
// the root that need no media engine hand these in. Each keeps the shape the server view calls.
import type { UserSettings } from '../../../shared/settings.ts';
import type { ChannelInfo, VoiceGrant } from '../../lib/records.ts';
import type { JoinableVoice } from '../../live/context.ts';
import type { SoundPlayerLike } from '../sound-player.svelte.ts';

/**
 * The call that join makes on its `api`. join takes that as `unknown` and casts it, so the
 * compiler does not check that a test's object has it.
 */
export interface StandInVoiceApi {
  joinVoice(channelId: number): Promise<VoiceGrant>;
}

export interface StandInVoiceOptions {
  /** Saves `mutedUsers` (the settings store's update). */
  saveSettings?: (patch: Partial<UserSettings>) => Promise<void>;
  /**
   * Read afresh at each muteForMe, so it should give the current list; left out, the list counts
   * as empty.
   */
  mutedUsers?: () => readonly number[];
}

export class StandInVoiceSession implements JoinableVoice {
  /**
   * Raw state: the view reacts when the channel is replaced, not when a field inside it changes.
   */
  #channel = $state.raw<ChannelInfo | null>(null);
  #connecting = $state(false);
  #micOn = $state(false);
  #deafened = $state(false);
  readonly sharing = false;
  readonly micMissing = false;
  readonly micProblem: unknown = null;
  readonly members: readonly unknown[] = [];
  /**
   * Raised by join and by leave. A join keeps its own number and compares it after each await; a
   * different number means that a later call owns the state.
   */
  #epoch = 0;
  readonly #options: StandInVoiceOptions;

  constructor(options: StandInVoiceOptions = {}) {
    this.#options = options;
  }

  get channel(): ChannelInfo | null {
    return this.#channel;
  }
  get connecting(): boolean {
    return this.#connecting;
  }
  get micOn(): boolean {
    return this.#micOn;
  }
  get deafened(): boolean {
    return this.#deafened;
  }

  quietSeconds(): number {
    return 0;
  }

  async join(
    api: unknown,
    channel: ChannelInfo,
    withMic: boolean,
    beforeConnect?: (url: string) => Promise<void>,
  ): Promise<void> {
    // Two joins in a row take 1 and 2. When the first one's grant arrives, 1 no longer matches 2,
    // so it returns and leaves the second one's channel and `connecting` alone.
    const epoch = ++this.#epoch;
    this.#channel = channel;
    this.#connecting = true;
    try {
      const grant = await (api as StandInVoiceApi).joinVoice(channel.id);
      if (epoch !== this.#epoch) return;
      await beforeConnect?.(grant.url);
      if (epoch !== this.#epoch) return;
      this.#micOn = withMic;
    } catch (error) {
      // leave raises the epoch and clears `connecting` itself, so the check in `finally` then
      // fails and does nothing. A join that was overtaken changes no state here but still passes
      // its error on.
      if (epoch === this.#epoch) await this.leave(null);
      throw error;
    } finally {
      if (epoch === this.#epoch) this.#connecting = false;
    }
  }

  /**
   * Nothing is awaited, so the state is cleared before the promise is handed back. `deafened`
   * outlasts the channel.
   */
  async leave(_sound?: string | null): Promise<void> {
    this.#epoch++;
    this.#channel = null;
    this.#connecting = false;
    this.#micOn = false;
  }

  async toggleMic(): Promise<void> {
    if (this.#channel) this.#micOn = !this.#micOn;
  }

  async toggleDeafen(): Promise<void> {
    if (this.#channel) this.#deafened = !this.#deafened;
  }

  async muteForMe(userId: number, muted: boolean): Promise<void> {
    const now = this.#options.mutedUsers?.() ?? [];
    // Taking the id out first avoids a double entry and copies the read-only list: muting 3 in [3,
    // 5] saves [5, 3], unmuting it saves [5].
    const next = now.filter((id) => id !== userId);
    if (muted) next.push(userId);
    await this.#options.saveSettings?.({ mutedUsers: next });
  }
}

export interface SoundCall {
  readonly kind: 'play' | 'playToEnd' | 'load' | 'clear' | 'follow';
  readonly arg?: unknown;
}

/** A silent event-sound player, recording each call. */
export class SilentSoundPlayer implements SoundPlayerLike {
  readonly calls: SoundCall[] = [];
  play(event: string): void {
    this.calls.push({ kind: 'play', arg: event });
  }
  async playToEnd(event: string): Promise<void> {
    this.calls.push({ kind: 'playToEnd', arg: event });
  }
  async load(api: unknown): Promise<void> {
    this.calls.push({ kind: 'load', arg: (api as { server?: string }).server });
  }
  clear(): void {
    this.calls.push({ kind: 'clear' });
  }
  follow(output: string): void {
    this.calls.push({ kind: 'follow', arg: output });
  }
}

/** The page's one sound player. */
export const soundPlayer = new SilentSoundPlayer();

/** Holds the screen-share place of the server view: nothing to share without media. */
export class StandInScreenShare {
  readonly pickerOpen = false;
  readonly sheet = null;
  async toggle(): Promise<void> {}
  dispose(): void {}
}

// Moves the user's own call into the server's AFK channel once the user is away, follows moderators'
// moves, and holds the notice the banner shows about them.
import { untrack } from 'svelte';
import type { Bridge } from '../../shared/bridge.ts';
import { afkRule, type ChannelInfo } from '../lib/records.ts';
import type { ServerContext, VoiceLike } from './context.ts';
import { liveTiming, realScheduler, warn, type Scheduler, type TimerHandle } from '../lib/timing.ts';

export type AfkNotice =
  | { readonly kind: 'moved'; readonly channel: string }
  | { readonly kind: 'moderator'; readonly channel: string }
  | { readonly kind: 'timeout' };

export interface AfkRule {
  readonly channel_id: number;
  readonly minutes: number;
}

export interface AfkControllerOptions {
  context: ServerContext;
  /** This server's own voice session. */
  voice: VoiceLike;
  /** The one voice claim of all servers (only its session is read). */
  claim: { readonly session: Pick<VoiceLike, 'channel' | 'connecting'> | null };
  /** The server view's join: never fails; an AFK join plays no join sound. */
  join: (channel: ChannelInfo, afk: boolean) => Promise<void>;
  /** Default: the context's. */
  host?: Pick<Bridge, 'idleSeconds' | 'systemIdle'>;
  scheduler?: Scheduler;
}

export class AfkController {
  #setting = $state<AfkRule | null>(null);
  timeoutMinutes = $state(60);
  notice = $state<AfkNotice | null>(null);
  #pending = $state<number | null>(null);
  #attempts = 0;

  readonly #options: AfkControllerOptions & Required<Pick<AfkControllerOptions, 'host'>>;
  readonly #scheduler: Scheduler;
  readonly #interval: TimerHandle;
  readonly #removeAway: (() => void) | undefined;
  readonly #dispose: () => void;
  #lastChannel: number | null | undefined = undefined;

  constructor(options: AfkControllerOptions) {
    this.#options = { ...options, host: options.host ?? options.context.host };
    this.#scheduler = options.scheduler ?? options.context.scheduler ?? realScheduler;
    this.#interval = this.#scheduler.setInterval(() => void this.#tick(), liveTiming.afkCheckInterval);
    this.#removeAway = this.#options.host.systemIdle?.onAway(() => void this.check(true));
    this.#dispose = $effect.root(() => {
      $effect(() => {
        const channel = options.voice.channel?.id ?? null;
        untrack(() => this.#upkeep(channel));
      });
      $effect(() => {
        // A call on any server ends a pending move: it must never pull the user out of that call.
        if (options.claim.session?.channel) untrack(() => (this.#pending = null));
      });
      $effect(() => {
        if (options.context.events.connected) untrack(() => void this.tryPending());
      });
    });
  }

  /** The server's AFK rule: none when it names no channel or no usable delay. */
  get setting(): AfkRule | null {
    return this.#setting;
  }

  /** Set from the server information; anything but a channel and a delay above 0 means no rule. */
  set setting(value: { channel_id: number | null; minutes: number } | null | undefined) {
    this.#setting = afkRule(value);
  }

  /** The user's call is in the AFK channel, where nobody hears anybody. */
  get silent(): boolean {
    const channel = this.#options.voice.channel;
    return channel !== null && this.#setting !== null && channel.id === this.#setting.channel_id;
  }

  get pendingMove(): number | null {
    return this.#pending;
  }

  /** Ends everything the service started; the server view calls it in its teardown. */
  dispose(): void {
    this.stop();
  }

  stop(): void {
    this.#scheduler.clearInterval(this.#interval);
    this.#removeAway?.();
    this.#dispose();
  }

  async awaySeconds(): Promise<number | undefined> {
    const { voice, host } = this.#options;
    const quiet = voice.channel ? voice.quietSeconds() : undefined;
    if (!host.systemIdle) return quiet;
    let idle = 0;
    try {
      idle = await host.idleSeconds();
    } catch (error) {
      warn('afk', error);
    }
    return Math.max(idle, quiet ?? 0);
  }

  /** One AFK check; `away` is set when the host said the screen locked or the system suspended. */
  async check(away: boolean): Promise<void> {
    const { voice, context } = this.#options;
    const rule = this.#setting;
    if (!rule || !voice.channel || voice.channel.id === rule.channel_id || voice.connecting) return;
    const target = context.channels.find((c) => c.id === rule.channel_id);
    if (!target || !context.canIn(target, 'connect')) return;
    if (!away && ((await this.awaySeconds()) ?? 0) < rule.minutes * 60 && !(await this.#locked())) return;
    // The host probes take a moment: a call that ended or moved meanwhile is not the user's to lose.
    const call = this.#callChannel();
    if (!call || call.id === rule.channel_id || voice.connecting) return;
    await this.#options.join(target, true);
    if (voice.channel?.id === target.id) {
      this.notice = { kind: 'moved', channel: target.name };
    } else if (!voice.channel) {
      this.#pending = target.id;
      this.#attempts = 0;
    }
  }

  /** Tries the AFK move that ended outside any call again. */
  async tryPending(): Promise<void> {
    const { voice, context, claim } = this.#options;
    const id = this.#pending;
    if (id === null || voice.channel || voice.connecting || !context.events.connected) return;
    if (claim.session && (claim.session.channel || claim.session.connecting)) return;
    const target = context.channels.find((c) => c.id === id);
    if (!target || !context.canIn(target, 'connect')) {
      this.#pending = null;
      return;
    }
    this.#attempts++;
    await this.#options.join(target, true);
    const now = this.#callChannel();
    if (now?.id === target.id) {
      this.#pending = null;
      this.notice = { kind: 'moved', channel: target.name };
    } else if (now || this.#attempts >= liveTiming.afkMoveAttempts) {
      this.#pending = null;
    }
  }

  /** Follows a moderator's move of this server's call. */
  async followMove(channel: ChannelInfo): Promise<void> {
    const { voice } = this.#options;
    if (!voice.channel) return;
    await this.#options.join(channel, channel.id === this.#setting?.channel_id);
    if (voice.channel?.id === channel.id) this.notice = { kind: 'moderator', channel: channel.name };
  }

  // Read after a join: the join changed it, whatever an earlier test narrowed it to.
  #callChannel(): ChannelInfo | null {
    return this.#options.voice.channel;
  }

  async #tick(): Promise<void> {
    await this.tryPending();
    await this.check(false);
  }

  async #locked(): Promise<boolean> {
    const idle = this.#options.host.systemIdle;
    if (!idle) return false;
    try {
      return await idle.locked();
    } catch (error) {
      warn('afk', error);
      return false;
    }
  }

  #upkeep(channel: number | null): void {
    const previous = this.#lastChannel;
    this.#lastChannel = channel;
    if (previous === undefined) return;
    const joined = channel !== null && channel !== previous;
    if (joined) this.#pending = null;
    const notice = this.notice;
    if (!notice) return;
    if (
      (notice.kind === 'moved' && channel !== this.#setting?.channel_id) ||
      (notice.kind === 'moderator' && channel === null) ||
      (notice.kind === 'timeout' && joined)
    ) {
      this.notice = null;
    }
  }
}

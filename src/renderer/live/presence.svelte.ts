// Reports the user's presence to one server every 30 s; the report doubles as the sign-in's heartbeat.
import { untrack } from 'svelte';
import type { Bridge, Presence } from '../../shared/bridge.ts';
import type { Status } from '../../shared/settings.ts';
import type { ServerContext, SettingsSource } from './context.ts';
import { liveTiming, realScheduler, warn, type Scheduler, type TimerHandle } from '../lib/timing.ts';

/** The status sent for a status setting: "auto" follows the host's idle time. */
export async function reportedStatus(status: Status, host: Pick<Bridge, 'idleSeconds'>): Promise<Presence> {
  if (status !== 'auto') return status;
  const idle = await host.idleSeconds();
  return idle >= liveTiming.autoIdleSeconds ? 'idle' : 'online';
}

/** The running game's name when the user shares it and the host can tell; none otherwise. */
export async function currentActivity(
  shareGame: boolean,
  host: Pick<Bridge, 'currentGame'>,
): Promise<string | undefined> {
  if (!shareGame || !host.currentGame) return undefined;
  try {
    return (await host.currentGame()) ?? undefined;
  } catch {
    return undefined;
  }
}

export interface PresenceReporterOptions {
  context: ServerContext;
  /** Default: the context's. */
  settings?: SettingsSource;
  /** Default: the context's. */
  host?: Pick<Bridge, 'idleSeconds' | 'currentGame'>;
  awaySeconds: () => Promise<number | undefined>;
  /** Runs after the first good round since a (re)start, unless the user awaits approval. */
  afterFirst: () => void;
  scheduler?: Scheduler;
}

export class PresenceReporter {
  reported = $state<Presence>('online');

  readonly #options: PresenceReporterOptions & Required<Pick<PresenceReporterOptions, 'settings' | 'host'>>;
  readonly #scheduler: Scheduler;
  #interval: TimerHandle | null = null;
  #generation = 0;
  #firstDone = false;
  readonly #dispose: () => void;
  // Only these settings restart the reports; other saves (pane drags, say) must not.
  readonly #trigger = $derived.by(() => {
    const { status, shareGame } = this.#options.settings();
    return `${status}|${shareGame}`;
  });

  constructor(options: PresenceReporterOptions) {
    const { context } = options;
    this.#options = {
      ...options,
      settings: options.settings ?? context.settings,
      host: options.host ?? context.host,
    };
    this.#scheduler = options.scheduler ?? options.context.scheduler ?? realScheduler;
    this.#dispose = $effect.root(() => {
      $effect(() => {
        void this.#trigger;
        void this.#options.context.me;
        untrack(() => this.#restart());
      });
    });
  }

  /** Ends everything the service started; the server view calls it in its teardown. */
  dispose(): void {
    this.stop();
  }

  stop(): void {
    this.#dispose();
    this.#generation++;
    if (this.#interval !== null) this.#scheduler.clearInterval(this.#interval);
    this.#interval = null;
  }

  #restart(): void {
    if (this.#interval !== null) this.#scheduler.clearInterval(this.#interval);
    const generation = ++this.#generation;
    this.#firstDone = false;
    this.#interval = this.#scheduler.setInterval(
      () => void this.#round(generation),
      liveTiming.presenceInterval,
    );
    void this.#round(generation);
  }

  async #round(generation: number): Promise<void> {
    const { context, settings, host } = this.#options;
    try {
      const current = settings();
      const status = await reportedStatus(current.status, host);
      this.reported = status;
      const idle = await this.#options.awaySeconds();
      const activity = await currentActivity(current.shareGame, host);
      if (!context.events.sendPresence(status, idle, activity)) {
        await context.api.setPresence(status, idle, activity);
      }
      if (generation !== this.#generation || this.#firstDone) return;
      this.#firstDone = true;
      if (!context.me?.user.pending) this.#options.afterFirst();
    } catch (error) {
      warn('presence', error);
    }
  }
}

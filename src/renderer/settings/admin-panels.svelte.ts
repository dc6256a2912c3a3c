// State of the AFK and server-log areas.
import type { Api, LogLevel } from '../lib/api.ts';
import { errorText, translate } from '../lib/i18n.ts';
import { afkMinuteLimits, type AfkSetting, type ChannelInfo, type ServerLogEntry } from '../lib/records.ts';
import type { SoundApi, SoundPlayer } from '../voice/sound-player.svelte.ts';
import { afkMinutesValid, limitKb, logNames, type LogNames } from './panel-rules.ts';

/**
 * Form for the AFK channel and its minutes. Both are held as text and become numbers only in
 * `save`, which does nothing unless `valid` is true.
 */
export class AfkForm {
  readonly #api: Pick<Api, 'channels' | 'setAfk'>;
  readonly #onSaved: (setting: AfkSetting) => void;
  voiceChannels = $state.raw<readonly ChannelInfo[]>([]);
  /** The chosen channel id as text; "" for none. */
  channel = $state('');
  minutes = $state('15');
  saving = $state(false);
  saved = $state(false);
  error = $state('');

  constructor(
    api: Pick<Api, 'channels' | 'setAfk'>,
    afk: AfkSetting | null | undefined,
    onSaved: (setting: AfkSetting) => void,
  ) {
    this.#api = api;
    this.#onSaved = onSaved;
    // `!= null` covers a missing setting as well as a null id, yet keeps an id of 0 as "0".
    this.channel = afk?.channel_id != null ? String(afk.channel_id) : '';
    // Replaces the field's initial '15': without a setting the form starts at the lower limit.
    this.minutes = String(afk?.minutes ?? afkMinuteLimits.min);
  }

  async load(): Promise<void> {
    try {
      this.voiceChannels = (await this.#api.channels()).filter((c) => c.kind === 'voice');
    } catch (error) {
      this.error = errorText(error);
    }
  }

  get valid(): boolean {
    return afkMinutesValid(this.minutes);
  }

  edit(change: { channel?: string; minutes?: string }): void {
    if (change.channel !== undefined) this.channel = change.channel;
    if (change.minutes !== undefined) this.minutes = change.minutes;
    this.saved = false;
  }

  async save(): Promise<void> {
    if (this.saving || !this.valid) return;
    // "12" becomes 12. The empty text needs its own case, since `Number('')` is 0 and would be
    // sent as a channel id.
    const setting: AfkSetting = {
      channel_id: this.channel === '' ? null : Number(this.channel),
      minutes: Number(this.minutes),
    };
    this.saving = true;
    this.error = '';
    this.saved = false;
    try {
      await this.#api.setAfk(setting);
      this.saved = true;
      // Coming back to the area starts from what the server now holds.
      this.#onSaved(setting);
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.saving = false;
    }
  }
}

/**
 * Loads the log entries of one level and, independently of them, the lookup of member and channel
 * names.
 */
export class ServerLogState {
  readonly #api: Pick<Api, 'serverLog' | 'members' | 'channels'>;
  /**
   * Null until a first answer arrives, which keeps "not loaded yet" apart from an empty log.
   */
  entries = $state.raw<readonly ServerLogEntry[] | null>(null);
  level = $state<LogLevel>('info');
  loading = $state(false);
  error = $state('');
  names = $state.raw<LogNames>(logNames([], []));
  // Only the newest request's answer is applied: the level stays choosable while one runs.
  #sequence = 0;

  constructor(api: Pick<Api, 'serverLog' | 'members' | 'channels'>) {
    this.#api = api;
  }

  async loadNames(): Promise<void> {
    try {
      const [members, channels] = await Promise.all([this.#api.members(), this.#api.channels()]);
      this.names = logNames(members, channels);
    } catch (error) {
      // A failure here leaves the previous lookup in place and does not touch `error`, so the
      // entries can still be shown.
      console.warn('log names', error);
    }
  }

  async load(level: LogLevel = this.level): Promise<void> {
    this.level = level;
    // Example: request 1 runs and a new level starts request 2. Answer 1 then finds 1 !== 2 and
    // changes neither `entries` nor `error`, nor does it end `loading`, which still belongs to
    // request 2.
    const sequence = ++this.#sequence;
    this.loading = true;
    this.error = '';
    try {
      const answer = await this.#api.serverLog(level);
      if (sequence === this.#sequence) this.entries = answer.entries;
    } catch (error) {
      if (sequence === this.#sequence) this.error = errorText(error);
    } finally {
      if (sequence === this.#sequence) this.loading = false;
    }
  }
}

type SoundsApi = Pick<Api, 'setSound' | 'deleteSound'> & SoundApi;

export class ServerSoundsState {
  readonly #api: SoundsApi;
  readonly #player: Pick<SoundPlayer, 'load'>;
  readonly #maxBytes: number;
  /** The event whose upload or removal runs. */
  busy = $state<string | null>(null);
  error = $state('');
  #chosen: string | null = null;

  constructor(api: SoundsApi, player: Pick<SoundPlayer, 'load'>, maxBytes: number) {
    this.#api = api;
    this.#player = player;
    this.#maxBytes = maxBytes;
  }

  /** Remembers whose Upload or Replace opened the chooser. */
  choose(event: string): void {
    this.#chosen = event;
  }

  upload(file: Blob): Promise<void> {
    // `choose` has to run first; without a remembered event the upload ends with no request and no
    // error.
    const event = this.#chosen;
    if (!event) return Promise.resolve();
    // A file of exactly `#maxBytes` passes. A larger one sets `error` and sends nothing.
    if (file.size > this.#maxBytes) {
      this.error = translate('error.sound_too_large', { kb: limitKb(this.#maxBytes) });
      return Promise.resolve();
    }
    return this.#task(event, () => this.#api.setSound(event, file));
  }

  remove(event: string): Promise<void> {
    return this.#task(event, () => this.#api.deleteSound(event));
  }

  async #task(event: string, request: () => Promise<void>): Promise<void> {
    // One lock for all events: while one sound is being sent or reloaded, a call for another
    // returns at once.
    if (this.busy) return;
    this.busy = event;
    this.error = '';
    try {
      // Has to finish before the player loads, or the player could fetch the sounds from before
      // the change.
      await request();
      // Every view plays the server's new sounds at once.
      await this.#player.load(this.#api);
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.busy = null;
    }
  }
}

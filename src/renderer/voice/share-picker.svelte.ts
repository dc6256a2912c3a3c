// The state of the desktop source picker: the share's resolution, frame rate and sound choices, stored
// in the settings as they change, and whether one application's sound can be offered.
import type { AppAudioSource, Bridge, ScreenSource } from '../../shared/bridge.ts';
import {
  shareFpsChoices,
  shareResolutions,
  type ShareFps,
  type ShareResolution,
} from '../../shared/settings.ts';
import { translate } from '../lib/i18n.ts';
import { settingsStore } from '../lib/settings-store.svelte.ts';
import { warn } from '../lib/timing.ts';
import type { ShareSettings, SoundChoice } from './share-controller.svelte.ts';

export type PickerHost = Pick<Bridge, 'appAudio' | 'canShareAudio'>;

export const resolutionChoices: readonly ShareResolution[] = shareResolutions;
export const fpsChoices: readonly ShareFps[] = shareFpsChoices;

/** A source's label: "Screen n" among several screens, "Entire screen" for the only one, else its name. */
export function sourceLabel(source: ScreenSource): string {
  if (!source.screen) return source.name;
  return source.screen.count > 1
    ? translate('picker.screen', { n: source.screen.index })
    : translate('picker.entireScreen');
}

export class SharePickerState {
  /** The host offers one application's sound, and says it is available. */
  #appAudio = $state(false);
  #apps = $state.raw<readonly AppAudioSource[]>([]);
  #sound = $state<SoundChoice>('none');
  readonly #host: PickerHost | undefined;
  readonly #settings: ShareSettings;

  constructor(host: PickerHost | undefined, settings: ShareSettings = settingsStore) {
    this.#host = host;
    this.#settings = settings;
    this.#sound = settings.current.shareAudio ? 'window' : 'none';
  }

  get appAudio(): boolean {
    return this.#appAudio;
  }
  get apps(): readonly AppAudioSource[] {
    return this.#apps;
  }
  /** The sound of one application is chosen only in that form; else the system-sound box decides. */
  get sound(): SoundChoice {
    return this.#appAudio ? this.#sound : 'none';
  }
  get resolution(): ShareResolution {
    return this.#settings.current.shareResolution;
  }
  get fps(): ShareFps {
    return this.#settings.current.shareFps;
  }
  /** The system-sound box can be ticked here. */
  get canShareAudio(): boolean {
    return this.#host?.canShareAudio === true;
  }
  get shareAudio(): boolean {
    return this.canShareAudio && this.#settings.current.shareAudio;
  }

  /** Asked once when the picker opens; a failure or "not available" keeps the plain form. */
  async open(): Promise<void> {
    const appAudio = this.#host?.appAudio;
    if (!appAudio) return;
    try {
      if (!(await appAudio.available()).available) return;
      this.#apps = await appAudio.sources();
      this.#appAudio = true;
    } catch (error) {
      warn('app audio', error);
    }
  }

  #save(changes: Parameters<ShareSettings['update']>[0]): void {
    void this.#settings.update(changes).catch((error) => warn('save settings', error));
  }

  setResolution(value: ShareResolution): void {
    this.#save({ shareResolution: value });
  }

  setFps(value: ShareFps): void {
    this.#save({ shareFps: value });
  }

  /** "none" and "window" also store whether the window's sound is sent; an application stores nothing. */
  setSound(value: SoundChoice): void {
    this.#sound = value;
    if (value === 'none' || value === 'window') this.#save({ shareAudio: value === 'window' });
  }

  setShareAudio(on: boolean): void {
    this.#save({ shareAudio: on });
  }
}

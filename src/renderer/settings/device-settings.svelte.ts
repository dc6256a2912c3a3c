// What the device panels learn from the host and the platform while the dialog is open: the notification
// permission, the tray, application audio and the media devices.
import type { Bridge, NotificationPermission } from '../../shared/bridge.ts';
import { deviceEntries, type DeviceEntry } from './devices.ts';

export type DeviceHost = Pick<
  Bridge,
  | 'platform'
  | 'os'
  | 'trayAvailable'
  | 'currentGame'
  | 'appAudio'
  | 'canShareAudio'
  | 'requestNotifications'
  | 'notificationPermission'
  | 'fetchPage'
  | 'fetchImage'
>;

export type MediaDevicesLike = Pick<
  MediaDevices,
  'enumerateDevices' | 'addEventListener' | 'removeEventListener'
>;

export interface DeviceSettingsOptions {
  readonly host: DeviceHost;
  readonly media?: MediaDevicesLike | null;
  /** Whether the page can play on a chosen output device. */
  readonly outputChoosable?: boolean;
}

function pageMedia(): MediaDevicesLike | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
}

function pageCanChooseOutput(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}

export class DeviceSettings {
  #permission = $state<NotificationPermission | null>(null);
  #tray = $state(false);
  #appAudio = $state(false);
  #inputs = $state.raw<DeviceEntry[]>([]);
  #outputs = $state.raw<DeviceEntry[]>([]);
  readonly host: DeviceHost;
  readonly outputChoosable: boolean;
  readonly #media: MediaDevicesLike | null;
  #open = false;

  constructor(options: DeviceSettingsOptions) {
    this.host = options.host;
    this.#media = options.media === undefined ? pageMedia() : options.media;
    this.outputChoosable = options.outputChoosable ?? pageCanChooseOutput();
  }

  get permission(): NotificationPermission | null {
    return this.#permission;
  }
  get trayShown(): boolean {
    return this.#tray;
  }
  get appAudio(): boolean {
    return this.#appAudio;
  }
  get inputs(): readonly DeviceEntry[] {
    return this.#inputs;
  }
  get outputs(): readonly DeviceEntry[] {
    return this.#outputs;
  }
  get android(): boolean {
    return this.host.platform === 'android';
  }
  get mac(): boolean {
    return (this.host.os ?? this.host.platform) === 'darwin';
  }
  get gameShown(): boolean {
    return typeof this.host.currentGame === 'function';
  }
  get previewsShown(): boolean {
    return typeof this.host.fetchPage === 'function' && typeof this.host.fetchImage === 'function';
  }
  /** Sharing sound is possible with display capture's system sound or with application audio. */
  get canShareSound(): boolean {
    return this.host.canShareAudio === true || this.#appAudio;
  }

  readPermission(): void {
    try {
      const read = this.host.notificationPermission?.();
      if (read) this.#permission = read;
    } catch {
      // The state read before stays.
    }
  }

  /** Asks for the permission where the host can; the state is read again once the request settled. */
  async requestNotifications(): Promise<void> {
    const request = this.host.requestNotifications;
    if (!request) return;
    try {
      await request.call(this.host);
    } catch {
      // A failed request leaves the state as read before.
      return;
    }
    if (this.#open) this.readPermission();
  }

  /** When the dialog opens; the answer ends the listening. Answers that arrive after it are dropped. */
  start(): () => void {
    this.#open = true;
    this.readPermission();
    void this.#checkTray();
    void this.#checkAppAudio();
    const media = this.#media;
    const enumerate = () => void this.#enumerate();
    enumerate();
    media?.addEventListener('devicechange', enumerate);
    return () => {
      this.#open = false;
      media?.removeEventListener('devicechange', enumerate);
    };
  }

  async #checkTray(): Promise<void> {
    if (this.mac) return;
    // Older hosts answer through a call; a host that never answers keeps the section hidden.
    const tray = this.host.trayAvailable as unknown;
    try {
      const available = typeof tray === 'function' ? await (tray as () => Promise<boolean>)() : tray === true;
      if (this.#open) this.#tray = available === true;
    } catch {
      // Counts as no tray.
    }
  }

  async #checkAppAudio(): Promise<void> {
    const appAudio = this.host.appAudio;
    if (!appAudio) return;
    try {
      const answer = await appAudio.available();
      if (this.#open) this.#appAudio = answer.available === true;
    } catch {
      // Counts as not available.
    }
  }

  async #enumerate(): Promise<void> {
    const media = this.#media;
    if (!media) return;
    try {
      const list = await media.enumerateDevices();
      if (!this.#open) return;
      this.#inputs = deviceEntries(list, 'audioinput');
      this.#outputs = deviceEntries(list, 'audiooutput');
    } catch {
      // The lists stay as they were.
    }
  }
}

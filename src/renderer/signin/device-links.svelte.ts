// State of the backup-key panel and of the three device-link dialogs. Each dialog owns its waits and
// timers and ends them when it closes; answers that arrive after that are dropped.
import type { Bridge } from '../../shared/bridge.ts';
import { backupKeysText, type SignedInSession } from '../lib/account.ts';
import type { Api } from '../lib/api.ts';
import type { BackupKey, Identity } from '../lib/e2ee.ts';
import { errorText, translate } from '../lib/i18n.ts';
import { keyringFor } from '../lib/keyring.ts';
import {
  approveLink,
  createJoinCode,
  joinCodeLifetime,
  parseLinkCode,
  qrPath,
  startDeviceLink,
  type LinkCode,
} from '../lib/links.ts';
import { realScheduler, warn, type Scheduler, type TimerHandle } from '../lib/timing.ts';

export type QrDrawing = { readonly size: number; readonly path: string };

// ---- backup keys ----

export interface BackupKeysInput {
  readonly keys: readonly Pick<BackupKey, 'code'>[];
  readonly username: string;
  readonly server: string;
}

export class BackupKeysState {
  #copied = $state(false);
  #saved = $state(false);
  confirmed = $state(false);
  readonly #host: Pick<Bridge, 'copyText' | 'saveTextFile'>;
  readonly #input: () => BackupKeysInput;

  constructor(host: Pick<Bridge, 'copyText' | 'saveTextFile'>, input: () => BackupKeysInput) {
    this.#host = host;
    this.#input = input;
  }

  get copied(): boolean {
    return this.#copied;
  }
  get saved(): boolean {
    return this.#saved;
  }
  /** The tick may be set once the keys left the page one way or the other. */
  get canConfirm(): boolean {
    return this.#copied || this.#saved;
  }
  canFinish(busy: boolean): boolean {
    return this.confirmed && this.canConfirm && !busy;
  }

  /** The whole text both buttons hand over, also while the list itself is hidden. */
  text(): string {
    const { keys, username, server } = this.#input();
    return backupKeysText(username, server, keys, translate('backup.fileHeading'));
  }

  async copy(): Promise<void> {
    try {
      await this.#host.copyText(this.text());
      this.#copied = true;
    } catch (error) {
      warn('backup keys', error);
    }
  }

  async save(): Promise<void> {
    try {
      if (await this.#host.saveTextFile(translate('backup.fileName'), this.text())) this.#saved = true;
    } catch (error) {
      warn('backup keys', error);
    }
  }
}

// ---- the new device: shows a link code and waits for approval ----

export interface DeviceLinkQrOptions {
  server: string;
  onSignedIn: (session: SignedInSession) => Promise<void> | void;
  start?: typeof startDeviceLink;
}

export class DeviceLinkQr {
  drawing = $state.raw<QrDrawing | null>(null);
  error = $state('');
  readonly #options: DeviceLinkQrOptions;
  readonly #abort = new AbortController();

  constructor(options: DeviceLinkQrOptions) {
    this.#options = options;
  }

  get ready(): boolean {
    return this.drawing !== null || this.error !== '';
  }

  get closed(): boolean {
    return this.#abort.signal.aborted;
  }

  async open(): Promise<void> {
    const signal = this.#abort.signal;
    try {
      const { code, signedIn } = await (this.#options.start ?? startDeviceLink)(this.#options.server, signal);
      if (signal.aborted) return;
      this.drawing = qrPath(code);
      const session = await signedIn;
      if (signal.aborted) return;
      await this.#options.onSignedIn(session);
    } catch (failure) {
      if (!signal.aborted) this.error = errorText(failure);
    }
  }

  close(): void {
    this.#abort.abort();
  }
}

// ---- the signed-in device with a scanner: approves a scanned link code ----

export interface LinkDeviceOptions {
  api: Api;
  host: Pick<Bridge, 'scanQrCode'>;
  onClose: () => void;
  approve?: typeof approveLink;
  identity?: () => Identity | null;
}

export class LinkDevice {
  link = $state.raw<LinkCode | null>(null);
  busy = $state(false);
  error = $state('');
  done = $state(false);
  readonly #options: LinkDeviceOptions;
  #closed = false;

  constructor(options: LinkDeviceOptions) {
    this.#options = options;
  }

  /** Nothing shows while the scanner is open. */
  get shown(): boolean {
    return this.link !== null || this.error !== '';
  }

  /** Host and port of the code's server, as the question names it. */
  get linkHost(): string {
    return this.link ? this.link.server.replace(/^https?:\/\//, '').split('/')[0]! : '';
  }

  async open(): Promise<void> {
    const { host, onClose } = this.#options;
    if (!host.scanQrCode) {
      onClose();
      return;
    }
    try {
      const text = await host.scanQrCode();
      if (this.#closed) return;
      if (text === null || text === undefined) {
        onClose();
        return;
      }
      const link = parseLinkCode(text);
      if (link) this.link = link;
      else this.error = translate('error.deviceLinkInvalid');
    } catch (failure) {
      if (!this.#closed) this.error = errorText(failure);
    }
  }

  async approve(): Promise<void> {
    const { api } = this.#options;
    const identity = (this.#options.identity ?? (() => keyringFor(api).identity))();
    const link = this.link;
    if (!identity || !link || this.busy) return;
    this.busy = true;
    this.error = '';
    try {
      await (this.#options.approve ?? approveLink)(api, identity, link);
      if (!this.#closed) this.done = true;
    } catch (failure) {
      if (!this.#closed) this.error = errorText(failure);
    } finally {
      this.busy = false;
    }
  }

  close(): void {
    this.#closed = true;
  }
}

// ---- the signed-in device without a scanner: shows a join code for a phone ----

export interface PhoneCodeOptions {
  api: Api;
  scheduler?: Scheduler;
  create?: typeof createJoinCode;
  identity?: () => Identity | null;
}

export class PhoneCode {
  drawing = $state.raw<QrDrawing | null>(null);
  error = $state('');
  readonly #options: PhoneCodeOptions;
  readonly #scheduler: Scheduler;
  #timer: TimerHandle | null = null;
  #run = 0;
  #closed = false;

  constructor(options: PhoneCodeOptions) {
    this.#options = options;
    this.#scheduler = options.scheduler ?? realScheduler;
  }

  get ready(): boolean {
    return this.drawing !== null || this.error !== '';
  }

  open(): void {
    const { api } = this.#options;
    const identity = (this.#options.identity ?? (() => keyringFor(api).identity))();
    if (!identity) return;
    void this.#make(identity);
    this.#timer = this.#scheduler.setInterval(() => void this.#make(identity), joinCodeLifetime);
  }

  async #make(identity: Identity): Promise<void> {
    const run = ++this.#run;
    try {
      const code = await (this.#options.create ?? createJoinCode)(this.#options.api, identity);
      if (this.#closed || run !== this.#run) return;
      this.drawing = qrPath(code);
      // A renewal that worked makes the earlier failure history: the new code is good to use.
      this.error = '';
    } catch (failure) {
      if (!this.#closed && run === this.#run) this.error = errorText(failure);
    }
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== null) this.#scheduler.clearInterval(this.#timer);
    this.#timer = null;
  }
}

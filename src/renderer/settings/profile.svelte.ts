// The profile area's saving rules: picture, display name and status message go to the server; the chosen
// status and the "clear after" choice are device settings.
import type { StatusClear } from '../../shared/settings.ts';
import type { Api } from '../lib/api.ts';
import { errorText, pictureLimits } from '../lib/i18n.ts';
import type { User } from '../lib/records.ts';
import { checkAvatar, type PictureDecoder } from '../lib/picture-rules.ts';
import { realScheduler, type Scheduler } from '../lib/timing.ts';
import { statusExpiry } from './expiry.ts';
import { t } from './text.ts';

/**
 * Keeps the editable copies of a user's picture, display name and status text and sends changes to
 * the server. Each commit compares the trimmed input with the current user record, skips the
 * request when nothing differs, and otherwise takes the server's answer into the field and passes
 * the new record to onUserChanged. A picture goes from choose() through the cropper to upload(),
 * with busy letting one picture request run at a time. Failed requests end as text in the matching
 * error field. The owner calls dispose() so that no saved-mark timer is left pending.
 */
export const displayNameMax = 32;
export const statusTextMax = 128;
const savedTickMs = 2_000;

export type ProfileApi = Pick<Api, 'setAvatar' | 'deleteAvatar' | 'setDisplayName' | 'setStatusText'>;

export interface ProfileOptions {
  readonly api: ProfileApi;
  readonly user: () => User;
  readonly onUserChanged: (user: User) => void;
  readonly statusClear: () => StatusClear;
  readonly scheduler?: Scheduler;
  readonly decode?: PictureDecoder;
}

class SavedTick {
  #on = $state(false);
  #timer: unknown = null;
  readonly #scheduler: Scheduler;
  constructor(scheduler: Scheduler) {
    this.#scheduler = scheduler;
  }
  get on(): boolean {
    return this.#on;
  }
  show(): void {
    // A second save restarts the two seconds. With saves at 0 ms and 1500 ms the mark goes at 3500
    // ms; without this line the first timer would hide it at 2000 ms.
    this.#scheduler.clearTimeout(this.#timer);
    this.#on = true;
    this.#timer = this.#scheduler.setTimeout(() => (this.#on = false), savedTickMs);
  }
  dispose(): void {
    this.#scheduler.clearTimeout(this.#timer);
  }
}

export class ProfileState {
  busy = $state(false);
  pictureError = $state('');
  /**
   * The checked file waiting for the cropper: choose() sets it, upload() clears it, and null means
   * no crop is pending.
   */
  cropping = $state.raw<File | null>(null);
  name = $state('');
  nameError = $state('');
  statusText = $state('');
  statusError = $state('');
  readonly nameSaved: SavedTick;
  readonly statusSaved: SavedTick;
  readonly #o: ProfileOptions;
  readonly #scheduler: Scheduler;

  constructor(options: ProfileOptions) {
    this.#o = options;
    const scheduler = (this.#scheduler = options.scheduler ?? realScheduler);
    this.nameSaved = new SavedTick(scheduler);
    this.statusSaved = new SavedTick(scheduler);
    const user = options.user();
    // The fields are copied once here. A later change of the user record does not reach them by
    // itself, so the commits write the fields themselves.
    this.name = user.display_name;
    this.statusText = user.status_text;
  }

  /** A chosen file is checked before the cropper opens. */
  async choose(file: File): Promise<void> {
    const problem = await checkAvatar(file, this.#o.decode);
    if (problem) {
      this.pictureError = t(problem, pictureLimits);
      return;
    }
    this.pictureError = '';
    this.cropping = file;
  }

  async #picture(action: () => Promise<User>): Promise<void> {
    // A second picture action during a running one is dropped: it resolves without a request and
    // without an error.
    if (this.busy) return;
    this.busy = true;
    this.pictureError = '';
    try {
      this.#o.onUserChanged(await action());
    } catch (failure) {
      this.pictureError = errorText(failure);
    } finally {
      this.busy = false;
    }
  }

  async upload(png: Blob): Promise<void> {
    this.cropping = null;
    // The bytes are read inside the action, so a failing read also ends in pictureError and busy
    // already holds during it.
    await this.#picture(async () => this.#o.api.setAvatar(new Uint8Array(await png.arrayBuffer())));
  }

  removePicture(): Promise<void> {
    return this.#picture(() => this.#o.api.deleteAvatar());
  }

  async commitName(text: string): Promise<void> {
    const user = this.#o.user();
    // Blank input falls back to the username: for the user "anna", "  " becomes "anna". If that is
    // already the display name, nothing is sent, but the field still changes from blank to "anna".
    const name = text.trim() || user.username;
    if (name === user.display_name) {
      this.name = name;
      this.nameError = '';
      return;
    }
    try {
      const next = await this.#o.api.setDisplayName(name);
      // The field shows the name the server returned, which may differ from the one typed. On
      // failure it is left alone and just nameError changes.
      this.name = next.display_name;
      this.nameError = '';
      this.#o.onUserChanged(next);
      this.nameSaved.show();
    } catch (failure) {
      this.nameError = errorText(failure);
    }
  }

  async commitStatus(text: string, force = false): Promise<void> {
    const user = this.#o.user();
    const r = text.trim();
    // force sends an unchanged message again, which clearChoiceChanged() needs: the text is equal,
    // but its expiry has to be new.
    if (r === user.status_text && !force) {
      this.statusText = r;
      this.statusError = '';
      return;
    }
    try {
      // An empty message removes the status, so it carries no expiry. Working this out inside the
      // try turns an error here into statusError too.
      const expiry = r === '' ? null : statusExpiry(this.#o.statusClear(), this.#scheduler.now());
      const next = await this.#o.api.setStatusText(r, expiry);
      this.statusText = next.status_text;
      this.statusError = '';
      this.#o.onUserChanged(next);
      this.statusSaved.show();
    } catch (failure) {
      this.statusError = errorText(failure);
    }
  }

  /** A new "clear after" choice computes the expiry of the current message anew from now. */
  async clearChoiceChanged(): Promise<void> {
    const current = this.#o.user().status_text;
    // Without a message there is nothing that could expire, so no request is made.
    if (current) await this.commitStatus(current, true);
  }

  dispose(): void {
    this.nameSaved.dispose();
    this.statusSaved.dispose();
  }
}

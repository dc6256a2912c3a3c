// The unlock screen's state: the account password opens the wrapped identity of a stored session.
import { unlockIdentity } from '../lib/account.ts';
import type { Api } from '../lib/api.ts';
import type { Identity } from '../lib/e2ee.ts';
import { errorText } from '../lib/i18n.ts';
import type { Me } from '../lib/records.ts';

export type Unlocker = (api: Api, username: string, password: string) => Promise<Identity>;

export class UnlockState {
  password = $state('');
  #busy = $state(false);
  #error = $state('');
  #showRequired = $state(false);
  confirmOpen = $state(false);
  readonly #unlock: Unlocker;

  constructor(unlock: Unlocker = (api, username, password) => unlockIdentity(api, username, password)) {
    this.#unlock = unlock;
  }

  get busy(): boolean {
    return this.#busy;
  }
  get error(): string {
    return this.#error;
  }
  get showRequired(): boolean {
    return this.#showRequired;
  }

  /** Typing: the required notice stays only while the field is still empty. */
  typed(): void {
    if (this.#showRequired && this.password.trim() !== '') this.#showRequired = false;
  }

  /** Opens the identity and hands it over; a failure, of the unlock or of `onDone`, shows its text. */
  async submit(api: Api, me: Me, onDone: (identity: Identity) => Promise<void> | void): Promise<void> {
    if (this.#busy) return;
    this.#showRequired = this.password.trim() === '';
    if (this.#showRequired) return;
    this.#busy = true;
    this.#error = '';
    try {
      const identity = await this.#unlock(api, me.user.username, this.password);
      await onDone(identity);
    } catch (error) {
      this.#error = errorText(error);
    } finally {
      this.#busy = false;
    }
  }
}

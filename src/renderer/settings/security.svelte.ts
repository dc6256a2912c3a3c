// The account-security flows: change the password, new backup keys, delete the account. Each runs in its
// own dialog; typed passwords live only in the open dialog's fields and are never logged or stored.
import type { BackupKey, Identity } from '../lib/e2ee.ts';
import {
  changeAccountPassword,
  deleteAccount,
  passwordOk,
  prepareBackupKeys,
  renewBackupKeys,
  unlockIdentity,
} from '../lib/account.ts';
import type { Api } from '../lib/api.ts';
import { ApiError } from '../lib/api-errors.ts';
import { errorText, UserError } from '../lib/i18n.ts';
import { keyringFor } from '../lib/keyring.ts';
import { t } from './text.ts';

/**
 * Drives the account dialogs as one state object: which dialog is open, what is typed in it,
 * whether a request runs, and the error or success text. Opening a dialog resets the fields and
 * texts, and the flow methods then read the fields and run their requests through one guard that
 * sets busy and turns failures into error text. Password change and backup renewal end by closing
 * the dialog with a success text, while deletion hands over to the onDeleted callback. New backup
 * keys take two steps, prepareBackup() and then finishBackup(), which share the prepared keys and
 * the proven password.
 */
export type SecurityDialog = 'password' | 'backupAsk' | 'backupShow' | 'delete' | 'link' | 'phone';

/**
 * Derived from the routine's own return type, so the entries kept between the two backup steps
 * follow any change there.
 */
type RecoveryEntries = Awaited<ReturnType<typeof prepareBackupKeys>>['recovery'];

/** The account routines the flows call; tests pass fakes. */
export interface SecurityFlows {
  /**
   * null means no identity is at hand; changePassword() then stops with the keys_missing text.
   */
  identity(api: Api): Identity | null;
  changeAccountPassword: typeof changeAccountPassword;
  unlockIdentity: typeof unlockIdentity;
  prepareBackupKeys: typeof prepareBackupKeys;
  renewBackupKeys: typeof renewBackupKeys;
  deleteAccount: typeof deleteAccount;
}

export const accountFlows: SecurityFlows = {
  // The keyring is looked up at each call, so an identity that arrives after this module loads is
  // still found.
  identity: (api) => keyringFor(api).identity,
  changeAccountPassword,
  unlockIdentity,
  prepareBackupKeys,
  renewBackupKeys,
  deleteAccount,
};

/**
 * What prepareBackup() leaves for finishBackup(). The password is part of it because the input
 * field is emptied between the two steps.
 */
interface NewKeys {
  readonly password: string;
  readonly keys: readonly BackupKey[];
  readonly recovery: RecoveryEntries;
}

export class AccountSecurityState {
  #dialog = $state<SecurityDialog | null>(null);
  current = $state('');
  next = $state('');
  repeat = $state('');
  deleteMessages = $state(false);
  #busy = $state(false);
  error = $state('');
  #success = $state('');
  /**
   * Replaced as a whole and dropped by open(), close() and #done(), so the keys and their password
   * do not outlast the dialog that shows them.
   */
  #newKeys = $state.raw<NewKeys | null>(null);

  readonly #api: Api;
  readonly #username: () => string;
  readonly #onDeleted: () => Promise<void>;
  readonly #flows: SecurityFlows;

  constructor(options: {
    api: Api;
    username: () => string;
    onDeleted: () => Promise<void>;
    flows?: SecurityFlows;
  }) {
    this.#api = options.api;
    this.#username = options.username;
    this.#onDeleted = options.onDeleted;
    this.#flows = options.flows ?? accountFlows;
  }

  get dialog(): SecurityDialog | null {
    return this.#dialog;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get success(): string {
    return this.#success;
  }
  get newKeys(): readonly BackupKey[] {
    return this.#newKeys?.keys ?? [];
  }

  open(kind: SecurityDialog): void {
    this.#clearFields();
    this.error = '';
    this.#success = '';
    this.#newKeys = null;
    this.#dialog = kind;
  }

  /** Refused while a request runs. */
  close(): void {
    if (this.#busy) return;
    this.#dialog = null;
    this.#newKeys = null;
    this.#clearFields();
  }

  #clearFields(): void {
    this.current = '';
    this.next = '';
    this.repeat = '';
    this.deleteMessages = false;
  }

  /** Empty required fields: the form marked them; the dialog says so. */
  missingFields(): void {
    this.error = t('form.required');
  }

  /**
   * The common path of the flows. A call during a running one returns at once without an error,
   * and finally frees busy after success and failure alike, since close() would otherwise stay
   * refused.
   */
  async #guard(action: () => Promise<void>): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.error = '';
    try {
      await action();
    } catch (failure) {
      this.error = errorText(failure);
    } finally {
      this.#busy = false;
    }
  }

  async changePassword(): Promise<void> {
    // These checks run before the guard, so a refused input makes no request and leaves the dialog
    // open with its fields. Their order decides which text shows when several fail: missing keys,
    // then an unacceptable password, then a mismatch.
    const identity = this.#flows.identity(this.#api);
    if (!identity) {
      this.error = errorText(new ApiError('keys_missing', 0));
      return;
    }
    if (!passwordOk(this.next)) {
      this.error = errorText(new ApiError('invalid_password', 0));
      return;
    }
    if (this.next !== this.repeat) {
      this.error = t('security.mismatch');
      return;
    }
    await this.#guard(async () => {
      await this.#flows.changeAccountPassword(this.#api, this.#username(), identity, this.current, this.next);
      this.#done(t('security.passwordDone'));
    });
  }

  /** Proves the password against the wrapped identity and makes the new keys; nothing is sent yet. */
  async prepareBackup(): Promise<void> {
    await this.#guard(async () => {
      // Copied before the first await, because the field can change while the unlock runs and the
      // password kept must be the one that was proven.
      const password = this.current;
      const identity = await this.#flows.unlockIdentity(this.#api, this.#username(), password);
      const { backupKeys, recovery } = await this.#flows.prepareBackupKeys(identity);
      // Reached just when the unlock and the key making both succeeded. A wrong password throws
      // earlier, and the backupAsk dialog stays with the typed text.
      this.#newKeys = { password, keys: backupKeys, recovery };
      this.#clearFields();
      this.#dialog = 'backupShow';
    });
  }

  async finishBackup(): Promise<void> {
    const keys = this.#newKeys;
    if (!keys) return;
    await this.#guard(async () => {
      // If this fails, #newKeys is still set and the dialog stays, so the same keys can be sent
      // again.
      await this.#flows.renewBackupKeys(this.#api, this.#username(), keys.password, keys.recovery);
      this.#done(t('security.backupDone'));
    });
  }

  async deleteAccount(): Promise<void> {
    await this.#guard(async () => {
      try {
        await this.#flows.deleteAccount(this.#api, this.#username(), this.current, this.deleteMessages);
      } catch (failure) {
        // This code gets a text specific to deletion. The new error and any other failure both
        // travel on to the guard, which shows them.
        if (failure instanceof ApiError && failure.code === 'last_admin')
          throw new UserError('security.deleteLastAdmin');
        throw failure;
      }
      this.#clearFields();
      // Awaited inside the guard, so busy lasts until the callback ends and its failure also
      // appears as error text.
      await this.#onDeleted();
    });
  }

  /**
   * The success text is set after the dialog closes and stays until the next open().
   */
  #done(success: string): void {
    this.#dialog = null;
    this.#newKeys = null;
    this.#clearFields();
    this.#success = success;
  }
}

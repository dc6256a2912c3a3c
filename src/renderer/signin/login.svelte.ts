// The sign-in screen's state: the three modes of the form, the registration's backup step, the server
// dialog and the two QR roads. Every road ends by handing a signed-in session to the App; nothing is
// stored here. The component only binds fields and hands over the form's required-field helpers.
import type { Bridge } from '../../shared/bridge.ts';
import {
  passwordLimits,
  passwordProblem,
  prepareKeys,
  recoverWithBackupKey,
  register,
  signIn,
  suggestUsernameFrom,
  usernameProblem,
  type PreparedKeys,
  type SignedInSession,
} from '../lib/account.ts';
import { Api, ApiError, normalizeServer } from '../lib/api.ts';
import { errorText, translate } from '../lib/i18n.ts';
import { claimJoin, parseJoinCode, type JoinCode } from '../lib/links.ts';
import { realScheduler, warn, type Scheduler, type TimerHandle } from '../lib/timing.ts';

export type LoginMode = 'login' | 'register' | 'recover';
export type LoginStep = 'form' | 'backup';
export type LoginDialog = 'about' | 'settings' | null;
export type FieldName = 'username' | 'display' | 'invite';

/** The account and device-link flows the screen runs; tests hand in their own. */
export interface LoginFlows {
  /**
   * Called anew for each request, so a request goes to the address that was current when it was
   * planned.
   */
  api(server: string): Api;
  signIn(server: string, username: string, password: string): Promise<SignedInSession>;
  recover(server: string, username: string, key: string, password: string): Promise<SignedInSession>;
  prepareKeys(password: string): Promise<PreparedKeys>;
  /**
   * Returns only a token. `finish` builds the session from it, together with the identity inside
   * the prepared keys.
   */
  register(
    server: string,
    invite: string,
    username: string,
    displayName: string,
    keys: PreparedKeys,
  ): Promise<{ token: string }>;
  claimJoin(code: JoinCode): Promise<SignedInSession>;
}

/**
 * The defaults. The constructor spreads `options.flows` over them, so a caller can replace a
 * single flow and keep the rest.
 */
export const accountFlows: LoginFlows = {
  api: (server) => new Api(server),
  signIn: (server, username, password) => signIn(server, username, password),
  recover: (server, username, key, password) => recoverWithBackupKey(server, username, key, password),
  prepareKeys: (password) => prepareKeys(password),
  register: (server, invite, username, displayName, keys) =>
    register(server, invite, username, displayName, keys),
  claimJoin: (code) => claimJoin(code),
};

/** What the screen's form element does for the state: the kit's required-field helpers, focus, scroll. */
export interface LoginView {
  /**
   * True lets `submit` go on; false makes it raise the fields-missing notice.
   */
  validateRequired(): boolean;
  /**
   * True while a marked field is still empty: `input` stores the result straight into `missing`.
   */
  clearFixedRequired(): boolean;
  clearInvalidMarks(): void;
  focus(id: string): void;
  /** Focuses on the next frame, once the field's error is drawn. */
  focusLater(id: string): void;
  scrollToTop(): void;
  /** Scrolls the body to the top, unless the focused marked field would then be out of sight. */
  revealMarked(): void;
}

/**
 * Stands in until a view is assigned. It reports the required fields as filled, so `submit` runs
 * through without a form, and nothing counts as still missing.
 */
const noView: LoginView = {
  validateRequired: () => true,
  clearFixedRequired: () => false,
  clearInvalidMarks: () => {},
  focus: () => {},
  focusLater: () => {},
  scrollToTop: () => {},
  revealMarked: () => {},
};

/**
 * What the App gives the screen. A `server` on the host fixes the address for good, while the
 * optional `server` here only prefills an editable field.
 */
export interface LoginOptions {
  host: Pick<Bridge, 'server' | 'scanQrCode'>;
  /** The address to prefill; read once. */
  server?: string;
  /**
   * Awaited inside the try blocks of every road, so `busy` stays set until the App has taken the
   * session, and a rejection shows as an error on this screen.
   */
  onLoggedIn: (session: SignedInSession) => Promise<void>;
  flows?: Partial<LoginFlows>;
  scheduler?: Scheduler;
}

/**
 * Both delays are in milliseconds and restart on each change: three edits 100 ms apart cause one
 * request, 400 ms after the last.
 */
export const probeDelay = 400;
export const suggestionDelay = 600;

const fieldOfCode: Readonly<Record<string, FieldName>> = {
  invalid_username: 'username',
  username_taken: 'username',
  invalid_display_name: 'display',
  display_name_taken: 'display',
  invalid_invite: 'invite',
  invite_required: 'invite',
};

/**
 * Ids passed to the view for focusing. The two password fields have no entry because no server
 * failure maps to them; `submit` names their ids directly.
 */
export const fieldIds: Readonly<Record<FieldName, string>> = {
  username: 'login-username',
  display: 'login-display',
  invite: 'login-invite',
};

/** The form field a failure belongs to, if any. */
export function fieldOf(failure: unknown): FieldName | null {
  // Anything but an ApiError, such as a plain exception, has no code to look up and so belongs to
  // no field.
  if (!(failure instanceof ApiError)) return null;
  // The own-property check keeps a code such as `constructor` from matching something inherited
  // from Object. `invite_required` gives `invite`, while `network` gives null and ends up as a
  // general error.
  return Object.hasOwn(fieldOfCode, failure.code) ? fieldOfCode[failure.code]! : null;
}

const stripScheme = (server: string): string => server.replace(/^https?:\/\//, '');

export class LoginState {
  mode = $state<LoginMode>('login');
  step = $state<LoginStep>('form');
  /**
   * Raw state: the keys are replaced as a whole and not wrapped in a reactive proxy, so changing a
   * property inside them would not update the screen.
   */
  prepared = $state.raw<PreparedKeys | null>(null);
  /**
   * Non-null means the host dictates the server: the `serverText` setter and the server dialog
   * then do nothing.
   */
  readonly fixedServer: string | null;
  /**
   * The address as typed. Requests use the `server` getter, which normalizes it.
   */
  #serverText = $state('');
  username = $state('');
  #displayName = $state('');
  password = $state('');
  repeat = $state('');
  invite = $state('');
  backupKey = $state('');
  /**
   * While true, the display name no longer overwrites the username. Emptying the username field
   * sets it back to false.
   */
  usernameEdited = $state(false);
  /**
   * Failures the server reported for a field; an empty string means none. Editing a field clears
   * its own entry.
   */
  fieldErrors = $state<Record<FieldName, string>>({ username: '', display: '', invite: '' });
  /**
   * Holds back the password errors until the first submit, so a half-typed password is not marked
   * as too short.
   */
  submitted = $state(false);
  missing = $state(false);
  busy = $state(false);
  error = $state('');
  /**
   * Null means unknown: not asked, not answered or failed. `inviteRequired` treats that like a
   * closed registration.
   */
  registration = $state.raw<{ open: boolean } | null>(null);
  dialog = $state<LoginDialog>(null);
  serverDialogOpen = $state(false);
  dialogAddress = $state('');
  dialogError = $state('');
  probing = $state(false);
  qrOpen = $state(false);
  /**
   * Set once the account exists. From then on `finish` skips registering and `backToForm` is
   * blocked.
   */
  #registered = $state.raw<SignedInSession | null>(null);

  /** Plain flag: open the QR dialog once the server dialog has connected. */
  phonePending = false;
  /**
   * The password that `prepared` was made from; another password makes new keys necessary.
   */
  #preparedFor = '';
  view: LoginView = noView;

  readonly #options: LoginOptions;
  readonly #flows: LoginFlows;
  readonly #scheduler: Scheduler;
  #probeTimer: TimerHandle | null = null;
  /**
   * Number of the newest probe. Clearing a timer cannot stop a request already sent, so its answer
   * is compared with this number on arrival.
   */
  #probeRun = 0;
  #suggestTimer: TimerHandle | null = null;
  #suggestRun = 0;

  constructor(options: LoginOptions) {
    this.#options = options;
    this.#flows = { ...accountFlows, ...options.flows };
    this.#scheduler = options.scheduler ?? realScheduler;
    this.fixedServer = options.host.server ?? null;
    this.#serverText = this.fixedServer ?? options.server ?? '';
  }

  // ---- fields that start work when they change ----

  get serverText(): string {
    return this.#serverText;
  }

  set serverText(value: string) {
    // An unchanged value returns early, so writing the same address back does not start another
    // probe or suggestion.
    if (this.fixedServer !== null || value === this.#serverText) return;
    this.#serverText = value;
    this.#probe();
    this.#suggest();
  }

  get displayName(): string {
    return this.#displayName;
  }

  set displayName(value: string) {
    this.#displayName = value;
    this.fieldErrors.display = '';
    this.#suggest();
  }

  /** The user typed in the username field. */
  editUsername(value: string): void {
    this.username = value;
    // An emptied field counts as unedited, so the next change of display name, server or mode may
    // fill it again.
    this.usernameEdited = value !== '';
    this.fieldErrors.username = '';
  }

  editInvite(value: string): void {
    this.invite = value;
    this.fieldErrors.invite = '';
  }

  /** Any input in the form: the fields-missing notice stays only while a marked field is still empty. */
  input(): void {
    if (this.missing) this.missing = this.view.clearFixedRequired();
  }

  // ---- derived values ----

  get server(): string {
    // Blank input gives an empty string and is never passed to `normalizeServer`; callers test for
    // that string to learn whether a server is set.
    return this.#serverText.trim() === '' ? '' : normalizeServer(this.#serverText);
  }

  get serverLabel(): string {
    return stripScheme(this.server);
  }

  get encrypted(): boolean {
    return this.server.startsWith('https://');
  }

  /**
   * One or two parts: an encrypted server in register mode with open registration gives the
   * encrypted text, a dot and the open text. Without a registration answer the second part is left
   * out.
   */
  get serverSummary(): string {
    if (this.server === '') return translate('login.serverNone');
    const parts = [translate(this.encrypted ? 'login.serverEncrypted' : 'login.serverPlain')];
    if (this.mode === 'register' && this.registration) {
      parts.push(translate(this.registration.open ? 'login.serverOpen' : 'login.serverInvite'));
    }
    return parts.join(' · ');
  }

  get title(): string {
    if (this.mode === 'recover') return translate('login.recoverTitle');
    return translate(this.mode === 'register' ? 'login.createAccount' : 'login.signIn');
  }

  get caption(): string | null {
    return this.server === '' ? null : translate('login.serverAt', { server: this.serverLabel });
  }

  get passwordError(): string {
    if (!this.submitted || this.mode === 'login') return '';
    const problem = passwordProblem(this.password);
    if (problem === 'short') return translate('login.passwordTooShort', passwordLimits);
    if (problem === 'long') return translate('login.passwordTooLong', passwordLimits);
    return '';
  }

  get repeatError(): string {
    // Waits until the password itself is acceptable, so one mistake does not show two errors at
    // once.
    if (!this.submitted || this.mode === 'login' || this.passwordError !== '') return '';
    return this.repeat === this.password ? '' : translate('login.passwordMismatch');
  }

  get usernameError(): string {
    if (this.mode !== 'register') return '';
    // The server's verdict comes before the local check, because a name can be well formed and
    // still be taken.
    if (this.fieldErrors.username !== '') return this.fieldErrors.username;
    if (this.username === '') return '';
    const problem = usernameProblem(this.username);
    if (problem === 'length') return translate('login.usernameLength');
    if (problem === 'chars') return translate('login.usernameChars');
    return '';
  }

  get inviteRequired(): boolean {
    // Only a definite `open: true` makes the invite optional; with `registration` null the
    // comparison is `undefined !== true`, so the invite is required.
    return this.registration?.open !== true;
  }

  get submitLabel(): string {
    if (this.busy && this.mode !== 'login') return translate('login.preparing');
    if (this.mode === 'recover') return translate('login.recoverSubmit');
    return translate(this.mode === 'register' ? 'login.createAccount' : 'login.signIn');
  }

  /** The backup step shows instead of the form. */
  get showsBackup(): boolean {
    return this.mode === 'register' && this.step === 'backup' && this.prepared !== null;
  }

  /** Back from the backup step: only until the server has made the account. */
  get canGoBack(): boolean {
    return this.#registered === null;
  }

  // ---- mode and step ----

  setMode(mode: LoginMode): void {
    // The mode must change first, since `#probe` and `#suggest` at the end read it to decide
    // whether they have work. Typed values are kept; only errors and marks are reset.
    this.mode = mode;
    this.error = '';
    this.fieldErrors = { username: '', display: '', invite: '' };
    this.missing = false;
    this.submitted = false;
    this.view.clearInvalidMarks();
    this.#probe();
    this.#suggest();
  }

  backToForm(): void {
    if (!this.canGoBack) return;
    this.step = 'form';
    this.error = '';
  }

  // ---- registration probe and username suggestion ----

  #probe(): void {
    // Counted up before any early return, so leaving register mode or clearing the address also
    // invalidates a request still under way.
    const run = ++this.#probeRun;
    if (this.#probeTimer !== null) this.#scheduler.clearTimeout(this.#probeTimer);
    this.#probeTimer = null;
    if (this.mode !== 'register' || this.#serverText.trim() === '') {
      this.registration = null;
      return;
    }
    // Read now rather than in the timer, so the delayed request belongs to the address it was
    // planned for.
    const server = this.server;
    this.#probeTimer = this.#scheduler.setTimeout(() => {
      this.#probeTimer = null;
      this.#flows
        .api(server)
        .registration()
        .then(
          (answer) => {
            // If run 5 answers after run 6 has started, 5 is not 6 and the late answer is dropped,
            // so it cannot describe the wrong server.
            if (run === this.#probeRun) this.registration = answer;
          },
          () => {
            if (run === this.#probeRun) this.registration = null;
          },
        );
    }, probeDelay);
  }

  #suggest(): void {
    const run = ++this.#suggestRun;
    if (this.#suggestTimer !== null) this.#scheduler.clearTimeout(this.#suggestTimer);
    this.#suggestTimer = null;
    const name = this.#displayName.trim();
    if (this.mode !== 'register' || name === '' || this.usernameEdited) return;
    // A locally derived name appears at once; the server's suggestion replaces it after the delay
    // and the request. Without a server the local one stays.
    this.username = suggestUsernameFrom(name);
    this.fieldErrors.username = '';
    const server = this.server;
    if (server === '') return;
    this.#suggestTimer = this.#scheduler.setTimeout(() => {
      this.#suggestTimer = null;
      this.#flows
        .api(server)
        .suggestUsername(name)
        .then(
          ({ username }) => {
            // The run number alone is not enough: typing a username does not start a new run, so
            // the edited flag is checked again to keep a late answer from overwriting what the
            // user typed.
            if (run !== this.#suggestRun || this.usernameEdited || typeof username !== 'string') return;
            this.username = username;
            this.fieldErrors.username = '';
          },
          (error: unknown) => warn('username suggestion', error),
        );
    }, suggestionDelay);
  }

  // ---- the form's submit ----

  #showFieldError(field: FieldName, failure: unknown): void {
    this.fieldErrors[field] = errorText(failure);
    this.view.focusLater(fieldIds[field]);
  }

  #fail(failure: unknown): void {
    this.error = errorText(failure);
    this.view.scrollToTop();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.error = '';
    // Trimmed before the checks below, so `usernameError` and the requests see the same value.
    // Setting it directly leaves `usernameEdited` as it was.
    this.username = this.username.trim();
    if (this.server === '') {
      this.openServerDialog();
      return;
    }
    // Set before validation so that the password errors are already visible if one of the checks
    // below returns.
    if (this.mode !== 'login') this.submitted = true;
    if (!this.view.validateRequired()) {
      this.missing = true;
      this.view.revealMarked();
      return;
    }
    if (this.mode === 'register' && this.usernameError !== '') {
      this.view.focus(fieldIds.username);
      return;
    }
    if (this.mode !== 'login') {
      if (passwordProblem(this.password) !== null) {
        this.view.focus('login-password');
        return;
      }
      if (this.repeat !== this.password) {
        this.view.focus('login-repeat');
        return;
      }
    }
    // No await comes before this line, so a second submit cannot slip in between the `busy` check
    // at the top and this assignment.
    this.busy = true;
    const server = this.server;
    try {
      if (this.mode === 'login') {
        await this.#options.onLoggedIn(await this.#flows.signIn(server, this.username, this.password));
      } else if (this.mode === 'recover') {
        const session = await this.#flows.recover(server, this.username, this.backupKey, this.password);
        await this.#options.onLoggedIn(session);
      } else {
        await this.#prepareRegistration(server);
      }
    } catch (failure) {
      this.#fail(failure);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Asks the server about invite and names first, so keys are made only for a registration it
   * would accept. A failure tied to a field is shown there; any other is thrown on to `submit`,
   * which shows it as the general error.
   */
  async #prepareRegistration(server: string): Promise<void> {
    try {
      await this.#flows.api(server).checkRegistration(this.invite.trim(), this.username, this.#displayName);
    } catch (failure) {
      const field = fieldOf(failure);
      if (field === null) throw failure;
      this.#showFieldError(field, failure);
      return;
    }
    // Copied before the await: the field may change while keys are being made, and `#preparedFor`
    // must name the password they really came from.
    const password = this.password;
    // Going back and submitting again with the same password reuses the keys, so the ones from the
    // earlier backup step stay valid.
    if (!this.prepared || this.#preparedFor !== password) {
      const keys = await this.#flows.prepareKeys(password);
      this.prepared = keys;
      this.#preparedFor = password;
    }
    this.step = 'backup';
  }

  /**
   * The backup step's finish. Once the server has made the account, a later finish only hands the same
   * session to the App again: registering twice would fail against the account just made.
   */
  async finish(): Promise<void> {
    const keys = this.prepared;
    if (!keys || this.busy) return;
    this.busy = true;
    this.error = '';
    try {
      let session = this.#registered;
      if (!session) {
        try {
          const server = this.server;
          const { token } = await this.#flows.register(
            server,
            this.invite.trim(),
            this.username,
            this.#displayName,
            keys,
          );
          session = { api: this.#flows.api(server).withToken(token), token, identity: keys.identity };
          // Stored before the App is called, so if `onLoggedIn` fails, the next finish finds the
          // session and retries only the handover.
          this.#registered = session;
        } catch (failure) {
          this.error = translate('login.notCreated', { reason: errorText(failure) });
          // A refusal by the server, such as a taken username, needs other input and leads back to
          // the form. Network, internal and non-API failures keep the backup step open, so
          // finishing can be tried again with the same keys.
          if (failure instanceof ApiError && failure.code !== 'network' && failure.code !== 'internal') {
            this.step = 'form';
            const field = fieldOf(failure);
            if (field !== null) {
              this.#showFieldError(field, failure);
              // The message now stands at the field, so the general one is removed to avoid saying
              // it twice.
              this.error = '';
            }
          }
          return;
        }
      }
      try {
        await this.#options.onLoggedIn(session);
      } catch (failure) {
        this.error = errorText(failure);
      }
    } finally {
      this.busy = false;
    }
  }

  // ---- QR roads ----

  /** Scans another device's join code (hosts with a scanner). The code names its own server. */
  async scanJoinCode(): Promise<void> {
    const scan = this.#options.host.scanQrCode;
    if (!scan || this.busy) return;
    this.error = '';
    try {
      // The method was taken off the host into a local, so `call` restores the host as its `this`.
      const text = await scan.call(this.#options.host);
      // No text means nothing was scanned; that ends quietly and is not an error.
      if (text === null || text === undefined) return;
      const code = parseJoinCode(text);
      if (!code) {
        this.error = translate('error.joinCode');
        return;
      }
      this.busy = true;
      await this.#options.onLoggedIn(await this.#flows.claimJoin(code));
    } catch (failure) {
      this.#fail(failure);
    } finally {
      this.busy = false;
    }
  }

  /** "Sign in with phone": the QR dialog for the server, once there is one. */
  phoneSignIn(): void {
    if (this.server !== '') {
      this.qrOpen = true;
      return;
    }
    // Remembers the wish across the server dialog: `connect` opens the QR dialog on success, and
    // closing the dialog drops it.
    this.phonePending = true;
    this.openServerDialog();
  }

  // ---- the server dialog ----

  openServerDialog(): void {
    if (this.fixedServer !== null) return;
    // The dialog edits a copy, so an address reaches the form only after `connect` has got an
    // answer from it.
    this.dialogAddress = this.#serverText;
    this.dialogError = '';
    this.serverDialogOpen = true;
  }

  closeServerDialog(): void {
    this.serverDialogOpen = false;
    this.phonePending = false;
  }

  async connect(): Promise<void> {
    if (this.probing) return;
    const address = this.dialogAddress.trim();
    if (address === '') {
      this.dialogError = translate('form.required');
      return;
    }
    this.probing = true;
    this.dialogError = '';
    try {
      // Used purely as a reachability test: the answer is discarded, and a failure leaves the
      // dialog open with its error and the old address in place.
      await this.#flows.api(normalizeServer(address)).registration();
      // Goes through the setter, which starts the probe and the suggestion for the new address if
      // the form is registering.
      this.serverText = address;
      this.serverDialogOpen = false;
      if (this.phonePending) this.qrOpen = true;
      this.phonePending = false;
    } catch (failure) {
      this.dialogError = errorText(failure);
    } finally {
      this.probing = false;
    }
  }

  /** Stops the timers when the screen goes away. */
  dispose(): void {
    // Raising both counters makes answers to requests already sent arrive as outdated, which
    // clearing the timers alone would not do.
    this.#probeRun++;
    this.#suggestRun++;
    if (this.#probeTimer !== null) this.#scheduler.clearTimeout(this.#probeTimer);
    if (this.#suggestTimer !== null) this.#scheduler.clearTimeout(this.#suggestTimer);
    this.#probeTimer = this.#suggestTimer = null;
  }
}

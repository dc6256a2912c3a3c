// State of the administration dialogs. Each change goes to the server at once; a failure shows in the
// dialog's error line and the dialog stays open. Once the server has accepted a change, it is never
// sent again from the same dialog, also when only the follow-up (the view's reload) failed: a second
// send would make a duplicate channel or offer a ban that already happened.
import type { Bridge } from '../../shared/bridge.ts';
import type { Api } from '../lib/api.ts';
import { errorText, translate } from '../lib/i18n.ts';
import type {
  BannedUser,
  ChannelInfo,
  ChannelOverride,
  Invite,
  Member,
  PendingUser,
  Permission,
  Role,
} from '../lib/records.ts';
import {
  buildOverrideTable,
  initialInviteRole,
  initialRole,
  inviteRequest,
  newRoleName,
  newRolePermissions,
  overridesToSend,
  renameNeeded,
  stateOf,
  toggled,
  withState,
  type OverrideState,
  type OverrideTable,
} from './admin-rules.ts';

export type ChannelDialogRequest =
  | { readonly kind: 'create'; readonly channelKind: 'text' | 'voice' }
  | { readonly kind: 'delete'; readonly channel: ChannelInfo };

/**
 * Runs the create or delete request of one channel dialog. `submit` goes through the request,
 * `onDone` and `onClose` in that order, and a throw in either of the first two leaves the dialog
 * open with the text in `error`.
 */
export class ChannelDialogState {
  readonly #api: Pick<Api, 'createChannel' | 'deleteChannel'>;
  readonly request: ChannelDialogRequest;
  /**
   * The create request sends this value, not the one in `request`, so a change made after opening
   * counts. A delete never reads it.
   */
  kind = $state<'text' | 'voice'>('voice');
  name = $state('');
  busy = $state(false);
  error = $state('');
  invalid = $state(false);
  /** The server took the change: the form stays locked, only the follow-up may run again. */
  accepted = $state(false);

  constructor(api: Pick<Api, 'createChannel' | 'deleteChannel'>, request: ChannelDialogRequest) {
    this.#api = api;
    this.request = request;
    if (request.kind === 'create') this.kind = request.channelKind;
  }

  /** `filled`: the required-field check passed. */
  async submit(
    filled: boolean,
    position: number,
    onDone: () => Promise<void>,
    onClose: () => void,
  ): Promise<void> {
    // Checked before the first await, so a second press during a running submit returns without a
    // request.
    if (this.busy) return;
    if (!filled) {
      this.invalid = true;
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      // Example: the channel is created, then `onDone` throws. The next submit finds `accepted`
      // true, skips the create and goes on with `onDone` and `onClose`.
      if (!this.accepted) {
        if (this.request.kind === 'create') await this.#api.createChannel(this.kind, this.name, position);
        else await this.#api.deleteChannel(this.request.channel.id);
        // Must stay between the request and `onDone`: set earlier, a refused request could not be
        // tried again; set later, a failed `onDone` would lead to a second send.
        this.accepted = true;
      }
      await onDone();
      onClose();
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.busy = false;
    }
  }
}

type EditApi = Pick<Api, 'roles' | 'channelOverrides' | 'renameChannel' | 'setChannelOverrides'>;

/**
 * Holds a draft of one channel's name and role overrides. `load` fills it, `set` edits only the
 * local table, and no change reaches the server until `save`.
 */
export class ChannelEditState {
  readonly #api: EditApi;
  readonly channel: ChannelInfo;
  /**
   * Raw state tracks assignment only: changing this array or the table below in place would not
   * update the view, so both are replaced whole.
   */
  roles = $state.raw<readonly Role[]>([]);
  table = $state.raw<OverrideTable>(buildOverrideTable([]));
  /**
   * The overrides as they came in, kept beside the table because `overridesToSend` takes the
   * elements of administrator roles from here unchanged.
   */
  #loadedOverrides: readonly ChannelOverride[] = [];
  selected = $state<number | null>(null);
  loaded = $state(false);
  busy = $state(false);
  error = $state('');
  name = $state('');
  invalid = $state(false);

  constructor(api: EditApi, channel: ChannelInfo) {
    this.#api = api;
    this.channel = channel;
    this.name = channel.name;
  }

  get selectedRole(): Role | null {
    return this.roles.find((r) => r.id === this.selected) ?? null;
  }

  /** The editor's own permissions in this channel, as the view's channel list gives them. */
  get own(): readonly Permission[] {
    return this.channel.permissions ?? [];
  }

  /**
   * Waits for both answers, so roles and overrides are replaced together or not at all. When the
   * first load fails, `roles` is still empty and `canSave` stays false.
   */
  async load(): Promise<void> {
    try {
      const [roles, overrides] = await Promise.all([
        this.#api.roles(),
        this.#api.channelOverrides(this.channel.id),
      ]);
      this.roles = roles;
      this.#loadedOverrides = overrides;
      this.table = buildOverrideTable(overrides);
      this.selected = initialRole(roles);
    } catch (error) {
      this.error = errorText(error);
    } finally {
      // Also set after a failure: `loaded` means the attempt has ended, not that there is data.
      this.loaded = true;
    }
  }

  stateOf(roleId: number, permission: Permission): OverrideState {
    return stateOf(this.table, roleId, permission);
  }

  /** Only for permissions the editor holds here: nobody grants or denies what they lack themselves. */
  set(roleId: number, permission: Permission, state: OverrideState): void {
    if (!this.own.includes(permission)) return;
    this.table = withState(this.table, roleId, permission, state);
  }

  /**
   * Without roles a save would send an empty override list, because `overridesToSend` walks the
   * roles and not the table.
   */
  get canSave(): boolean {
    return !this.busy && this.roles.length > 0;
  }

  /** `first` runs before anything is sent (the templates' open draft); false stops the save there. */
  async save(
    filled: boolean,
    onDone: () => Promise<void>,
    onClose: () => void,
    first: () => Promise<boolean> | boolean = () => true,
  ): Promise<void> {
    if (!this.canSave) return;
    if (!filled) {
      this.invalid = true;
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      // This return still passes through `finally`, so `busy` is released. The dialog stays open,
      // and no text is put in `error` here.
      if (!(await first())) return;
      // Compared after trimming: " Lobby " typed over "Lobby" sends no rename. The rename goes
      // first, and if it fails, the overrides are not sent.
      if (renameNeeded(this.name, this.channel.name))
        await this.#api.renameChannel(this.channel.id, this.name);
      // Sends a complete list, not a difference: a role whose offered permissions are all
      // `inherit` gets no element, unless it is an administrator role.
      await this.#api.setChannelOverrides(
        this.channel.id,
        overridesToSend(this.roles, this.table, this.channel.kind, this.#loadedOverrides),
      );
      await onDone();
      onClose();
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.busy = false;
    }
  }
}

/**
 * Makes at most one invite per instance: `load` preselects a role, `create` fetches the code and
 * `copy` hands it to the host.
 */
export class InviteState {
  readonly #api: Pick<Api, 'roles' | 'createInvite'>;
  roles = $state.raw<readonly Role[]>([]);
  role = $state('');
  bot = $state(false);
  busy = $state(false);
  error = $state('');
  loaded = $state(false);
  invite = $state.raw<Invite | null>(null);
  copied = $state(false);

  constructor(api: Pick<Api, 'roles' | 'createInvite'>) {
    this.#api = api;
  }

  async load(): Promise<void> {
    try {
      this.roles = await this.#api.roles();
      this.role = initialInviteRole(this.roles);
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.loaded = true;
    }
  }

  async create(): Promise<void> {
    // `invite` is set only on success, so a failed create may be repeated, while a finished one
    // blocks further codes.
    if (this.busy || this.invite) return;
    this.busy = true;
    this.error = '';
    try {
      const request = inviteRequest(this.role, this.bot);
      this.invite = await this.#api.createInvite(
        request.role,
        request.max_uses,
        request.valid_hours,
        request.bot,
      );
      this.copied = false;
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.busy = false;
    }
  }

  /** A copy the host refuses leaves the button as it was. */
  async copy(host: Pick<Bridge, 'copyText'>): Promise<void> {
    if (!this.invite) return;
    try {
      await host.copyText(this.invite.code);
      this.copied = true;
    } catch (error) {
      console.warn('copy', error);
    }
  }
}

/**
 * Lists the users waiting for a decision. Approving and rejecting share `#act`, which locks a
 * single row, so different rows may run side by side.
 */
export class PendingState {
  readonly #api: Pick<Api, 'pendingUsers' | 'approveUser' | 'rejectUser'>;
  readonly #onChanged: (count: number) => void;
  users = $state.raw<readonly PendingUser[]>([]);
  loaded = $state(false);
  error = $state('');
  /** The row that asks whether to reject. */
  asking = $state<number | null>(null);
  // Replaced whole at each change.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  busyRows = $state.raw<ReadonlySet<number>>(new Set());

  constructor(
    api: Pick<Api, 'pendingUsers' | 'approveUser' | 'rejectUser'>,
    onChanged: (count: number) => void,
  ) {
    this.#api = api;
    this.#onChanged = onChanged;
  }

  async load(): Promise<void> {
    try {
      this.users = await this.#api.pendingUsers();
      // The count goes out only with a fresh list; a failed load reports nothing.
      this.#onChanged(this.users.length);
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.loaded = true;
    }
  }

  approve(id: number): Promise<void> {
    return this.#act(id, () => this.#api.approveUser(id));
  }

  reject(id: number): Promise<void> {
    return this.#act(id, () => this.#api.rejectUser(id));
  }

  async #act(id: number, action: () => Promise<void>): Promise<void> {
    if (this.busyRows.has(id)) return;
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    this.busyRows = new Set([...this.busyRows, id]);
    this.error = '';
    try {
      await action();
      // Another row may have opened its question while this request ran, and that one must stay
      // open.
      if (this.asking === id) this.asking = null;
      // Awaited so that the row stays locked until the new list is in. `load` catches its own
      // errors, so a failed reload shows its text without reaching the catch below.
      await this.load();
    } catch (error) {
      this.error = errorText(error);
    } finally {
      // eslint-disable-next-line svelte/prefer-svelte-reactivity
      this.busyRows = new Set([...this.busyRows].filter((x) => x !== id));
    }
  }
}

type RolesApi = Pick<Api, 'roles' | 'bannedUsers' | 'createRole' | 'updateRole' | 'deleteRole' | 'unbanUser'>;

/**
 * Edits roles and lists bans. `select` copies one role into the draft fields `name` and
 * `permissions`. Each server change goes through `#run` and then `#reload`, which selects again
 * and so refills the draft from the fresh record.
 */
export class RolesState {
  readonly #api: RolesApi;
  readonly #onChanged: () => Promise<void>;
  roles = $state.raw<readonly Role[]>([]);
  banned = $state.raw<readonly BannedUser[]>([]);
  /** The banned list came in at least once: only then does an empty one mean nobody is banned. */
  bannedLoaded = $state(false);
  selected = $state<number | null>(null);
  name = $state('');
  permissions = $state.raw<readonly Permission[]>([]);
  askDelete = $state(false);
  saved = $state(false);
  busy = $state(false);
  error = $state('');
  loaded = $state(false);
  invalid = $state(false);

  constructor(api: RolesApi, onChanged: () => Promise<void>) {
    this.#api = api;
    this.#onChanged = onChanged;
  }

  get selectedRole(): Role | null {
    return this.roles.find((r) => r.id === this.selected) ?? null;
  }

  /** Selecting a role drops unsaved edits of the one before. */
  select(role: Role): void {
    this.selected = role.id;
    this.name = role.name;
    this.permissions = [...role.permissions];
    this.askDelete = false;
    this.saved = false;
    this.invalid = false;
  }

  async #reload(selectId?: number | null): Promise<void> {
    const [roles, banned] = await Promise.all([this.#api.roles(), this.#api.bannedUsers()]);
    this.roles = roles;
    this.banned = banned;
    this.bannedLoaded = true;
    // Order of preference: the id asked for, the current selection, the first role. After creating
    // role 7 that is 7; after a removal `selected` is null, so the first role is taken.
    const keep =
      roles.find((r) => r.id === selectId) ?? roles.find((r) => r.id === this.selected) ?? roles[0];
    if (keep) this.select(keep);
    else this.selected = null;
  }

  async load(): Promise<void> {
    try {
      await this.#reload();
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.loaded = true;
    }
  }

  /**
   * One lock for creating, saving, removing and unbanning. Errors end in `error`, so callers get a
   * promise that resolves even after a failure.
   */
  async #run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.saved = false;
    try {
      await action();
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.busy = false;
    }
  }

  setPermission(permission: Permission, on: boolean): void {
    this.permissions = toggled(this.permissions, permission, on);
  }

  newRole(): Promise<void> {
    return this.#run(async () => {
      const role = await this.#api.createRole(
        newRoleName(translate('roles.new'), this.roles),
        newRolePermissions,
        1,
      );
      await this.#reload(role.id);
    });
  }

  /** `filled`: the required-field check passed. */
  save(filled: boolean): Promise<void> {
    const role = this.selectedRole;
    if (!role) return Promise.resolve();
    if (!filled) {
      this.invalid = true;
      return Promise.resolve();
    }
    this.invalid = false;
    return this.#run(async () => {
      await this.#api.updateRole(role.id, { name: this.name, permissions: this.permissions });
      await this.#reload(role.id);
      await this.#onChanged();
      // Must come last: `#run` and the `select` inside `#reload` both clear this flag. It also
      // appears only once the reload and `onChanged` have passed.
      this.saved = true;
    });
  }

  remove(): Promise<void> {
    const role = this.selectedRole;
    if (!role || role.is_default) return Promise.resolve();
    return this.#run(async () => {
      await this.#api.deleteRole(role.id);
      // Cleared before the reload: if that fails, `selectedRole` is null, and neither `save` nor
      // `remove` can address the deleted role.
      this.selected = null;
      await this.#reload();
      await this.#onChanged();
    });
  }

  unban(id: number): Promise<void> {
    return this.#run(async () => {
      await this.#api.unbanUser(id);
      await this.#reload();
      await this.#onChanged();
    });
  }
}

type MemberApi = Pick<
  Api,
  'roles' | 'muteInVoice' | 'kickFromVoice' | 'setBotStatusText' | 'setUserRoles' | 'banUser' | 'deleteUser'
>;

/**
 * Actions on one member, all sent through `#run`. Mute, kick, ban and removal close the dialog;
 * saving roles or the bot status keeps it open.
 */
export class ManageMemberState {
  readonly #api: MemberApi;
  readonly member: Member;
  readonly #isAdmin: boolean;
  roles = $state.raw<readonly Role[]>([]);
  chosen = $state.raw<readonly number[]>([]);
  question = $state<'ban' | 'remove' | null>(null);
  busy = $state(false);
  error = $state('');
  rolesSaved = $state(false);
  status = $state('');
  statusSaved = $state(false);
  loaded = $state(false);
  /** A closing action was accepted: nothing is sent again, only the dialog may be closed. */
  finished = $state(false);

  constructor(api: MemberApi, member: Member, isAdmin: boolean) {
    this.#api = api;
    this.member = member;
    this.#isAdmin = isAdmin;
    this.chosen = [...member.role_ids];
    this.status = member.status_text ?? '';
    // `load` returns at once for a non-administrator, so there is nothing to wait for.
    this.loaded = !isAdmin;
  }

  async load(): Promise<void> {
    if (!this.#isAdmin) return;
    try {
      this.roles = await this.#api.roles();
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.loaded = true;
    }
  }

  get sending(): boolean {
    return this.busy || this.finished;
  }

  async #run(
    action: () => Promise<void>,
    closes: boolean,
    onChanged: () => Promise<void>,
    onClose: () => void,
  ): Promise<boolean> {
    if (this.sending) return false;
    this.busy = true;
    this.error = '';
    this.rolesSaved = false;
    try {
      await action();
      // Set before `onChanged`: if that throws, the dialog stays open with its error, but
      // `sending` remains true and blocks a second ban or mute.
      if (closes) this.finished = true;
      await onChanged();
      if (closes) onClose();
      return true;
    } catch (error) {
      this.error = errorText(error);
      return false;
    } finally {
      this.busy = false;
    }
  }

  toggleMute(onChanged: () => Promise<void>, onClose: () => void): Promise<boolean> {
    const voice = this.member.voice;
    if (!voice) return Promise.resolve(false);
    // Only an explicit true counts as muted: true sends false, while false or a missing value
    // sends true.
    const muted = voice.server_muted !== true;
    return this.#run(
      () => this.#api.muteInVoice(voice.channel_id, this.member.id, muted),
      true,
      onChanged,
      onClose,
    );
  }

  kick(onChanged: () => Promise<void>, onClose: () => void): Promise<boolean> {
    const voice = this.member.voice;
    if (!voice) return Promise.resolve(false);
    return this.#run(
      () => this.#api.kickFromVoice(voice.channel_id, this.member.id),
      true,
      onChanged,
      onClose,
    );
  }

  setStatusInput(text: string): void {
    this.status = text;
    this.statusSaved = false;
  }

  get statusCanSave(): boolean {
    return !this.sending && this.status.trim() !== (this.member.status_text ?? '');
  }

  async saveStatus(text: string, onChanged: () => Promise<void>, onClose: () => void): Promise<void> {
    const sent = text.trim();
    const done = await this.#run(
      () => this.#api.setBotStatusText(this.member.id, sent),
      false,
      onChanged,
      onClose,
    );
    if (done) {
      // The field takes over the trimmed text that was sent: " away " becomes "away".
      this.status = sent;
      this.statusSaved = true;
    }
  }

  toggleRole(id: number, on: boolean): void {
    this.chosen = toggled(this.chosen, id, on);
  }

  async saveRoles(onChanged: () => Promise<void>, onClose: () => void): Promise<void> {
    const ids = this.chosen;
    // The flag is set after `#run`, which clears it at its start. With `closes` false, `onClose`
    // is not called.
    if (await this.#run(() => this.#api.setUserRoles(this.member.id, ids), false, onChanged, onClose))
      this.rolesSaved = true;
  }

  confirm(onChanged: () => Promise<void>, onClose: () => void): Promise<boolean> {
    const id = this.member.id;
    if (this.question === 'ban') return this.#run(() => this.#api.banUser(id), true, onChanged, onClose);
    if (this.question === 'remove')
      return this.#run(() => this.#api.deleteUser(id), true, onChanged, onClose);
    return Promise.resolve(false);
  }
}

// Everything the client does for one signed-in, unlocked server: its services, its `ServerContext`,
// channels and members kept fresh, the shown channel, unread counts, the shared voice claim, sign-out and
// the dialogs of the server. The component around it is markup and wiring.
import { untrack } from 'svelte';
import { MediaQuery, SvelteMap } from 'svelte/reactivity';
import type { Bridge } from '../../shared/bridge.ts';
import type { LayoutSettings, UserSettings } from '../../shared/settings.ts';
import { sendTextMessage } from '../chat/codec.ts';
import type { Api } from '../lib/api.ts';
import { ApiError } from '../lib/api-errors.ts';
import { errorText, translate } from '../lib/i18n.ts';
import { keyringFor as registeredKeyring, type Keyring } from '../lib/keyring.ts';
import type { ChannelInfo, Me, Member, Permission, User } from '../lib/records.ts';
import { unreadCount } from '../lib/records.ts';
import { MinutesSession } from '../minutes/session.svelte.ts';
import type { SoundPlayerLike } from '../voice/sound-player.svelte.ts';
import { AfkController } from '../live/afk.svelte.ts';
import { addBeforeQuitHook } from '../live/before-quit.ts';
import { onBack } from '../kit/back.ts';
import { isMacHost, shortcutsFor, type KeyLike } from '../kit/shortcuts.ts';
import type { JoinableVoice, ServerContext, VoiceClaim, VoiceHolderEntry } from '../live/context.ts';
import { onServerEvent, type DispatchTarget, type ReloadTrigger } from '../live/dispatch.ts';
import { EventStream } from '../live/events.svelte.ts';
import { bindHostActions, syncCallState } from '../live/host-actions.svelte.ts';
import { shareChannelKeys, type SweepKeyring } from '../live/key-sweep.ts';
import { startKeyMaintenance } from '../live/key-sweep.svelte.ts';
import { checkLocalNetwork } from '../live/local-network.ts';
import { codecReader, keyringKeys } from './notifier-reader.ts';
import { Notifier, type PageNotifications } from './notifier.svelte.ts';
import { PaneNavigator, type Pane } from './panes.svelte.ts';
import { ProfileCardState } from '../people/profile-card.svelte.ts';
import { insertIntoComposer } from '../chat/composer-insert.svelte.ts';
import { PresenceReporter, reportedStatus } from '../live/presence.svelte.ts';
import { ServerHeadInfo, type ServerEntry } from '../live/server-entry.svelte.ts';
import { realScheduler, warn, type Scheduler, type TimerHandle } from '../lib/timing.ts';

export const viewTiming = {
  coalesce: 150,
  pollUp: 60_000,
  pollDown: 10_000,
  approvalPoll: 30_000,
  membersSoon: [500, 3_000],
} as const;

/** Below this window width the member list and its handle are not shown. */
export const membersMinWidth = 1100;

export type ViewDialog =
  'about' | 'settings' | 'link' | 'phone' | 'pending' | 'invite' | 'halvo' | 'direct' | 'roles';

export type WidthName = 'nav' | 'members' | 'voiceChat';

/** What `App` hands each server view. */
export interface ServerViewProps {
  readonly api: Api;
  /** The account as last read from the server. */
  readonly me: Me;
  /** The rail entry of this server; the view writes into it. */
  readonly link: ServerEntry;
  readonly active: boolean;
  onActivate(): void;
  onLoggedOut(server: string): Promise<void> | void;
  onUserChanged(user: User): void;
  onMeChanged(me: Me): void;
}

export interface ServerViewSettings {
  readonly current: UserSettings;
  update(patch: Partial<UserSettings>): Promise<void>;
}

/** What the view takes from the page beyond its props; tests hand in their own. */
export interface ServerViewDeps {
  readonly host: Bridge;
  readonly claim: VoiceClaim;
  readonly settings: ServerViewSettings;
  readonly sounds: SoundPlayerLike;
  readonly scheduler?: Scheduler;
  readonly keyringFor?: (api: Api) => Keyring;
  /** The page has the focus (Playwright pages always say so: tests inject it). */
  readonly focused?: () => boolean;
  /** The window is narrower than 700 px; default: a media query. */
  readonly phone?: () => boolean;
  /** The window is narrower than 1100 px; default: a media query. */
  readonly narrow?: () => boolean;
  /** Servers whose owner chose to decide on the statistics later in this run. */
  readonly halvoLater?: { has(server: string): boolean };
  readonly createVoice: () => JoinableVoice;
  /** The screen-share controller over the view's voice session and runner. */
  readonly createShare: (voice: JoinableVoice, run: (action: () => unknown) => Promise<void>) => ShareLike;
  readonly addBeforeQuitHook?: (hook: () => Promise<unknown>) => () => void;
  readonly notifications?: PageNotifications | null;
  /** Registers a back handler; the page's back stack by default. */
  readonly onBack?: (handler: () => boolean) => () => void;
}

type ChannelDialog =
  | { readonly kind: 'create'; readonly channelKind: 'text' | 'voice' }
  | { readonly kind: 'delete'; readonly channel: ChannelInfo };

/** The screen-share controller as the view and its host actions drive it. */
export interface ShareLike {
  readonly pickerOpen: boolean;
  toggle(): Promise<void>;
  dispose(): void;
}

/** The settings followers the real voice session offers; a session without media has none. */
interface FollowingVoice {
  applyAudio?(settings: UserSettings): Promise<void>;
  setWatchQuality?(quality: UserSettings['watchQuality']): void;
}

const sameShown = (a: ChannelInfo, b: ChannelInfo) =>
  a.name === b.name &&
  (a.permissions ?? []).join(',') === (b.permissions ?? []).join(',') &&
  (a.motd_rev ?? 0) === (b.motd_rev ?? 0);

/** The channel list as the user sees it: member view applied, direct channels named after their peer. */
export function visibleChannels(list: readonly ChannelInfo[], memberView: boolean): ChannelInfo[] {
  const kept = memberView
    ? list
        .filter((c) => (c.member_permissions ?? []).includes('view_channel'))
        .map((c) => ({ ...c, permissions: c.member_permissions ?? [] }))
    : [...list];
  return kept.map((c) => (c.direct ? { ...c, name: c.peer?.display_name ?? translate('text.deleted') } : c));
}

export class ServerViewState implements ServerContext {
  readonly props: ServerViewProps;
  readonly deps: ServerViewDeps;
  readonly scheduler: Scheduler;

  channels = $state.raw<readonly ChannelInfo[]>([]);
  realChannels = $state.raw<readonly ChannelInfo[]>([]);
  members = $state.raw<readonly Member[]>([]);
  selected = $state.raw<ChannelInfo | null>(null);
  pendingOpen = $state<number | null>(null);
  stagePreferred = $state(true);
  phoneChatOpen = $state(false);
  voiceChatChannel = $state.raw<ChannelInfo | null>(null);
  bannerError = $state('');
  bannerErrorIsNetwork = $state(false);
  openDialog = $state<ViewDialog | null>(null);
  settingsTab = $state('general');
  settingsDetail = $state(false);
  editChannel = $state.raw<ChannelInfo | null>(null);
  channelDialog = $state.raw<ChannelDialog | null>(null);
  channelMenu = $state.raw<{ channel: ChannelInfo; x: number; y: number } | null>(null);
  memberMenu = $state.raw<{ member: Member; x: number; y: number } | null>(null);
  manageMember = $state.raw<Member | null>(null);
  expandedScreen = $state<string | null>(null);
  pendingCount = $state(0);
  welcome = $state(false);
  localNetworkAnswer = $state<((yes: boolean) => void) | null>(null);
  signOutOpen = $state(false);
  updateInstalled = $state(false);
  focusTarget = $state.raw<{ channelId: number; messageId: number } | null>(null);
  /** The key of the open profile card, or none (the cards come with the sidebar work). */
  /** The key of the open profile card; setting it to none closes the card. */
  get profileKey(): string | null {
    return this.cards.key;
  }
  set profileKey(key: string | null) {
    if (key === null) this.cards.close();
  }
  readonly liveWidths = new SvelteMap<WidthName, number>();

  readonly voice: JoinableVoice;
  readonly panes: PaneNavigator;
  readonly minutes: MinutesSession;
  readonly afk: AfkController;
  readonly presence: PresenceReporter;
  readonly notifier: Notifier;
  readonly share: ShareLike;
  readonly cards: ProfileCardState;
  readonly head = new ServerHeadInfo();
  readonly holderEntry: VoiceHolderEntry;

  // `App` replaces its record for every new `Me`; only a new `Api` object may reach what follows the
  // `Api` (the events stream above all), so readers go through this derived, which holds while it is the same.
  readonly #api = $derived.by(() => this.props.api);
  #events = $state.raw<EventStream>(null as unknown as EventStream);
  #eventsApi: Api | null = null;
  readonly #keyringFor: (api: Api) => Keyring;
  // Timer bookkeeping only: nothing renders from these.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #triggers = new Map<ReloadTrigger, TimerHandle>();
  readonly #polls: TimerHandle[] = [];
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #soon = new Set<TimerHandle>();
  #membersSeq = 0;
  #channelsStarted = 0;
  #channelsApplied = 0;
  #activatedOnce = false;
  #disposed = false;
  readonly #teardown: (() => void)[] = [];

  readonly memberView = $derived.by(
    () => Boolean(this.props.me.member_permissions) && !this.deps.settings.current.adminMode,
  );
  readonly me: Me = $derived.by(() =>
    this.memberView
      ? { ...this.props.me, permissions: this.props.me.member_permissions ?? [] }
      : this.props.me,
  );
  readonly pending = $derived.by(() => this.props.me.user.pending);
  readonly aloneAsMember = $derived.by(
    () => this.memberView && this.members.length === 1 && this.members[0]!.id === this.props.me.user.id,
  );
  readonly serverMuted = $derived.by(
    () => this.members.find((m) => m.id === this.props.me.user.id)?.voice?.server_muted === true,
  );
  readonly inCall = $derived.by(() => this.voice.channel !== null);
  readonly stageShown = $derived.by(() => this.inCall && this.stagePreferred);
  readonly voiceChatOpen = $derived.by(() =>
    this.panes.phone ? this.phoneChatOpen : !this.deps.settings.current.layout.voiceChatHidden,
  );
  readonly landing = $derived.by(() => this.channels.find((c) => c.landing) ?? null);
  readonly otherCall = $derived.by((): VoiceHolderEntry | null => {
    const holder = this.deps.claim.holder;
    if (this.inCall || !holder || holder.server === this.api.server || !holder.voice.channel) return null;
    return holder;
  });
  readonly canMention = $derived.by(
    () =>
      !this.stageShown &&
      this.selected !== null &&
      !this.pending &&
      this.canIn(this.selected, 'send_messages'),
  );
  readonly unreadTotal = $derived.by(() => this.channels.reduce((sum, c) => sum + this.unreadOf(c), 0));

  // Layout.
  readonly layout: LayoutSettings = $derived.by(() => this.deps.settings.current.layout);
  readonly phone = $derived.by(() => this.panes.phone);
  readonly navCollapsedNow = $derived.by(() => this.layout.navCollapsed && !this.phone);
  readonly membersHiddenNow = $derived.by(
    () => (this.stageShown ? this.layout.voiceMembersHidden : this.layout.membersHidden) && !this.phone,
  );
  // Below 1100 px the list never shows, so a toggle there would read pressed and change nothing.
  readonly showMembersToggle = $derived.by(() => !this.pending && !this.phone && !this.#narrowNow());
  readonly #narrow: () => boolean;
  /** The member list is on screen: not pending, not hidden, and (off phones) the window is wide enough. */
  readonly membersShown = $derived.by(
    () => !this.pending && !this.membersHiddenNow && (this.phone || !this.#narrowNow()),
  );

  constructor(props: ServerViewProps, deps: ServerViewDeps) {
    this.props = props;
    this.deps = deps;
    this.scheduler = deps.scheduler ?? realScheduler;
    this.#keyringFor = deps.keyringFor ?? registeredKeyring;
    this.#narrow = deps.narrow ?? mediaFlag('(max-width: 1099.98px)');
    const { host, claim, settings, sounds } = deps;

    // In this order: the voice session, the panes, the context (this object), then the services.
    this.voice = deps.createVoice();
    this.panes = new PaneNavigator(deps.phone);
    this.#events = new EventStream(props.api, { scheduler: this.scheduler });
    this.#eventsApi = props.api;
    // The minutes follow the call's channel as the channel list has it, with its current permissions.
    this.minutes = new MinutesSession(
      this,
      () => {
        const call = this.voice.channel;
        return call ? (this.channels.find((c) => c.id === call.id) ?? call) : null;
      },
      () => this.voice.channel?.id ?? null,
      { host, ...(deps.keyringFor ? { keys: deps.keyringFor(props.api) } : {}) },
    );
    this.afk = new AfkController({
      context: this,
      voice: this.voice,
      claim,
      join: (channel, byAfk) => this.joinVoiceChannel(channel, byAfk),
    });
    // Every service takes this view as its one port: context, host, settings and clock.
    this.presence = new PresenceReporter({
      context: this,
      awaySeconds: () => this.afk.awaySeconds(),
      afterFirst: () => void this.loadMembers().catch((error: unknown) => warn('members', error)),
    });
    const keyring = () => this.#keyringFor(this.api);
    this.notifier = new Notifier({
      context: this,
      // The keyring is looked up at each use: a replaced one must not leave the notifier deaf.
      reader: codecReader(() => keyring()),
      keys: keyringKeys(() => keyring()),
      sounds,
      looking: (channel) => this.looking(channel),
      voiceId: () => this.voice.channel?.id ?? null,
      open: (channel) => {
        this.props.onActivate();
        this.selectChannel(channel);
      },
      ...(deps.notifications !== undefined ? { notifications: deps.notifications } : {}),
    });
    this.share = deps.createShare(this.voice, (action) => this.run(action));
    this.cards = new ProfileCardState(this, () => this.presence.reported);

    // The entry and the dispatcher read the view's current values through getters.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const view = this;
    this.holderEntry = {
      get server() {
        return view.api.server;
      },
      voice: this.voice,
      get label() {
        const name = view.voice.channel?.name ?? '';
        return view.head.name ? `${name} · ${view.head.name}` : name;
      },
      get canSpeak() {
        return view.callCanSpeak;
      },
      get canHear() {
        return !view.afk.silent;
      },
      leave: () => this.voice.leave(),
      open: () => {
        this.props.onActivate();
        this.showStage();
      },
    };

    this.dispatchTarget = {
      get pending() {
        return view.pending;
      },
      get active() {
        return view.props.active;
      },
      get channels() {
        return view.channels;
      },
      get voiceChannelId() {
        return view.voice.channel?.id ?? null;
      },
      can: (permission) => this.can(permission),
      trigger: (kind) => this.trigger(kind),
      sendHelloPresence: () => {
        const events = this.events;
        reportedStatus(this.deps.settings.current.status, this.deps.host).then(
          (status) => void events.sendPresence(status),
          (error: unknown) => warn('presence', error),
        );
      },
      loadServerInfo: () => this.head.load(this.api, this.afk),
      loadSounds: () => this.#loadSounds(),
      loadMinutes: () => this.minutes.load(),
      followMove: (channel) => void this.afk.followMove(channel),
      voiceTimedOut: () => (this.afk.notice = { kind: 'timeout' }),
      shareChannelKeys: () => shareChannelKeys(this, (api) => this.#keyringFor(api) as SweepKeyring),
    };

    this.#teardown.push(
      $effect.root(() => this.#effects()),
      () => this.presence.dispose(),
      () => this.afk.dispose(),
      () => this.minutes.dispose(),
      () => this.share.dispose(),
    );

    void this.run(() => this.loadChannels());
    this.head.load(props.api, this.afk);
    this.#teardown.push((deps.addBeforeQuitHook ?? addBeforeQuitHook)(() => this.voice.leave(null)));
    this.#teardown.push(
      syncCallState({
        host,
        voice: this.voice,
        serverName: () => this.head.name,
        count: () => this.voice.members.length,
        canSpeak: (channel) => this.canIn(channel, 'speak') && !this.serverMuted,
      }),
    );
    this.#teardown.push(
      bindHostActions({
        context: this,
        voice: this.voice,
        share: this.share,
        updateSettings: (patch) => settings.update(patch),
        shown: () => this.props.active,
        activate: () => this.props.onActivate(),
        leave: () => this.leaveVoice(),
        canSpeak: () => this.holderEntry.canSpeak,
        openChannel: (id) => this.openChannel(id),
        markRead: (channel) => this.markChannelRead(channel),
        sendText: async (channel, text) => {
          await sendTextMessage(this.api, channel, this.props.me.user.id, this.members, text, keyring());
        },
      }),
    );
    // On phones the back press first returns to the content pane of the shown view.
    this.#teardown.push(
      (deps.onBack ?? onBack)(() => {
        if (!this.props.active || !this.panes.phone || this.panes.pane === 'content') return false;
        this.panes.navigate('content');
        return true;
      }),
    );
    this.#teardown.push(startKeyMaintenance(this, (api) => this.#keyringFor(api), this.scheduler).dispose);
    if (host.onUpdateInstalled)
      this.#teardown.push(host.onUpdateInstalled(() => (this.updateInstalled = true)));
  }

  // The context every child reads.
  get api(): Api {
    return this.#api;
  }
  get host(): Bridge {
    return this.deps.host;
  }
  readonly settings = (): UserSettings => this.deps.settings.current;
  get events(): EventStream {
    return this.#events;
  }
  can(permission: Permission): boolean {
    return this.me.permissions.includes(permission);
  }
  canIn(channel: ChannelInfo, permission: Permission): boolean {
    return (channel.permissions ?? this.me.permissions).includes(permission);
  }

  /** Clears the banner, runs the action and shows its failure in the banner. Never fails. */
  async run(action: () => Promise<unknown> | unknown): Promise<void> {
    this.bannerError = '';
    this.bannerErrorIsNetwork = false;
    try {
      await action();
    } catch (error) {
      console.error('action', error);
      this.bannerError = errorText(error);
      this.bannerErrorIsNetwork = error instanceof ApiError && error.code === 'network';
    }
  }

  /** In a call here: the channel grants `speak` and the server has not muted the user. */
  get callCanSpeak(): boolean {
    const channel = this.voice.channel;
    return channel !== null && this.canIn(channel, 'speak') && !this.serverMuted;
  }

  unreadOf(channel: ChannelInfo): number {
    // The open channel is read only while someone can see it: not behind the stage, not in a hidden view.
    if (this.selected?.id === channel.id && !this.stageShown && this.props.active) return 0;
    return unreadCount(channel);
  }

  /** The user is looking at the channel: the notifier stays quiet for it. */
  looking(channel: ChannelInfo): boolean {
    if (!this.props.active || !(this.deps.focused?.() ?? globalThis.document?.hasFocus() ?? true))
      return false;
    if (this.stageShown) return this.voiceChatOpen && this.voiceChatChannel?.id === channel.id;
    return this.selected?.id === channel.id;
  }

  // Loading.

  async loadChannels(): Promise<void> {
    const started = ++this.#channelsStarted;
    const memberView = this.memberView;
    const list = await this.api.channels();
    // An answer is dropped once a later-started load's answer was applied: a late old list must not
    // deselect a direct channel just opened or revert a rename. A failing newer load leaves this one.
    if (this.#disposed || started < this.#channelsApplied) return;
    this.#channelsApplied = started;
    this.realChannels = list;
    const visible = visibleChannels(list, memberView);
    this.channels = visible;
    void this.notifier.notifyNew();
    const current = this.selected;
    if (current) {
      const fresh = visible.find((c) => c.id === current.id);
      if (!fresh) this.selected = null;
      else if (!sameShown(current, fresh)) this.selected = fresh;
    }
    if (this.pendingOpen !== null) this.openChannel(this.pendingOpen);
    if (!this.selected) {
      const last = this.props.me.user.last_channel_id;
      this.selected =
        visible.find((c) => c.id === last && c.kind !== 'voice') ?? visible.find((c) => c.landing) ?? null;
    }
  }

  async loadMembers(): Promise<void> {
    const seq = ++this.#membersSeq;
    const memberView = this.memberView;
    const own = this.props.me.user.id;
    let list = await this.api.members();
    if (memberView) {
      list = list.map((m) => {
        if (m.id === own) return m;
        const { username: _hidden, ...rest } = m;
        return rest as Member;
      });
    }
    if (seq === this.#membersSeq && !this.#disposed) this.members = list;
  }

  async loadPendingCount(): Promise<void> {
    this.pendingCount = (await this.api.pendingUsers()).length;
  }

  async refreshMe(): Promise<void> {
    if (this.pending) return this.checkApproval();
    this.props.onMeChanged(await this.api.me());
    await this.loadChannels();
  }

  async checkApproval(): Promise<void> {
    const fresh = await this.api.me();
    if (fresh.user.pending) return;
    this.welcome = true;
    this.props.onMeChanged(fresh);
    await this.loadChannels();
  }

  /** A coalesced reload: the first call starts a 150 ms timer that later calls join; it is not pushed back. */
  trigger(kind: ReloadTrigger): void {
    if (this.#triggers.has(kind) || this.#disposed) return;
    const work: Record<ReloadTrigger, () => Promise<void>> = {
      channels: () => this.loadChannels(),
      members: () => this.loadMembers(),
      pending: () => this.loadPendingCount(),
      me: () => this.refreshMe(),
    };
    this.#triggers.set(
      kind,
      this.scheduler.setTimeout(() => {
        this.#triggers.delete(kind);
        work[kind]().catch((error: unknown) => warn(kind, error));
      }, viewTiming.coalesce),
    );
  }

  refreshMembersSoon(): void {
    for (const delay of viewTiming.membersSoon) {
      const handle = this.scheduler.setTimeout(() => {
        this.#soon.delete(handle);
        this.loadMembers().catch((error: unknown) => warn('members', error));
      }, delay);
      this.#soon.add(handle);
    }
  }

  // Reading marks.

  async markChannelRead(channel: ChannelInfo): Promise<void> {
    const last = channel.last_message_id ?? 0;
    if (last === 0) return;
    await this.api.markRead(channel.id, last);
    this.applyRead(channel.id, last);
  }

  applyRead(channelId: number, messageId: number): void {
    this.channels = this.channels.map((c) =>
      c.id !== channelId
        ? c
        : {
            ...c,
            last_read_id: Math.max(c.last_read_id ?? 0, messageId),
            unread_count: messageId >= (c.last_message_id ?? 0) ? 0 : (c.unread_count ?? 1),
          },
    );
  }

  /** Marks every channel with unread messages read, all at once; a failure shows in the banner. */
  markAllRead(): Promise<void> {
    return this.run(() =>
      Promise.all(this.channels.filter((c) => this.unreadOf(c) > 0).map((c) => this.markChannelRead(c))),
    );
  }

  // Selection.

  selectChannel(channel: ChannelInfo): void {
    this.panes.navigate('content', () => {
      this.selected = channel;
      this.stagePreferred = false;
    });
    this.deps.host.clearNotification?.({ server: this.api.server, channel: channel.id })?.catch(() => {});
    this.api.setLastChannel(channel.id).catch((error: unknown) => warn('last channel', error));
  }

  openChannel(id: number): void {
    const channel = this.channels.find((c) => c.id === id && c.kind !== 'voice');
    if (channel) {
      this.pendingOpen = null;
      this.selectChannel(channel);
    } else {
      this.pendingOpen = this.channels.length === 0 ? id : null;
    }
  }

  jumpToMessage(channelId: number, messageId: number): boolean {
    const channel = this.channels.find((c) => c.id === channelId);
    if (!channel) return false;
    this.focusTarget = { channelId, messageId };
    this.selectChannel(channel);
    return true;
  }

  openChat(channel: ChannelInfo): void {
    if (channel.id === this.voice.channel?.id) {
      this.showStage();
      this.setVoiceChatOpen(true);
    } else this.selectChannel(channel);
  }

  showStage(): void {
    this.panes.navigate('content');
    this.stagePreferred = true;
  }

  setVoiceChatOpen(open: boolean): void {
    if (this.panes.phone) this.phoneChatOpen = open;
    else this.saveLayout({ voiceChatHidden: !open });
  }

  startDirect(userId: number): Promise<void> {
    this.openDialog = null;
    this.profileKey = null;
    this.memberMenu = null;
    return this.run(async () => {
      const direct = await this.api.openDirect(userId);
      await this.loadChannels();
      const listed = this.channels.find((c) => c.id === direct.id);
      if (listed) this.selectChannel(listed);
    });
  }

  /** "@name " into the composer of this view's text channel in front, when a mention may go there. */
  mention(member: Pick<Member, 'display_name'>): void {
    const channel = this.selected;
    if (!this.canMention || !channel) return;
    const insert = () => insertIntoComposer(`@${member.display_name} `, this.api.server, channel.id);
    // On a phone the composer sits in the content pane, which is to come in with the text.
    if (this.phone && this.panes.pane !== 'content') this.panes.navigate('content', insert);
    else insert();
  }

  openSettingsAt(tab: string, detail = false): void {
    this.settingsTab = tab;
    this.settingsDetail = detail;
    this.openDialog = 'settings';
  }

  closeSettings(): void {
    this.openDialog = null;
    this.settingsTab = 'general';
  }

  /** About from the settings closes them as every close does, then shows the about dialog. */
  aboutFromSettings(): void {
    this.closeSettings();
    this.openDialog = 'about';
  }

  // Voice.

  async joinVoiceChannel(channel: ChannelInfo, byAfk = false): Promise<void> {
    this.panes.navigate('content');
    this.stagePreferred = true;
    if (this.voice.channel?.id === channel.id) return;
    await this.run(async () => {
      try {
        await this.deps.claim.claim(this.holderEntry);
        await this.voice.join(
          this.api,
          channel,
          this.canIn(channel, 'speak') && !this.serverMuted,
          (url) => this.beforeConnect(url),
          byAfk,
        );
      } catch (error) {
        if (!this.voice.channel) this.deps.claim.release(this.api.server);
        throw error;
      }
    });
    this.refreshMembersSoon();
  }

  async leaveVoice(): Promise<void> {
    await this.run(() => this.voice.leave());
    this.refreshMembersSoon();
  }

  /** The step before connecting: Android asks for local-network access where it must; a refusal fails the join. */
  beforeConnect(mediaAddress: string): Promise<void> {
    return checkLocalNetwork(this.deps.host, mediaAddress, this.api.server, async () => {
      try {
        return await new Promise<boolean>((resolve) => (this.localNetworkAnswer = resolve));
      } finally {
        this.localNetworkAnswer = null;
      }
    });
  }

  /**
   * A key press anywhere in the window: Mod+Shift+M and Mod+Shift+D on the physical key belong to the
   * view holding the call, shown or hidden; there is one call, so one view takes them.
   */
  onKey(event: KeyLike & Pick<KeyboardEvent, 'preventDefault'>): void {
    const keys = shortcutsFor(isMacHost(this.deps.host));
    for (const letter of ['M', 'D'] as const) {
      if (keys.isShortcut(event, letter) && this.voiceShortcut(letter)) event.preventDefault();
    }
  }

  /** Mod+Shift+M and Mod+Shift+D while this server has a call; answers whether the key was taken. */
  voiceShortcut(letter: 'M' | 'D'): boolean {
    if (!this.voice.channel) return false;
    if (letter === 'M') {
      if (this.callCanSpeak && !this.voice.micMissing) void this.run(() => this.voice.toggleMic());
    } else void this.run(() => this.voice.toggleDeafen());
    return true;
  }

  // Changes made by dialogs.

  async afterRolesChanged(): Promise<void> {
    try {
      this.props.onMeChanged(await this.api.me());
    } catch (error) {
      warn('me', error);
    }
    await Promise.all([
      this.loadChannels().catch((error: unknown) => warn('channels', error)),
      this.loadMembers().catch((error: unknown) => warn('members', error)),
    ]);
  }

  async afterChannelDialog(): Promise<void> {
    await this.loadChannels().catch((error: unknown) => warn('channels', error));
    const call = this.voice.channel;
    if (call && !this.channels.some((c) => c.id === call.id)) await this.leaveVoice();
    const shown = this.selected;
    if (shown && !this.channels.some((c) => c.id === shown.id)) this.selected = null;
  }

  moveChannels(kind: 'text' | 'voice', ids: readonly number[]): Promise<void> {
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const moving = new Set(ids);
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const byId = new Map(this.channels.map((c) => [c.id, c]));
    const order = ids.map((id) => byId.get(id)).filter((c): c is ChannelInfo => c !== undefined);
    let next = 0;
    this.channels = this.channels.map((c) => (moving.has(c.id) ? (order[next++] ?? c) : c));
    return this.run(async () => {
      try {
        await this.api.reorderChannels(kind, ids);
      } finally {
        await this.loadChannels();
      }
    });
  }

  onPendingChanged(count: number): void {
    this.pendingCount = count;
    // A member who was just let in needs the channel keys.
    shareChannelKeys(this, (api) => this.#keyringFor(api) as SweepKeyring);
  }

  openPersonMenu(id: string, x: number, y: number): void {
    const member = this.members.find((m) => String(m.id) === id);
    if (member) this.memberMenu = { member, x, y };
  }

  /** The sign-out confirmation's "Sign out": leave, report offline, log out, and end the session. */
  signOutOfServer(): Promise<void> {
    return this.run(async () => {
      if (this.deps.host.onQuitting) {
        if (this.voice.channel) await this.voice.leave('voice-leave');
      } else {
        await this.deps.sounds.playToEnd('terminated');
        await this.voice.leave(null);
      }
      try {
        await this.api.setPresence('offline');
      } catch (error) {
        warn('presence', error);
      }
      try {
        await this.api.logout();
      } catch (error) {
        warn('logout', error);
      }
      await this.props.onLoggedOut(this.api.server);
    });
  }

  async onAccountDeleted(): Promise<void> {
    this.openDialog = null;
    await this.voice.leave().catch((error: unknown) => warn('voice', error));
    await this.props.onLoggedOut(this.api.server);
  }

  // Layout.

  widthOf(name: WidthName): number {
    return this.liveWidths.get(name) ?? this.layout[name];
  }

  saveLayout(patch: Partial<LayoutSettings>): void {
    const layout = { ...this.deps.settings.current.layout, ...patch };
    this.deps.settings.update({ layout }).catch((error: unknown) => warn('save layout', error));
  }

  commitWidth(name: WidthName, width: number): void {
    this.liveWidths.delete(name);
    this.saveLayout({ [name]: width });
  }

  toggleMembers(): void {
    const key = this.stageShown ? 'voiceMembersHidden' : 'membersHidden';
    this.saveLayout({ [key]: !this.membersHiddenNow });
  }

  navigate(pane: Pane): void {
    this.panes.navigate(pane);
  }

  /** The dispatcher's view of this server. */
  readonly dispatchTarget: DispatchTarget;

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.deps.claim.release(this.api.server);
    const voice = this.voice as JoinableVoice & { dispose?(): void };
    void voice
      .leave()
      .catch((error: unknown) => warn('voice', error))
      .finally(() => voice.dispose?.());
    for (const remove of this.#teardown.splice(0).reverse()) remove();
    for (const handle of this.#triggers.values()) this.scheduler.clearTimeout(handle);
    this.#triggers.clear();
    for (const handle of this.#soon) this.scheduler.clearTimeout(handle);
    this.#soon.clear();
    this.#clearPolls();
  }

  #narrowNow(): boolean {
    return this.#narrow();
  }

  #loadSounds(): void {
    this.deps.sounds.load(this.api).catch((error: unknown) => warn('sounds', error));
  }

  #clearPolls(): void {
    for (const handle of this.#polls.splice(0)) this.scheduler.clearInterval(handle);
  }

  #poll(work: () => void, every: number): void {
    work();
    this.#polls.push(this.scheduler.setInterval(work, every));
  }

  #restartPolls(up: boolean): void {
    this.#clearPolls();
    const pending = this.pending;
    if (!pending) {
      this.#poll(
        () => {
          this.loadMembers().catch((error: unknown) => warn('members', error));
          this.loadChannels().catch((error: unknown) => warn('channels', error));
        },
        up ? viewTiming.pollUp : viewTiming.pollDown,
      );
    }
    if (up) return;
    if (pending) {
      this.#poll(
        () => void this.checkApproval().catch((e: unknown) => warn('poll', e)),
        viewTiming.approvalPoll,
      );
    } else if (this.can('admin')) {
      this.#poll(
        () => void this.loadPendingCount().catch((e: unknown) => warn('poll', e)),
        viewTiming.approvalPoll,
      );
    }
  }

  #effects(): void {
    // One events stream per `Api` object.
    $effect(() => {
      const api = this.api;
      let stream = untrack(() => this.#events);
      if (this.#eventsApi !== api) {
        stream = new EventStream(api, { scheduler: this.scheduler });
        this.#eventsApi = api;
        this.#events = stream;
      }
      const off = stream.on((event) => onServerEvent(this.dispatchTarget, event));
      stream.start();
      return () => {
        off();
        stream.stop();
      };
    });

    // The chat of the current voice channel follows the channel list with the rule of `selected`.
    $effect(() => {
      const id = this.voice.channel?.id ?? null;
      const found = id === null ? null : (this.channels.find((c) => c.id === id) ?? null);
      const now = untrack(() => this.voiceChatChannel);
      if (!found || !now || now.id !== found.id || !sameShown(now, found)) this.voiceChatChannel = found;
    });

    // Connection sounds and the network banner.
    let wasUp: boolean | undefined;
    $effect(() => {
      const up = this.events.connected;
      untrack(() => {
        const first = wasUp === undefined;
        const changed = wasUp !== up;
        wasUp = up;
        if (up && this.bannerErrorIsNetwork) {
          this.bannerError = '';
          this.bannerErrorIsNetwork = false;
        }
        if (!changed || (first && !up) || !this.props.active) return;
        this.deps.sounds.play(up ? 'server-connected' : 'server-disconnected');
      });
    });

    // Polls restart on a change of the socket's state or of the effective Me.
    $effect(() => {
      const up = this.events.connected;
      void this.me;
      untrack(() => this.#restartPolls(up));
    });

    // A switch of member view reloads what it changes.
    let lastMemberView: boolean | undefined;
    $effect(() => {
      const memberView = this.memberView;
      untrack(() => {
        const before = lastMemberView;
        lastMemberView = memberView;
        if (before === undefined || before === memberView) return;
        this.trigger('channels');
        this.trigger('members');
        if (!memberView) this.trigger('pending');
      });
    });

    // Activation: the event sounds on every activation, the statistics question on the first.
    $effect(() => {
      if (!this.props.active) return;
      untrack(() => {
        this.#loadSounds();
        if (this.#activatedOnce) return;
        this.#activatedOnce = true;
        this.#halvoCheck();
      });
    });

    // The claim goes when the own call ends.
    let hadCall = false;
    $effect(() => {
      const inCall = this.voice.channel !== null;
      untrack(() => {
        if (hadCall && !inCall) this.deps.claim.release(this.api.server);
        hadCall = inCall;
      });
    });

    // Settings followers.
    $effect(() => {
      const current = this.deps.settings.current;
      const voice = this.voice as JoinableVoice & FollowingVoice;
      untrack(() => {
        voice
          .applyAudio?.($state.snapshot(current) as UserSettings)
          .catch((e: unknown) => warn('audio settings', e));
        voice.setWatchQuality?.(current.watchQuality);
      });
    });
    $effect(() => {
      const output = this.deps.settings.current.audioOutput;
      untrack(() => this.deps.sounds.follow(output));
    });

    // The rail entry mirrors this view.
    $effect(() => {
      const link = this.props.link;
      link.name = this.head.name;
      link.iconVersion = this.head.iconVersion;
      link.unread = this.unreadTotal;
      link.alerts = this.notifier.alerts;
      link.presence = this.presence.reported;
    });
    $effect(() => {
      const link = this.props.link;
      untrack(() => {
        link.markAllRead = () => this.markAllRead();
        link.openSettings = (tab) => {
          this.props.onActivate();
          this.openSettingsAt(tab);
        };
        link.showPhoneCode = () => {
          this.props.onActivate();
          this.openDialog = 'phone';
        };
        link.signOut = () => {
          this.props.onActivate();
          this.signOutOpen = true;
        };
      });
    });
  }

  #halvoCheck(): void {
    const server = this.api.server;
    if (!this.props.me.server_owner || this.deps.halvoLater?.has(server)) return;
    this.api.halvo().then(
      (status) => {
        if (status.available && status.state === 'undecided' && this.openDialog === null && !this.#disposed)
          this.openDialog = 'halvo';
      },
      (error: unknown) => warn('halvo', error),
    );
  }
}

function mediaFlag(query: string): () => boolean {
  const media = new MediaQuery(query, false);
  return () => media.current;
}

// The root of the page: the stored sessions of all servers, one record per resumed server, which one is
// shown, whether the sign-in or unlock screen covers the views, and the window title, shape and tray.
import type { Bridge, StoredSession } from '../../shared/bridge.ts';
import type { SignedInSession } from '../lib/account.ts';
import { Api } from '../lib/api.ts';
import { ApiError } from '../lib/api-errors.ts';
import { fromBase64, identityFromPkcs8, toBase64, type Identity } from '../lib/e2ee.ts';
import { closeKeyring, openKeyring } from '../lib/keyring.ts';
import type { Me, User } from '../lib/records.ts';
import { loadStoredSessions, readShownServer, writeShownServer, type PageStorage } from '../lib/stored.ts';
import type { SoundPlayerLike } from '../voice/sound-player.svelte.ts';
import { runBeforeQuit } from '../live/before-quit.ts';
import { ServerEntry } from '../live/server-entry.svelte.ts';
import { realScheduler, warn, type Scheduler } from '../lib/timing.ts';
import { isMacHost, shortcutsFor } from '../kit/shortcuts.ts';
import { buildTrayState } from './tray-state.ts';
import type { VoiceClaim } from '../live/voice-claim.svelte.ts';
import { mainWindowShape } from '../kit/window-shape.ts';
import type { UserSettings } from '../../shared/settings.ts';
import type { Presence } from '../../shared/bridge.ts';

/** How long the start waits for the resumes before it shows what it has. */
export const resumeLimit = 10_000;

export type SessionState = { readonly kind: 'main' | 'unlock'; readonly me: Me };

/** One resumed server, in rail order. */
export interface ServerSession {
  /** One object for the whole life of the record, shared with the rail, the tray and the title. */
  readonly link: ServerEntry;
  readonly api: Api;
  readonly token: string;
  readonly state: SessionState;
}

export interface AppSettings {
  readonly current: UserSettings;
  toggleTheme(): Promise<void>;
}

export interface AppDeps {
  readonly host: Bridge;
  readonly settings: AppSettings;
  readonly sounds: SoundPlayerLike;
  readonly claim: VoiceClaim;
  readonly storage?: PageStorage | null;
  readonly scheduler?: Scheduler;
  /** Sets the window title; the page's document by default. */
  readonly setTitle?: (title: string) => void;
  /** Makes the `Api` of a stored session. */
  readonly makeApi?: (server: string, token: string) => Api;
  readonly openKeyring?: (api: Api, identity: Identity) => unknown;
  readonly closeKeyring?: (server: string) => void;
}

/** "Name – Korvana", or "Korvana" alone for an empty name or one that is "Korvana" already. */
export function windowTitle(name: string | null): string {
  return name && name !== 'Korvana' ? `${name} – Korvana` : 'Korvana';
}

const placeOf = (order: readonly string[], server: string): number => {
  const index = order.indexOf(server);
  return index < 0 ? Number.MAX_SAFE_INTEGER : index;
};

export class AppState {
  #records = $state.raw<readonly ServerSession[]>([]);
  #shownServer = $state('');
  #adding = $state(false);
  #loginAddress = $state('');
  #ready = $state(false);

  readonly deps: AppDeps;
  readonly #scheduler: Scheduler;
  readonly #makeApi: (server: string, token: string) => Api;
  #stored: StoredSession[] = [];
  #saves: Promise<unknown> = Promise.resolve();
  #started = false;
  readonly #dispose: () => void;

  readonly shown = $derived.by(() => this.#records.find((r) => r.link.server === this.#shownServer) ?? null);
  /** The sign-in screen covers the views. */
  readonly signInShown = $derived.by(() => this.#ready && (this.#adding || this.shown === null));
  readonly unlockShown = $derived.by(() => !this.signInShown && this.shown?.state.kind === 'unlock');
  /** A signed-in, unlocked server is what the user sees. */
  readonly mainShown = $derived.by(() => !this.signInShown && this.shown?.state.kind === 'main');
  readonly title = $derived.by(() => windowTitle(this.mainShown ? this.shown!.link.name : null));
  readonly trayState = $derived.by(() => {
    const shown = this.mainShown ? this.shown : null;
    const server = shown
      ? {
          status: this.deps.settings.current.status,
          presence: shown.link.presence as Presence,
          unread: this.#records.some((r) => r.link.alerts > 0),
        }
      : null;
    const holder = this.deps.claim.holder;
    const voice = holder?.voice;
    const call =
      holder && voice?.channel && !voice.connecting
        ? {
            channel: voice.channel.name,
            micOn: voice.micOn,
            deafened: voice.deafened,
            canSpeak: holder.canSpeak,
          }
        : null;
    return buildTrayState(server, call);
  });

  constructor(deps: AppDeps) {
    this.deps = deps;
    this.#scheduler = deps.scheduler ?? realScheduler;
    this.#makeApi = deps.makeApi ?? ((server, token) => new Api(server, token));
    const { host } = deps;
    const setTitle =
      deps.setTitle ?? ((title: string) => void (globalThis.document && (document.title = title)));
    let mainBefore = false;
    this.#dispose = $effect.root(() => {
      $effect(() => setTitle(this.title));
      $effect(() => {
        const main = this.mainShown;
        if (main && !mainBefore) mainWindowShape(host);
        mainBefore = main;
      });
      $effect(() => {
        if (!host.setTray) return;
        const state = this.trayState;
        host.setTray(state).catch((error: unknown) => warn('tray', error));
      });
    });
    if (host.onQuitting) {
      const remove = host.onQuitting(() => this.quit());
      const dispose = this.#dispose;
      this.#dispose = () => {
        remove();
        dispose();
      };
    }
  }

  get records(): readonly ServerSession[] {
    return this.#records;
  }
  get shownServer(): string {
    return this.#shownServer;
  }
  get adding(): boolean {
    return this.#adding;
  }
  get loginAddress(): string {
    return this.#loginAddress;
  }
  get ready(): boolean {
    return this.#ready;
  }
  /** The browser host's fixed server: no rail, no second server. */
  get fixedServer(): string | null {
    return this.deps.host.server ?? null;
  }
  /** The stored list as this page last asked the host to keep it. */
  get stored(): readonly StoredSession[] {
    return this.#stored;
  }

  isActive(record: ServerSession): boolean {
    return !this.#adding && record.link.server === this.#shownServer;
  }

  // Start.

  /**
   * Loads the stored list, resumes every session at once and shows one as soon as the choice is fixed;
   * waits at most 10 s.
   */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    try {
      this.#stored = await loadStoredSessions(this.deps.host, warn);
    } catch (error) {
      warn('resume', error);
      this.#stored = [];
    }
    const storedShown = readShownServer(this.deps.storage === undefined ? undefined : this.deps.storage);
    const sessions = [...this.#stored];
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping of the start only
    const ended = new Set<string>();
    let decide = () => {};
    const decided = new Promise<void>((resolve) => (decide = resolve));
    const resumes = Promise.allSettled(
      sessions.map((session) =>
        this.#resume(session).finally(() => {
          ended.add(session.server);
          if (this.#choiceFixed(sessions, ended, storedShown)) decide();
        }),
      ),
    );
    let timer: unknown;
    const limit = new Promise<void>((resolve) => (timer = this.#scheduler.setTimeout(resolve, resumeLimit)));
    await Promise.race([resumes, limit, decided]);
    this.#scheduler.clearTimeout(timer);
    this.#sortRecords();
    const main = this.#records.filter((r) => r.state.kind === 'main');
    const pick = main.find((r) => r.link.server === storedShown) ?? main[0] ?? this.#records[0];
    if (pick) this.#shownServer = pick.link.server;
    else this.#loginAddress = this.#stored[0]?.server ?? '';
    this.#ready = true;
  }

  /**
   * Whether the start's choice of the shown server can no longer change: the server stored as shown has
   * its unlocked record, or it ended without one (or none is stored as shown) and some unlocked record's
   * stored predecessors have all ended. A server that never answers then holds no start up.
   */
  #choiceFixed(sessions: readonly StoredSession[], ended: ReadonlySet<string>, storedShown: string): boolean {
    const main = (server: string) =>
      this.#records.some((r) => r.link.server === server && r.state.kind === 'main');
    if (main(storedShown)) return true;
    const shownStored = sessions.some((s) => s.server === storedShown);
    if (shownStored && !ended.has(storedShown)) return false;
    for (const session of sessions) {
      if (main(session.server)) return true;
      if (!ended.has(session.server)) return false;
    }
    return false;
  }

  async #resume(session: StoredSession): Promise<void> {
    const api = this.#makeApi(session.server, session.token);
    try {
      const identity = session.identity ? await identityFromPkcs8(fromBase64(session.identity)) : null;
      const me = await api.me();
      // A resume outlived by a new sign-in there (or a record made meanwhile) is dropped.
      if (!this.#stillStored(session)) return;
      this.#open(api, session.token, identity, me);
      if (this.#ready) {
        this.#sortRecords();
        if (this.#shownServer === '' && !this.#adding) this.#shownServer = session.server;
      }
    } catch (error) {
      if (error instanceof ApiError && error.status === 401 && this.#stillStored(session)) {
        this.dropStoredSession(session.server);
      }
      warn('resume', session.server, error);
    }
  }

  #stillStored(session: StoredSession): boolean {
    const stored = this.#stored.find((s) => s.server === session.server);
    return stored?.token === session.token && !this.#records.some((r) => r.link.server === session.server);
  }

  #sortRecords(): void {
    const order = this.#stored.map((s) => s.server);
    const at = (r: ServerSession) => placeOf(order, r.link.server);
    this.#records = [...this.#records].sort((a, b) => at(a) - at(b));
  }

  /** Reads `me`, opens the keyring with an identity, and makes or replaces the server's record. */
  async openServer(api: Api, token: string, identity: Identity | null): Promise<void> {
    const me = await api.me();
    this.#open(api, token, identity, me);
  }

  #open(api: Api, token: string, identity: Identity | null, me: Me): void {
    if (identity) (this.deps.openKeyring ?? openKeyring)(api, identity);
    const state: SessionState = { kind: identity ? 'main' : 'unlock', me };
    this.upsertRecord(api, token, state);
  }

  upsertRecord(api: Api, token: string, state: SessionState): void {
    const index = this.#records.findIndex((r) => r.link.server === api.server);
    const link = index >= 0 ? this.#records[index]!.link : new ServerEntry(api.server);
    link.locked = state.kind === 'unlock';
    const record: ServerSession = { link, api, token, state };
    this.#records =
      index >= 0 ? this.#records.map((r, i) => (i === index ? record : r)) : [...this.#records, record];
  }

  // The stored list.

  storeSession(api: Api, token: string, identity: Identity | null): void {
    const session: StoredSession = {
      server: api.server,
      token,
      identity: identity ? toBase64(identity.pkcs8) : null,
    };
    const index = this.#stored.findIndex((s) => s.server === session.server);
    this.#stored =
      index >= 0 ? this.#stored.map((s, i) => (i === index ? session : s)) : [...this.#stored, session];
    this.saveStoredSessions();
  }

  dropStoredSession(server: string): void {
    this.#stored = this.#stored.filter((s) => s.server !== server);
    this.saveStoredSessions();
  }

  /** Chains a save of the list as it is now behind the previous one. */
  saveStoredSessions(): Promise<void> {
    const list = this.#stored.map((s) => ({ ...s }));
    const save = this.#saves.then(() => this.deps.host.saveSessions(list));
    this.#saves = save.catch((error: unknown) => console.error('save sessions', error));
    return this.#saves.then(() => {});
  }

  // What the screens ask for.

  showServer(server: string): void {
    this.#shownServer = server;
    this.#adding = false;
    writeShownServer(server, this.deps.storage === undefined ? undefined : this.deps.storage);
  }

  startAdding(): void {
    this.#loginAddress = '';
    this.#adding = true;
  }

  /** The sign-in screen's Cancel: only while adding and a shown record exists. */
  get cancelAdding(): (() => void) | undefined {
    return this.#adding && this.shown ? () => (this.#adding = false) : undefined;
  }

  /** The unlock screen's Cancel: only when some record is unlocked. */
  get cancelUnlock(): (() => void) | undefined {
    const main = this.#records.find((r) => r.state.kind === 'main');
    return main ? () => this.showServer(main.link.server) : undefined;
  }

  /** The sign-in screen's `onLoggedIn`; a failure of `me` passes to the caller, the session stays stored. */
  async addSignIn(result: SignedInSession): Promise<void> {
    this.storeSession(result.api, result.token, result.identity);
    await this.openServer(result.api, result.token, result.identity);
    this.showServer(result.api.server);
  }

  /** The unlock screen's `onDone`. */
  async completeUnlock(record: ServerSession, identity: Identity): Promise<void> {
    this.storeSession(record.api, record.token, identity);
    await this.openServer(record.api, record.token, identity);
  }

  /** Every server view's `onLoggedOut`, and the end of `logoutLocked`. */
  endSession(server: string): void {
    const wasShown = server === this.#shownServer;
    if (wasShown) this.deps.sounds.clear();
    (this.deps.closeKeyring ?? closeKeyring)(server);
    this.dropStoredSession(server);
    this.deps.claim.release(server);
    this.#records = this.#records.filter((r) => r.link.server !== server);
    if (!wasShown) return;
    const next = this.#records[0];
    if (next) this.showServer(next.link.server);
    else {
      this.#shownServer = '';
      this.#loginAddress = server;
    }
  }

  async logoutLocked(record: ServerSession): Promise<void> {
    try {
      await record.api.logout();
    } catch (error) {
      warn('logout', error);
    }
    this.endSession(record.link.server);
  }

  /**
   * The rail's new order. Stored sessions without a record in this run keep their places and the
   * listed ones fill the others in the new order: a server offline at start never jumps to the front.
   */
  reorderServers(servers: readonly string[]): void {
    const at = (server: string) => placeOf(servers, server);
    this.#records = [...this.#records].sort((a, b) => at(a.link.server) - at(b.link.server));
    const live = this.#records.map((r) => r.link.server);
    const listed = (s: StoredSession) => live.includes(s.server) && servers.includes(s.server);
    const moving = this.#stored.filter(listed).sort((a, b) => at(a.server) - at(b.server));
    let next = 0;
    this.#stored = this.#stored.map((s) => (listed(s) ? moving[next++]! : s));
    this.saveStoredSessions();
  }

  onUserChanged(server: string, user: User): void {
    const record = this.#records.find((r) => r.link.server === server);
    if (record?.state.kind !== 'main') return;
    this.upsertRecord(record.api, record.token, { kind: 'main', me: { ...record.state.me, user } });
  }

  onMeChanged(server: string, me: Me): void {
    const record = this.#records.find((r) => r.link.server === server);
    if (record?.state.kind !== 'main') return;
    this.upsertRecord(record.api, record.token, { kind: 'main', me });
  }

  /** Mod+Shift+L anywhere toggles the theme; answers whether the key was taken. */
  onKey(event: KeyboardEvent): boolean {
    if (!shortcutsFor(isMacHost(this.deps.host)).isShortcut(event, 'L')) return false;
    event.preventDefault();
    this.deps.settings.toggleTheme().catch((error: unknown) => warn('save settings', error));
    return true;
  }

  /** The page's share of the quit: the `terminated` sound to its end, then every before-quit hook. */
  async quit(): Promise<void> {
    try {
      await this.deps.sounds.playToEnd('terminated');
    } catch (error) {
      warn('before quit', error);
    }
    await runBeforeQuit();
  }

  dispose(): void {
    this.#dispose();
  }
}

// The minutes of the voice channel the user is in on one server: follows the call, opens and closes the
// sync, starts minutes from a template, ends and exports them.
import { untrack } from 'svelte';
import type { Bridge } from '../../shared/bridge.ts';
import type { Api } from '../lib/api.ts';
import { activeLocale, translate } from '../lib/i18n.ts';
import type { Keyring } from '../lib/keyring.ts';
import type { ChannelInfo, Me, Member, MinutesInfo, Permission } from '../lib/records.ts';
import type { MenuItem } from '../kit/menu-items.ts';
import { realScheduler, warn as logWarn, type Scheduler, type TimerHandle } from '../lib/timing.ts';
import { EditorControl } from './editor-control.svelte.ts';
import { builtinMinutesTemplate, fillTemplatePlaceholders, timeOf, withHardBreaks } from './format.ts';
import type { MinutesEvents, MinutesSync, MinutesSyncOptions } from './minutes-sync.ts';
import { downloadMinutes, postMinutes } from './posting.ts';
import { loadMinutesTemplates, type MinutesTemplate } from './templates.ts';

export type ExportKind = 'post' | 'download' | 'wiki' | 'copy';

/**
 * In milliseconds; the timer in #showNote uses it to blank the note again.
 */
export const noteMs = 4_000;

type SessionApi = Pick<
  Api,
  | 'minutes'
  | 'startMinutes'
  | 'endMinutes'
  | 'minutesUpdates'
  | 'addMinutesUpdate'
  | 'compactMinutes'
  | 'minutesTemplates'
  | 'addMinutesTemplate'
  | 'updateMinutesTemplate'
  | 'uploadAttachment'
  | 'postMessage'
  | 'server'
  | 'avatar'
  | 'serverIcon'
>;

/** What the minutes read of the server view's context. */
export interface MinutesContext {
  readonly api: SessionApi;
  readonly events: MinutesEvents;
  readonly me: Me | null;
  readonly members: readonly Member[];
  canIn(channel: ChannelInfo, permission: Permission): boolean;
  /**
   * start, end and exportAs hand their work to this and catch few errors themselves, so a failure
   * there reaches run as a rejection.
   */
  run(action: () => Promise<unknown> | unknown): Promise<void>;
}

export interface MinutesSessionOptions {
  readonly host: Pick<Bridge, 'saveFile' | 'openExternal' | 'os' | 'platform'>;
  /** The page's clipboard. */
  readonly writeClipboard?: (text: string) => Promise<void>;
  /**
   * Drives only the timer that blanks notes; a sync takes its scheduler through syncOptions.
   */
  readonly scheduler?: Scheduler;
  readonly warn?: (context: string, ...detail: unknown[]) => void;
  /** Keys for tests; the server's keyring by default. */
  readonly keys?: Keyring;
  /** Extra options of every sync (tests pass their scheduler and keys). */
  readonly syncOptions?: Partial<MinutesSyncOptions>;
}

/**
 * Reads a code off any thrown value, not just an Error; primitives, null and objects without a
 * code give undefined.
 */
const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;

/**
 * Keeps at most one open sync: #open sets #sync and drop clears it. #seq decides which of several
 * overlapping requests may replace it. load takes its number before it asks the server, start
 * takes one after the server has answered, and #open compares again once its import is done.
 */
export class MinutesSession {
  #sync = $state.raw<MinutesSync | null>(null);
  #menu = $state.raw<{ x: number; y: number } | null>(null);
  endAsk = $state(false);
  #note = $state('');
  phoneShown = $state(false);
  #templates = $state.raw<readonly MinutesTemplate[]>([]);
  readonly control = new EditorControl();

  readonly #ctx: MinutesContext;
  readonly #channel: () => ChannelInfo | null;
  readonly #channelId: () => number | null;
  readonly #o: MinutesSessionOptions;
  readonly #scheduler: Scheduler;
  readonly #warn: (context: string, ...detail: unknown[]) => void;
  #seq = 0;
  /**
   * The channel id and write right the effect last acted on. It is undefined until the first run,
   * so that run loads even when there is no channel.
   */
  #seen: { id: number | null; write: boolean } | undefined;
  #noteTimer: TimerHandle | null = null;
  #disposed = false;
  readonly #stopWatch: () => void;

  /**
   * Null while the open sync belongs to another channel than the user's, as between a switch and
   * the answer of the load that follows it. end and exportAs work from this, so they cannot act on
   * the channel just left.
   */
  readonly current = $derived.by(() => {
    const sync = this.#sync;
    return sync && sync.channel === this.#channelId() ? sync : null;
  });

  /**
   * Stored templates come first, then the two built-in entries, with a separator only if something
   * is stored. Two stored templates give five entries, none gives two.
   */
  readonly templateItems = $derived.by((): MenuItem[] => {
    const locale = activeLocale();
    const stored = this.#templates.map((t): MenuItem => ({
      label: t.name,
      // The placeholders are filled when start runs, with the start time the server reports; the
      // locale is the one from when the menu was built.
      onSelect: () => void this.start((at) => fillTemplatePlaceholders(t.text, at, locale)),
    }));
    return [
      ...stored,
      ...(stored.length > 0 ? (['separator'] as const) : []),
      {
        label: translate('minutes.templateBoard'),
        onSelect: () => void this.start((at) => builtinMinutesTemplate('board', at, locale)),
      },
      { label: translate('minutes.templateBlank'), onSelect: () => void this.start(() => '') },
    ];
  });

  constructor(
    ctx: MinutesContext,
    currentChannel: () => ChannelInfo | null,
    currentChannelId: () => number | null,
    options: MinutesSessionOptions,
  ) {
    this.#ctx = ctx;
    this.#channel = currentChannel;
    this.#channelId = currentChannelId;
    this.#o = options;
    this.#scheduler = options.scheduler ?? realScheduler;
    this.#warn = options.warn ?? logWarn;
    // Joining, leaving or switching channels reloads; so does a change of the right to write. The
    // effect has its own root, so the session may be made outside a component; `dispose` ends it.
    this.#stopWatch = $effect.root(() => {
      $effect(() => {
        const channel = currentChannel();
        const seen = { id: channel?.id ?? null, write: channel ? ctx.canIn(channel, 'speak') : false };
        const last = this.#seen;
        // A rerun with the same id and the same right ends here, so a channel record that changed
        // in some other way causes no request.
        if (last && last.id === seen.id && last.write === seen.write) return;
        this.#seen = seen;
        // Up to its first await, load runs inside this effect, and drop reads and writes #sync
        // there. Without untrack those reads would become dependencies and the effect would rerun
        // on its own writes.
        void untrack(() => this.load());
      });
    });
  }

  get sync(): MinutesSync | null {
    return this.#sync;
  }
  /** What the minutes panel shows with: the server's `Api`, its members and the host. */
  get api(): SessionApi {
    return this.#ctx.api;
  }
  get members(): readonly Member[] {
    return this.#ctx.members;
  }
  get host(): MinutesSessionOptions['host'] {
    return this.#o.host;
  }
  get menu(): { x: number; y: number } | null {
    return this.#menu;
  }
  get note(): string {
    return this.#note;
  }
  get templates(): readonly MinutesTemplate[] {
    return this.#templates;
  }

  closeMenu(): void {
    this.#menu = null;
  }

  /** Brings the open sync in line with the server; the newest load wins. */
  async load(): Promise<void> {
    const channel = this.#channel();
    const seq = ++this.#seq;
    // No minutes stay open without a channel, in a landing channel or for a pending user. The
    // number was raised before this check, so a request still under way cannot bring them back.
    if (!channel || channel.landing || this.#ctx.me?.user.pending) {
      this.drop();
      return;
    }
    let info: MinutesInfo | null;
    try {
      info = await this.#ctx.api.minutes(channel.id);
    } catch (error) {
      this.#warn('minutes', error);
      // A failed request says nothing about whether the minutes still run, so the open sync stays
      // as it is.
      return;
    }
    if (seq !== this.#seq || this.#disposed) return;
    if (!info) {
      // Shown only if a sync was open on this very channel; entering a channel without minutes
      // stays silent. The check has to come before drop, which clears #sync.
      if (this.#sync?.channel === channel.id) this.#showNote(translate('minutes.endedBy'));
      this.drop();
      return;
    }
    const open = this.#sync;
    const canWrite = this.#ctx.canIn(channel, 'speak');
    // With the same minutes, channel and right, the running sync is kept. A changed right alone
    // leads to a new sync, because canWrite is handed over when the sync is made.
    if (open && open.info.id === info.id && open.channel === channel.id && open.canWrite === canWrite) return;
    await this.#open(channel, info, seq);
  }

  /**
   * Asks the server for new minutes, opens a sync on them and inserts the text that makeText
   * builds from the server's start time. An empty text inserts nothing.
   */
  async start(makeText: (start: Date) => string): Promise<void> {
    const channel = this.#channel();
    if (!channel) return;
    this.#menu = null;
    await this.#ctx.run(async () => {
      let info: MinutesInfo;
      try {
        info = await this.#ctx.api.startMinutes(channel.id);
      } catch (error) {
        // The channel already has minutes, so load joins those and the chosen template is not
        // written into them. Other errors go on to run.
        if (codeOf(error) !== 'minutes_running') throw error;
        await this.load();
        return;
      }
      // Loads begun before this answer must not drop the new minutes.
      const seq = ++this.#seq;
      // The user changed channels while the request ran, so load takes over for the channel they
      // are in now.
      if (this.#channel()?.id !== channel.id) {
        await this.load();
        return;
      }
      const text = makeText(timeOf(info.started_at));
      const sync = await this.#open(channel, info, seq);
      // Null means a newer load or dispose came in while #open waited; there is no sync to insert
      // the text into.
      if (!sync) return;
      if (text !== '') sync.text.insert(0, text);
      this.phoneShown = true;
    });
  }

  drop(): void {
    const sync = this.#sync;
    // Cleared before the sync is told to close: if that sync still calls onGone, the comparison
    // there no longer matches and no load follows.
    this.#sync = null;
    // Edits not posted yet still go out; the views forget the sync at once.
    sync?.closeWhenPosted();
    this.phoneShown = false;
    this.endAsk = false;
  }

  dispose(): void {
    // load and #open look at this after their awaits, so a request that is still running cannot
    // open a sync once the session is gone.
    this.#disposed = true;
    this.#stopWatch();
    this.drop();
    if (this.#noteTimer !== null) this.#scheduler.clearTimeout(this.#noteTimer);
  }

  /**
   * Whoever started the minutes may end them without a further right; others need 'moderate' in
   * the channel. The check for undefined matters: with no user and started_by null, both ids would
   * be undefined and count as equal.
   */
  mayEnd(sync: MinutesSync): boolean {
    const me = this.#ctx.me?.user.id;
    if (me !== undefined && sync.info.started_by?.id === me) return true;
    const channel = this.#channel();
    return channel !== null && this.#ctx.canIn(channel, 'moderate');
  }

  /**
   * Posting sends a message with a file attached, so it takes both rights.
   */
  get canPost(): boolean {
    const channel = this.#channel();
    return (
      channel !== null &&
      this.#ctx.canIn(channel, 'send_messages') &&
      this.#ctx.canIn(channel, 'attach_files')
    );
  }

  async openMenu(anchor: HTMLElement): Promise<void> {
    const channel = this.#channel();
    if (!channel) return;
    // Measured before the await: if the anchor left the page while the templates load, its
    // rectangle would be all zeros.
    const r = anchor.getBoundingClientRect();
    let list: MinutesTemplate[] = [];
    try {
      list = await loadMinutesTemplates(this.#ctx.api, channel, this.#o.keys);
    } catch (error) {
      this.#warn('minutes templates', error);
    }
    // After a failure this is the empty list, so the menu still opens with the built-in entries.
    this.#templates = list;
    // The menu hangs from the anchor's right edge, 4 pixels below it: right 300 and bottom 40 give
    // x 300 and y 44.
    this.#menu = { x: r.right, y: r.bottom + 4 };
  }

  async end(): Promise<void> {
    const sync = this.current;
    this.endAsk = false;
    const channel = this.#channel();
    if (!sync || !channel) return;
    const post = this.canPost;
    await this.#ctx.run(async () => {
      // Posting or flushing has to succeed before endMinutes is called. If either throws, the rest
      // of the callback is skipped and the minutes keep running.
      if (post) await postMinutes(this.#ctx.api, channel, this.#ownId(), sync, { keys: this.#o.keys });
      else await sync.flushNow();
      await this.#ctx.api.endMinutes(sync.channel, sync.info.id);
      // A load may have dropped this sync or opened another while the requests ran; a sync that
      // took its place must stay.
      if (this.#sync === sync) this.drop();
    });
  }

  async exportAs(kind: ExportKind): Promise<void> {
    const sync = this.current;
    const channel = this.#channel();
    if (!sync || !channel) return;
    await this.#ctx.run(async () => {
      switch (kind) {
        case 'post':
          await postMinutes(this.#ctx.api, channel, this.#ownId(), sync, { keys: this.#o.keys });
          this.#showNote(translate('minutes.posted'));
          return;
        case 'download':
          await downloadMinutes(this.#o.host, sync);
          return;
        case 'wiki': {
          // Imported on demand, so the session pulls in the converter only when this format is
          // chosen.
          const { toWiki } = await import('./wiki.ts');
          await this.#clipboard(toWiki(sync.text.toString()));
          // Reached only once the write has resolved; a refused clipboard rejects into run and
          // shows no note.
          this.#showNote(translate('minutes.copiedWiki'));
          return;
        }
        default:
          await this.#clipboard(withHardBreaks(sync.text.toString()));
          this.#showNote(translate('minutes.copied'));
      }
    });
  }

  #clipboard(text: string): Promise<void> {
    // The default is wrapped in a function because writeText must be called on
    // navigator.clipboard; passed bare it would lose its receiver.
    const write = this.#o.writeClipboard ?? ((t: string) => navigator.clipboard.writeText(t));
    return write(text);
  }

  #ownId(): number {
    return this.#ctx.me?.user.id ?? 0;
  }

  #showNote(text: string): void {
    this.#note = text;
    // Without this, a note shown three seconds after another would vanish after one second, when
    // the first timer fires.
    if (this.#noteTimer !== null) this.#scheduler.clearTimeout(this.#noteTimer);
    this.#noteTimer = this.#scheduler.setTimeout(() => {
      this.#noteTimer = null;
      this.#note = '';
    }, noteMs);
  }

  #nameOf(id: number): string {
    const member = this.#ctx.members.find((m) => m.id === id);
    // Uses || so that an empty display name also falls through to the username, and an unknown
    // member to the translated word.
    return member?.display_name || member?.username || translate('minutes.someone');
  }

  /** Opens a sync for the minutes, unless a newer load or start took over meanwhile. */
  async #open(channel: ChannelInfo, info: MinutesInfo, seq: number): Promise<MinutesSync | null> {
    const { MinutesSync } = await import('./minutes-sync.ts');
    if (seq !== this.#seq || this.#disposed) return null;
    // The previous sync goes only now, when the new one is sure to follow. drop also resets
    // phoneShown, which is why start sets it after #open has returned.
    this.drop();
    const me = this.#ctx.me?.user;
    // syncOptions is spread last, so it overrides any field given here, keys included.
    const sync: MinutesSync = new MinutesSync({
      api: this.#ctx.api,
      events: this.#ctx.events,
      channel,
      info,
      me: { id: me?.id ?? 0, name: me?.display_name || me?.username || '' },
      canWrite: this.#ctx.canIn(channel, 'speak'),
      nameOf: (id) => this.#nameOf(id),
      onGone: () => {
        // A replaced sync may still be posting its last edits; its call must not cause a reload
        // for the sync that took over.
        if (this.#sync === sync) void this.load();
      },
      ...(this.#o.keys ? { keys: this.#o.keys } : {}),
      ...this.#o.syncOptions,
    });
    sync.start();
    this.#sync = sync;
    return sync;
  }
}

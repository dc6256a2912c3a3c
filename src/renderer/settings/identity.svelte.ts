// The server's name, subtitle, picture and header. Each stored answer goes into the dialog's facts as a
// changed copy, so every view of them follows; without facts (their load failed) the panel keeps the
// answers itself and ignores header choices.
import type { Api } from '../lib/api.ts';
import { errorText, pictureLimits, translate } from '../lib/i18n.ts';
import type { ServerInfo } from '../lib/records.ts';
import { headerTemplates, type HeaderTemplate } from '../live/server-entry.svelte.ts';
import { HeaderQueue } from './header-queue.ts';

type IdentityApi = Pick<
  Api,
  'setServerName' | 'setServerSubtitle' | 'setServerIcon' | 'deleteServerIcon' | 'setHeaderTemplate'
>;

/**
 * The holder is shared with the dialog and only its `info` is swapped, so pass the holder itself,
 * not a copy.
 */
export interface IdentityFacts {
  info: ServerInfo | null;
}

/**
 * Called only after the server has accepted a change, with the value it answered or, for the
 * header, the accepted template.
 */
export interface IdentityCallbacks {
  onNameChanged(name: string): void;
  onSubtitleChanged(subtitle: string): void;
  onIconChanged(version: number | null): void;
  onHeaderChanged(template: HeaderTemplate): void;
}

const defaultMax = 64;

/**
 * A header outside `headerTemplates` shows as 'calm'; the cast holds because the membership test
 * comes first.
 */
export const shownTemplate = (header: string | null | undefined): HeaderTemplate =>
  (headerTemplates as readonly string[]).includes(header ?? '') ? (header as HeaderTemplate) : 'calm';

export class IdentityState {
  readonly #api: IdentityApi;
  readonly #facts: IdentityFacts;
  readonly #on: IdentityCallbacks;
  readonly #queue: HeaderQueue;
  name = $state('');
  /**
   * The last value the server confirmed; the save check compares the edited text with it.
   */
  nameStored = $state('');
  nameSaved = $state(false);
  nameError = $state('');
  subtitle = $state('');
  subtitleStored = $state('');
  subtitleSaved = $state(false);
  subtitleError = $state('');
  iconVersion = $state<number | null>(null);
  iconBusy = $state(false);
  iconError = $state('');
  headerError = $state('');

  /**
   * Drafts and their stored copies start equal, so the name has nothing to save until it is
   * edited.
   */
  constructor(api: IdentityApi, facts: IdentityFacts, on: IdentityCallbacks) {
    this.#api = api;
    this.#facts = facts;
    this.#on = on;
    const info = facts.info;
    this.name = this.nameStored = info?.name ?? '';
    this.subtitle = this.subtitleStored = info?.subtitle ?? '';
    this.iconVersion = info?.stats?.icon_version ?? null;
    this.#queue = new HeaderQueue(
      {
        send: (template) => this.#api.setHeaderTemplate(template),
        shown: () => this.#facts.info?.header ?? '',
        // Runs before the send, so the choice shows at once, and again with the last accepted
        // template when a refusal is undone.
        show: (template) => this.#patch({ header: template }),
        accepted: (template) => this.#on.onHeaderChanged(shownTemplate(template)),
        failed: (error) => (this.headerError = errorText(error)),
      },
      info?.header ?? '',
    );
  }

  /**
   * The server's own limit wins, and 64 stands in while the facts or their limits are absent.
   */
  get nameMax(): number {
    return this.#facts.info?.limits?.server_name_max ?? defaultMax;
  }

  get subtitleMax(): number {
    return this.#facts.info?.limits?.server_subtitle_max ?? defaultMax;
  }

  get template(): HeaderTemplate {
    return shownTemplate(this.#facts.info?.header);
  }

  /**
   * Replaces `info` with a merged copy. The merge is one level deep, so a nested object in
   * `change` would replace the whole old one.
   */
  #patch(change: Partial<ServerInfo>): void {
    const info = this.#facts.info;
    if (info) this.#facts.info = { ...info, ...change };
  }

  /**
   * Blank names are refused, but the comparison is untrimmed: 'Lobby ' against a stored 'Lobby'
   * counts as a change.
   */
  get nameCanSave(): boolean {
    return this.name.trim() !== '' && this.name !== this.nameStored;
  }

  /**
   * Unlike the name, this may be blank, so a stored subtitle can be emptied. It compares trimmed
   * text: 'Hi ' against 'Hi' is no change.
   */
  get subtitleCanSave(): boolean {
    return this.subtitle.trim() !== this.subtitleStored;
  }

  async saveName(): Promise<void> {
    if (!this.nameCanSave) return;
    this.nameError = '';
    this.nameSaved = false;
    try {
      const { name } = await this.#api.setServerName(this.name);
      // The server's answer, not the typed text, fills both fields, so `nameCanSave` turns false
      // even if the server altered the name.
      this.name = this.nameStored = name;
      this.#patch({ name });
      this.nameSaved = true;
      this.#on.onNameChanged(name);
    } catch (error) {
      this.nameError = errorText(error);
    }
  }

  async saveSubtitle(): Promise<void> {
    if (!this.subtitleCanSave) return;
    this.subtitleError = '';
    this.subtitleSaved = false;
    try {
      const { subtitle } = await this.#api.setServerSubtitle(this.subtitle);
      this.subtitle = this.subtitleStored = subtitle ?? '';
      this.#patch({ subtitle: this.subtitle });
      this.subtitleSaved = true;
      this.#on.onSubtitleChanged(this.subtitle);
    } catch (error) {
      // The limit goes along so that the error text can name it.
      this.subtitleError = errorText(error, { max: this.subtitleMax });
    }
  }

  /** `problem`: the picture check's catalog key, or null. */
  async uploadIcon(file: Blob, problem: string | null): Promise<void> {
    // A picture that failed its check ends here: no request is sent and `iconBusy` stays as it
    // was.
    if (problem) {
      this.iconError = translate(problem, pictureLimits);
      return;
    }
    await this.#icon(() => this.#api.setServerIcon(file));
  }

  removeIcon(): Promise<void> {
    return this.#icon(() => this.#api.deleteServerIcon());
  }

  /**
   * Upload and removal share this path and its busy flag, so neither can start while the other is
   * under way.
   */
  async #icon(request: () => Promise<{ icon_version: number | null }>): Promise<void> {
    if (this.iconBusy) return;
    this.iconBusy = true;
    this.iconError = '';
    try {
      const { icon_version } = await request();
      this.iconVersion = icon_version;
      const info = this.#facts.info;
      // `stats` is spread as well, since `#patch({ stats })` with the version alone would lose its
      // other fields.
      if (info) this.#facts.info = { ...info, stats: { ...info.stats, icon_version } };
      this.#on.onIconChanged(icon_version);
    } catch (error) {
      this.iconError = errorText(error);
    } finally {
      this.iconBusy = false;
    }
  }

  chooseHeader(template: string): void {
    // The queue reads and writes the shown template through the facts; without them a choice could
    // be neither displayed nor put back.
    if (!this.#facts.info) return;
    this.headerError = '';
    // The promise can be dropped because the queue catches a refused send itself and reports it
    // through `failed`.
    void this.#queue.choose(template);
  }
}

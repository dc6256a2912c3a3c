// State of the templates section of a voice channel's edit dialog.
import type { Api } from '../lib/api.ts';
import { errorText, translate } from '../lib/i18n.ts';
import type { Keyring } from '../lib/keyring.ts';
import type { ChannelInfo } from '../lib/records.ts';
import type { ServerEvent } from '../live/events.svelte.ts';
import { loadMinutesTemplates, saveMinutesTemplate, type MinutesTemplate } from './templates.ts';

export type TemplatesApi = Pick<
  Api,
  'minutesTemplates' | 'addMinutesTemplate' | 'updateMinutesTemplate' | 'deleteMinutesTemplate'
>;

/**
 * Holds the list and at most one draft, whose fields name and text are open to be written from
 * outside. save and remove end by calling load, so the list comes from the server and is not
 * patched here.
 */
export class TemplatesEditorState {
  #list = $state.raw<readonly MinutesTemplate[]>([]);
  #loaded = $state(false);
  #busy = $state(false);
  #error = $state('');
  /**
   * An id for a stored template, 'new' for one not stored yet, null when no draft is open.
   */
  #editing = $state<'new' | number | null>(null);
  name = $state('');
  text = $state('');
  /**
   * Not reactive, which is enough: edit sets it together with the reactive fields that touched
   * reads.
   */
  #began = { name: '', text: '' };

  readonly #api: TemplatesApi;
  readonly #channel: ChannelInfo;
  readonly #userId: number;
  readonly #keys: Keyring | undefined;
  #seq = 0;

  constructor(api: TemplatesApi, channel: ChannelInfo, userId: number, keys?: Keyring) {
    this.#api = api;
    this.#channel = channel;
    this.#userId = userId;
    this.#keys = keys;
  }

  get list(): readonly MinutesTemplate[] {
    return this.#list;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get error(): string {
    return this.#error;
  }
  get editing(): 'new' | number | null {
    return this.#editing;
  }

  async load(): Promise<void> {
    const seq = ++this.#seq;
    try {
      const list = await loadMinutesTemplates(this.#api, this.#channel, this.#keys);
      // If two loads overlap and the first answer comes last, its number 1 no longer equals 2, and
      // the older list is thrown away.
      if (seq === this.#seq) this.#list = list;
    } catch (error) {
      if (seq === this.#seq) this.#error = errorText(error);
    } finally {
      // Set after a failure too, so it means that a load has finished, not that the list arrived.
      this.#loaded = true;
    }
  }

  /** Socket events that change the list: a greeting, and a change of this channel's templates. */
  onEvent(event: ServerEvent): void {
    if (event.type === 'hello') void this.load();
    else if (
      event.type === 'minutes_templates' &&
      (event as { channel_id?: unknown }).channel_id === this.#channel.id
    ) {
      void this.load();
    }
  }

  edit(target: 'new' | MinutesTemplate): void {
    this.#editing = target === 'new' ? 'new' : target.id;
    this.name = target === 'new' ? '' : target.name;
    this.text = target === 'new' ? '' : target.text;
    this.#began = { name: this.name, text: this.text };
    this.#error = '';
  }

  cancel(): void {
    // name and text keep their values. touched is false from here on, and the next edit overwrites
    // them.
    this.#editing = null;
  }

  /** A template is being edited and its name or text differ from where editing began. */
  get touched(): boolean {
    return this.#editing !== null && (this.name !== this.#began.name || this.text !== this.#began.text);
  }

  /** True when the template was saved and editing ended. */
  async save(): Promise<boolean> {
    const editing = this.#editing;
    if (editing === null) return false;
    // Only the name is trimmed; the text is stored as typed.
    const name = this.name.trim();
    if (name === '') {
      this.#error = translate('templates.nameMissing');
      return false;
    }
    this.#busy = true;
    this.#error = '';
    try {
      await saveMinutesTemplate(
        this.#api,
        this.#channel,
        this.#userId,
        { name, text: this.text },
        editing === 'new' ? null : editing,
        this.#keys,
      );
      // Reached only after a successful save; on an error the draft stays open with its name and
      // text for another try.
      this.#editing = null;
      // load catches its own errors, so a failed reload sets the error text but save still returns
      // true.
      await this.load();
      return true;
    } catch (error) {
      this.#error = errorText(error);
      return false;
    } finally {
      this.#busy = false;
    }
  }

  async remove(template: MinutesTemplate): Promise<void> {
    this.#busy = true;
    try {
      await this.#api.deleteMinutesTemplate(this.#channel.id, template.id);
      // A draft of the deleted template is closed, since saving it would address an id that is
      // gone. A draft of another template stays open.
      if (this.#editing === template.id) this.#editing = null;
      await this.load();
    } catch (error) {
      this.#error = errorText(error);
    } finally {
      this.#busy = false;
    }
  }
}

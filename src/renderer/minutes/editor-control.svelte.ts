// The one link between the format toolbar and the editor: the editor attaches its handle and reports
// its format state; the toolbar reads the state and runs commands through here.
import { neutralFormat, type FormatCommand, type FormatState } from './format-keys.ts';
import type { EditorHandle } from './markdown-editor.ts';

export interface LinkEdit {
  readonly open: true;
  readonly href: string;
  readonly text: string;
  readonly needsText: boolean;
  readonly existing: boolean;
}

export class EditorControl {
  #state = $state.raw<FormatState>(neutralFormat);
  #ready = $state(false);
  #link = $state.raw<LinkEdit | null>(null);
  #handle: EditorHandle | null = null;

  get state(): FormatState {
    return this.#state;
  }
  get ready(): boolean {
    return this.#ready;
  }
  get link(): LinkEdit | null {
    return this.#link;
  }

  attach(handle: EditorHandle, state: FormatState): void {
    this.#handle = handle;
    this.#ready = true;
    this.#state = state;
  }

  /** Only the attached editor can detach: a late detach of an old one changes nothing. */
  detach(handle: EditorHandle): void {
    if (this.#handle !== handle) return;
    this.#handle = null;
    this.#ready = false;
    this.#link = null;
  }

  update(state: FormatState): void {
    this.#state = state;
  }

  run(command: FormatCommand): void {
    if (command === 'link') this.openLink();
    else this.#handle?.run(command);
  }

  openLink(): void {
    if (!this.#handle) return;
    this.#link = { open: true, ...this.#handle.link() };
  }

  applyLink(href: string, text: string): void {
    this.#handle?.applyLink(href, text);
    this.#link = null;
  }

  removeLink(): void {
    this.#handle?.removeLink();
    this.#link = null;
  }

  closeLink(): void {
    this.#link = null;
    this.#handle?.focus();
  }

  focus(): void {
    this.#handle?.focus();
  }

  insert(text: string): void {
    this.#handle?.insert(text);
  }
}

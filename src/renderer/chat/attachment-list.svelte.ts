// What one attachment list holds while it is shown: fetched pictures (holds on the page-wide cache,
// released when a file leaves the list or the list goes), text heads, failures and posters.
import { SvelteMap, SvelteSet } from 'svelte/reactivity';
import type { Api } from '../lib/api.ts';
import { errorText } from '../lib/i18n.ts';
import type { Attachment } from '../lib/records.ts';
import {
  attachmentCache,
  posterUrl,
  saveAttachment,
  type AttachmentCache,
  type AttachmentFile,
  type SaveHost,
} from './attachments.ts';
import { headBytes, textHead } from './layout.ts';

export type ListApi = Pick<Api, 'server' | 'attachment' | 'attachmentPoster' | 'attachmentHead'>;

export class AttachmentListState {
  readonly urls = new SvelteMap<number, string>();
  readonly heads = new SvelteMap<number, { text: string; cut: boolean }>();
  readonly failed = new SvelteSet<number>();
  readonly noPicture = new SvelteSet<number>();
  readonly posters = new SvelteMap<number, string>();
  open = $state.raw<Attachment | null>(null);
  saveError = $state('');

  // Bookkeeping only: views read the reactive maps above.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #holds = new Map<number, AttachmentFile>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #started = new Set<number>();
  #ended = false;

  constructor(
    readonly api: ListApi,
    readonly channelId: number,
    readonly cache: AttachmentCache = attachmentCache,
  ) {}

  /** Fetches what the files need, each id once; lets go of files that left the list. */
  show(files: readonly Attachment[]): void {
    const ids = files.map((f) => f.id);
    for (const [id, hold] of this.#holds) {
      if (ids.includes(id)) continue;
      hold.release();
      this.#holds.delete(id);
      this.urls.delete(id);
    }
    for (const file of files) {
      if (this.#started.has(file.id)) continue;
      if (file.kind === 'image') {
        this.#started.add(file.id);
        void this.#whole(file.id);
      } else if (file.kind === 'video' && file.poster === true) {
        this.#started.add(file.id);
        posterUrl(this.api, this.channelId, file.id).then(
          (url) => void (!this.#ended && this.posters.set(file.id, url)),
          () => {},
        );
      } else if (file.kind === 'text' || file.kind === 'markdown') {
        this.#started.add(file.id);
        void this.#head(file);
      }
    }
  }

  /** The whole file of a video the user asked to play. */
  play(file: Attachment): void {
    if (this.urls.has(file.id) || this.#holds.has(file.id)) return;
    void this.#whole(file.id);
  }

  async #whole(id: number): Promise<void> {
    try {
      const hold = await this.cache.get(this.api, this.channelId, id);
      if (this.#ended || this.#holds.has(id)) {
        hold.release();
        return;
      }
      this.#holds.set(id, hold);
      this.urls.set(id, hold.url);
    } catch {
      if (!this.#ended) this.failed.add(id);
    }
  }

  async #head(file: Attachment): Promise<void> {
    try {
      const blob = await this.api.attachmentHead(this.channelId, file.id, headBytes);
      const head = textHead(new Uint8Array(await blob.arrayBuffer()), file.size);
      if (!this.#ended) this.heads.set(file.id, head);
    } catch {
      if (!this.#ended) this.failed.add(file.id);
    }
  }

  async save(file: Attachment, host: SaveHost): Promise<void> {
    this.saveError = '';
    try {
      await saveAttachment(this.api, this.channelId, file.id, file.name, host, this.cache);
    } catch (failure) {
      this.saveError = errorText(failure);
    }
  }

  destroy(): void {
    this.#ended = true;
    for (const hold of this.#holds.values()) hold.release();
    this.#holds.clear();
  }
}

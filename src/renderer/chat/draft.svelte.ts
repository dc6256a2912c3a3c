// The state behind one text-channel view's composer: the text, the files uploading for the next
// message, and the link preview built in the background for the text's first web link.
import { realScheduler, type Scheduler as CoreScheduler } from '../lib/scheduler.ts';
import { untrack } from 'svelte';
import { SvelteSet } from 'svelte/reactivity';
import { ApiError, type Api } from '../lib/api.ts';
import { errorText as pageErrorText, translate as pageTranslate } from '../lib/i18n.ts';
import type { Attachment } from '../lib/records.ts';
import { settingsStore } from '../lib/settings-store.svelte.ts';
import {
  attachmentKind,
  filesPerMessage,
  maxAttachmentBytes,
  measureMedia,
  type MediaSize,
} from './attachments.ts';
import { firstWebLink } from './markup.ts';
import { fetchPreview, hostCanFetchPreviews, type LinkPreview } from './previews.ts';

export const previewPause = 500;
export const previewWait = 4000;

export interface PendingFile {
  readonly key: number;
  readonly name: string;
  readonly size: number;
  kind: string;
  progress: number;
  uploaded: Attachment | null;
  error: string;
  noPicture: boolean;
  readonly abort: AbortController;
}

export interface DraftPreview {
  readonly url: string;
  readonly preview: LinkPreview | null;
  readonly loading: boolean;
}

/** The timers the draft uses of the one scheduler. */
export type Scheduler = Pick<CoreScheduler, 'setTimeout' | 'clearTimeout'>;

const pageScheduler: Scheduler = realScheduler;

/** A file as the composer hands it over (a `File`, or a pasted blob without name). */
export type DraftFile = Blob & { readonly name?: string };

export type UploadApi = Pick<Api, 'uploadAttachment' | 'setAttachmentPoster'>;

export interface DraftOptions {
  readonly linkPreviews?: () => boolean;
  readonly canFetchPreviews?: () => boolean;
  readonly buildPreview?: (url: string) => Promise<LinkPreview | null>;
  readonly measure?: (file: Blob, kind: string) => Promise<MediaSize | null>;
  readonly scheduler?: Scheduler;
  readonly translate?: (key: string, params?: Readonly<Record<string, string | number>>) => string;
  readonly errorText?: (failure: unknown) => string;
}

export class ComposerDraft {
  text = $state('');
  files = $state<PendingFile[]>([]);
  preview = $state<DraftPreview | null>(null);
  readonly uploading = $derived(this.files.some((f) => f.uploaded === null && f.error === ''));

  readonly #dismissed = new SvelteSet<string>();
  #lastBuild: Promise<LinkPreview | null> | null = null;
  #counter = 0;
  #timer: unknown = null;
  readonly #stop: () => void;
  readonly #linkPreviews: () => boolean;
  readonly #canFetch: () => boolean;
  readonly #build: (url: string) => Promise<LinkPreview | null>;
  readonly #measure: (file: Blob, kind: string) => Promise<MediaSize | null>;
  readonly #scheduler: Scheduler;
  readonly #translate: NonNullable<DraftOptions['translate']>;
  readonly #errorText: (failure: unknown) => string;

  constructor(options: DraftOptions = {}) {
    this.#linkPreviews = options.linkPreviews ?? (() => settingsStore.current.linkPreviews);
    this.#canFetch = options.canFetchPreviews ?? (() => hostCanFetchPreviews());
    this.#build = options.buildPreview ?? ((url) => fetchPreview(url));
    this.#measure = options.measure ?? measureMedia;
    this.#scheduler = options.scheduler ?? pageScheduler;
    this.#translate = options.translate ?? pageTranslate;
    this.#errorText = options.errorText ?? ((failure) => pageErrorText(failure));
    this.#stop = $effect.root(() => {
      $effect(() => {
        const link = firstWebLink(this.text);
        const wanted = this.#wanted(link);
        untrack(() => this.#watch(wanted ? link : null));
      });
    });
  }

  /** Reads the setting and the dismissed links, so the watch runs again when they change. */
  #wanted(link: string | null): boolean {
    const on = this.#linkPreviews();
    const dismissed = link !== null && this.#dismissed.has(link);
    return on && link !== null && !dismissed && this.#canFetch();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#scheduler.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #watch(link: string | null): void {
    this.#cancelTimer();
    if (link === null) {
      this.preview = null;
      return;
    }
    if (this.preview?.url === link) return;
    this.#timer = this.#scheduler.setTimeout(() => {
      this.#timer = null;
      void this.#start(link);
    }, previewPause);
  }

  #start(link: string): Promise<LinkPreview | null> {
    this.preview = { url: link, preview: null, loading: true };
    const run = this.#build(link).catch(() => null);
    this.#lastBuild = run;
    void run.then((result) => {
      // A result for a link the draft no longer shows is dropped.
      if (this.preview?.url === link) this.preview = { url: link, preview: result, loading: false };
    });
    return run;
  }

  /** The preview to send with this text: waits for a build under way, but at most 4 s. */
  previewFor(text: string): Promise<LinkPreview | null> {
    const link = firstWebLink(text);
    if (link === null || this.#dismissed.has(link) || !this.#linkPreviews() || !this.#canFetch()) {
      return Promise.resolve(null);
    }
    let build: Promise<LinkPreview | null>;
    const current = this.preview;
    if (current?.url === link) {
      if (!current.loading) return Promise.resolve(current.preview);
      build = this.#lastBuild ?? Promise.resolve(null);
    } else {
      this.#cancelTimer();
      build = this.#start(link);
    }
    return new Promise((resolve) => {
      const timer = this.#scheduler.setTimeout(() => resolve(null), previewWait);
      void build.then((result) => {
        this.#scheduler.clearTimeout(timer);
        resolve(result);
      });
    });
  }

  removePreview(): void {
    if (!this.preview) return;
    this.#dismissed.add(this.preview.url);
    this.preview = null;
  }

  clear(): void {
    this.text = '';
    this.files = [];
    this.preview = null;
    this.#dismissed.clear();
  }

  /**
   * A send went out with the text and files taken when it started: drops those files, and the text
   * with its preview and dismissed links only while the text is still the one sent. A send may wait
   * seconds for its preview; what was typed or attached meanwhile stays.
   */
  finishSend(sentText: string, sentKeys: readonly number[]): void {
    if (sentKeys.length > 0) this.files = this.files.filter((f) => !sentKeys.includes(f.key));
    if (this.text !== sentText) return;
    this.text = '';
    this.preview = null;
    this.#dismissed.clear();
  }

  /** Adds files and starts their uploads; answers the text of the last refusal, or ''. */
  addFiles(api: UploadApi, channelId: number, files: Iterable<DraftFile>): string {
    let answer = '';
    for (const file of files) {
      if (this.files.length >= filesPerMessage) {
        return this.#translate('file.tooMany', { max: filesPerMessage });
      }
      if (file.size > maxAttachmentBytes) {
        answer = this.#translate('error.attachment_too_large', { fileMb: maxAttachmentBytes / 1_048_576 });
        continue;
      }
      if (file.size === 0) {
        answer = this.#translate('error.unsupported_attachment');
        continue;
      }
      const key = ++this.#counter;
      const name = file.name ? file.name : this.#translate('file.pasted');
      this.files.push({
        key,
        name,
        size: file.size,
        kind: attachmentKind({ type: file.type, name }),
        progress: 0,
        uploaded: null,
        error: '',
        noPicture: false,
        abort: new AbortController(),
      });
      void this.#upload(api, channelId, key, file);
    }
    return answer;
  }

  #entry(key: number): PendingFile | undefined {
    return this.files.find((f) => f.key === key);
  }

  async #upload(api: UploadApi, channelId: number, key: number, file: Blob): Promise<void> {
    const start = this.#entry(key);
    if (!start) return;
    const measured = await this.#measure(file, start.kind).catch(() => null);
    let entry = this.#entry(key);
    if (!entry) return;
    if (entry.kind === 'video' && !measured) entry.noPicture = true;
    try {
      const size = measured ? { width: measured.width, height: measured.height } : null;
      const uploaded = await api.uploadAttachment(
        channelId,
        file,
        entry.name,
        size,
        (fraction) => {
          const e = this.#entry(key);
          if (e) e.progress = fraction;
        },
        entry.abort.signal,
      );
      if (measured?.poster) {
        await api.setAttachmentPoster(channelId, uploaded.id, measured.poster).catch(() => {});
      }
      entry = this.#entry(key);
      if (!entry) return;
      entry.uploaded = uploaded;
      entry.kind = uploaded.kind;
      entry.progress = 1;
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === 'aborted') return;
      const e = this.#entry(key);
      if (e) e.error = this.#errorText(failure);
    }
  }

  /** Removes a file, cancelling its upload; true when no remaining file has an error. */
  removeFile(key: number): boolean {
    const entry = this.#entry(key);
    entry?.abort.abort();
    this.files = this.files.filter((f) => f.key !== key);
    return this.files.every((f) => f.error === '');
  }

  /** The owning view ends: every upload in the list is cancelled. */
  destroy(): void {
    for (const f of this.files) f.abort.abort();
    this.#cancelTimer();
    this.#stop();
  }
}

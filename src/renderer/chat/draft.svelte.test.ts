/*
 * Drives a composer draft through its preview, upload and send rules without real time, network or
 * media decoding. Typing sets the text and flushes effects, which arms the preview timer on a
 * hand-moved clock; advancing that clock starts a build whose promise the test ends itself.
 * Uploads work the same way through a fake API that records each call with handles to finish or
 * fail it. Since results arrive through promise chains, a test has to settle them before it
 * asserts on the draft. Drafts are collected in a shared list and destroyed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { flushSync } from 'svelte';
import { ApiError } from '../lib/api.ts';
import type { Attachment } from '../lib/records.ts';
import { ComposerDraft, type DraftOptions, type Scheduler } from './draft.svelte.ts';
import type { LinkPreview } from './previews.ts';

/** A scheduler the test advances by hand. */
function manualClock(): Scheduler & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      // Timers run in due order, and the list is read again after each one, so a timer set by a
      // callback also fires if it falls within the span. The clock stands at the timer's own due
      // time while it runs, so new delays count from there and not from the end of the span.
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      // The clock reaches the end even when nothing was due, so a later delay counts from the full
      // span.
      now = end;
    },
    pending: () => timers.size,
  };
}

/**
 * Upload and preview results pass through several chained awaits, so a few microtask turns are
 * needed before they land on the draft; the flush then runs the effects they triggered. No timer
 * is involved, so the manual clock does not move.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  flushSync();
};

/**
 * One recorded preview build. It stays pending until the test ends it, which makes the loading
 * state observable.
 */
interface Build {
  url: string;
  resolve(p: LinkPreview | null): void;
  reject(e: unknown): void;
}

let drafts: ComposerDraft[] = [];
afterEach(() => {
  // The draft's watch lives in its own effect root, which no component tears down, so it runs on
  // until destroy stops it.
  for (const d of drafts) d.destroy();
  drafts = [];
});

function setup(extra: Partial<DraftOptions> = {}) {
  const clock = manualClock();
  const builds: Build[] = [];
  // This has to be reactive state read through a getter: the draft's effect then depends on it,
  // and switching it runs the watch again without any change to the text.
  let previewsOn = $state(true);
  const draft = new ComposerDraft({
    scheduler: clock,
    linkPreviews: () => previewsOn,
    canFetchPreviews: () => true,
    buildPreview: (url) => new Promise((resolve, reject) => builds.push({ url, resolve, reject })),
    measure: async () => null,
    // Echoing the key and its parameters lets assertions see exactly which text was asked for and
    // with what numbers.
    translate: (key, params) => `${key}${params ? JSON.stringify(params) : ''}`,
    errorText: (failure) => `failed: ${(failure as Error).message}`,
    ...extra,
  });
  drafts.push(draft);
  // Without the flush the effect would still be pending, and a following clock advance would find
  // no preview timer to fire.
  const type = (text: string) => {
    draft.text = text;
    flushSync();
  };
  return { draft, clock, builds, type, setPreviews: (on: boolean) => ((previewsOn = on), flushSync()) };
}

const card = (url: string): LinkPreview => ({ url, title: `about ${url}` });

describe('link preview', () => {
  test('the watch waits 500 ms after the last change and builds the last link only', async () => {
    const { draft, clock, builds, type } = setup();
    type('see https://a.org');
    clock.advance(300);
    type('see https://b.org');
    // The first link's timer was due at 500. Typing at 300 replaced it with one due at 800, so at
    // 799 nothing has been built, and one more millisecond builds only the second link.
    clock.advance(499);
    expect(builds).toEqual([]);
    clock.advance(1);
    expect(builds.map((b) => b.url)).toEqual(['https://b.org']);
    expect(draft.preview).toEqual({ url: 'https://b.org', preview: null, loading: true });
    builds[0]!.resolve(card('https://b.org'));
    await settle();
    expect(draft.preview).toEqual({ url: 'https://b.org', preview: card('https://b.org'), loading: false });
    // The same link again changes nothing.
    type('now see https://b.org !');
    // The shown preview already has this URL, so the watch returns before setting a timer.
    clock.advance(1000);
    expect(builds).toHaveLength(1);
  });

  test('a late result for a link that went away is dropped; the old preview stays until the next build', async () => {
    const { draft, clock, builds, type } = setup();
    type('https://a.org');
    clock.advance(500);
    type('https://b.org');
    // A changed link only arms the timer; the preview is replaced when the new build starts.
    expect(draft.preview?.url).toBe('https://a.org');
    clock.advance(500);
    // The draft now shows the second link, and a result is stored only if its URL is still the one
    // shown.
    builds[0]!.resolve(card('https://a.org'));
    await settle();
    expect(draft.preview).toEqual({ url: 'https://b.org', preview: null, loading: true });
    // A failed build counts as a null result: loading ends and no error surfaces.
    builds[1]!.reject(new Error('host failed'));
    await settle();
    expect(draft.preview).toEqual({ url: 'https://b.org', preview: null, loading: false });
    // Text without a link clears the preview at once, with no pause.
    type('no link');
    expect(draft.preview).toBeNull();
  });

  test('dismissed links get no preview until clear; another link does', async () => {
    const { draft, clock, builds, type } = setup();
    type('https://a.org');
    clock.advance(500);
    builds[0]!.resolve(card('https://a.org'));
    await settle();
    // Removal also remembers the URL as dismissed, which both the watch and the send path check.
    draft.removePreview();
    expect(draft.preview).toBeNull();
    type('again https://a.org');
    clock.advance(1000);
    expect(builds).toHaveLength(1);
    expect(await draft.previewFor('https://a.org')).toBeNull();
    type('https://c.org');
    clock.advance(500);
    expect(builds.map((b) => b.url)).toEqual(['https://a.org', 'https://c.org']);
    // Clearing forgets the dismissed links, so the first link can be built once more below.
    draft.clear();
    flushSync();
    type('https://a.org');
    clock.advance(500);
    expect(builds.map((b) => b.url)).toEqual(['https://a.org', 'https://c.org', 'https://a.org']);
  });

  test('turning the setting off removes the shown preview', async () => {
    const { draft, clock, builds, type, setPreviews } = setup();
    type('https://a.org');
    clock.advance(500);
    builds[0]!.resolve(card('https://a.org'));
    await settle();
    setPreviews(false);
    expect(draft.preview).toBeNull();
    expect(await draft.previewFor('https://a.org')).toBeNull();
  });

  test('sending 100 ms after typing builds at once and gives up after 4 s', async () => {
    const { draft, clock, builds, type } = setup();
    type('look https://slow.org');
    clock.advance(100);
    // No preview exists yet at 100 ms, so this cancels the pending pause and builds immediately.
    const sent = draft.previewFor(draft.text);
    expect(builds.map((b) => b.url)).toEqual(['https://slow.org']);
    // The wait began at 100 and ends at 4100; the clock now stands at 4099, so the answer must
    // still be open.
    clock.advance(3999);
    let answer: unknown = 'waiting';
    void sent.then((a) => (answer = a));
    await settle();
    expect(answer).toBe('waiting');
    clock.advance(1);
    await settle();
    expect(answer).toBeNull();
    // The build ending later still fills the preview while its link stays.
    builds[0]!.resolve(card('https://slow.org'));
    // The timeout ended only the wait of the send, not the build itself.
    await settle();
    expect(draft.preview?.preview).toEqual(card('https://slow.org'));
    // The 500 ms timer was cancelled by the immediate build.
    clock.advance(1000);
    expect(builds).toHaveLength(1);
  });

  test('previewFor waits for a build under way, or takes the built result', async () => {
    const { draft, clock, builds, type } = setup();
    type('https://a.org');
    clock.advance(500);
    // The clock is not moved after this, so the promise can resolve only through the build already
    // running, not through the timeout.
    const waiting = draft.previewFor('https://a.org');
    builds[0]!.resolve(card('https://a.org'));
    expect(await waiting).toEqual(card('https://a.org'));
    expect(await draft.previewFor('x https://a.org')).toEqual(card('https://a.org'));
    expect(await draft.previewFor('no link here')).toBeNull();
    expect(builds).toHaveLength(1);
  });
});

/**
 * A fake upload API. Each upload stays pending until the test finishes or fails it, or its signal
 * aborts.
 */
function uploads() {
  const calls: {
    name: string;
    size: unknown;
    signal: AbortSignal | undefined;
    finish(a: Partial<Attachment>): void;
    fail(e: unknown): void;
    progress(f: number): void;
  }[] = [];
  const posters: number[] = [];
  const api = {
    uploadAttachment: (
      _channel: number,
      _file: Blob,
      name: string,
      size: unknown,
      onProgress: (f: number) => void,
      signal?: AbortSignal,
    ) =>
      new Promise<Attachment>((resolve, reject) => {
        // An abort rejects with the code the draft recognises, so it is not shown as an upload
        // error.
        signal?.addEventListener('abort', () => reject(new ApiError('aborted', 0)));
        calls.push({
          name,
          size,
          signal,
          finish: (a) => resolve({ id: 1, name, size: 1, kind: 'text', ...a }),
          fail: reject,
          progress: onProgress,
        });
      }),
    // Posters are recorded and then refused, to show that a failing poster leaves the finished
    // upload intact.
    setAttachmentPoster: async (_c: number, id: number) => {
      posters.push(id);
      throw new ApiError('internal', 500);
    },
  };
  return { api, calls, posters };
}

/**
 * Without a name the blob stays nameless, like pasted content, and the draft must supply one.
 */
const file = (size: number, name?: string, type = 'text/plain') =>
  Object.assign(new Blob([new Uint8Array(size)], { type }), name === undefined ? {} : { name });

describe('files', () => {
  test('at most 10 files; too large and empty files are refused with their texts', async () => {
    const { draft } = setup();
    const { api, calls } = uploads();
    const twelve = Array.from({ length: 12 }, (_, i) => file(5, `f${i}.txt`));
    // The first ten are accepted and the eleventh ends the loop, so a full list refuses the rest
    // without undoing earlier additions.
    expect(draft.addFiles(api, 1, twelve)).toBe('file.tooMany{"max":10}');
    expect(draft.files).toHaveLength(10);
    await settle();
    // An upload starts only after its measurement promise ends, hence the settling before this
    // count.
    expect(calls).toHaveLength(10);

    const other = setup().draft;
    const answer = other.addFiles(api, 1, [
      file(0, 'empty.txt'),
      Object.defineProperty(file(1, 'big.txt'), 'size', { value: 30_000_000 }),
      file(3, 'a.txt'),
      file(4),
    ]);
    // The last refusal wins: the empty file's text is overwritten by the too large one, and the
    // files accepted afterwards do not reset it.
    expect(answer).toBe('error.attachment_too_large{"fileMb":25}');
    // Refused files use up no key, so the accepted ones are numbered 1 and 2.
    expect(other.files.map((f) => [f.key, f.name, f.kind])).toEqual([
      [1, 'a.txt', 'text'],
      [2, 'file.pasted', 'text'],
    ]);
    expect(other.addFiles(api, 1, [file(0, 'e')])).toBe('error.unsupported_attachment');
  });

  test('progress and the server record land on the entry; removal aborts without an error', async () => {
    const { draft } = setup();
    const { api, calls } = uploads();
    draft.addFiles(api, 3, [file(5, 'a.md', ''), file(6, 'b.txt')]);
    await settle();
    expect(draft.uploading).toBe(true);
    calls[0]!.progress(0.5);
    expect(draft.files[0]!.progress).toBe(0.5);
    // The kind in the server's record replaces the one worked out locally.
    calls[0]!.finish({ id: 41, kind: 'markdown' });
    await settle();
    expect(draft.files[0]).toMatchObject({ uploaded: { id: 41 }, kind: 'markdown', progress: 1 });
    expect(draft.uploading).toBe(true);
    expect(draft.removeFile(2)).toBe(true);
    expect(calls[1]!.signal!.aborted).toBe(true);
    await settle();
    expect(draft.files.map((f) => f.key)).toEqual([1]);
    expect(draft.uploading).toBe(false);
  });

  test('a failed upload keeps its entry with the error; removing the last failed one answers true', async () => {
    const { draft } = setup();
    const { api, calls } = uploads();
    draft.addFiles(api, 3, [file(5, 'a.txt'), file(6, 'b.txt'), file(7, 'c.txt')]);
    await settle();
    calls[0]!.fail(new Error('disk full'));
    calls[1]!.fail(new Error('quota'));
    await settle();
    expect(draft.files.map((f) => f.error)).toEqual(['failed: disk full', 'failed: quota', '']);
    expect(draft.uploading).toBe(true);
    // The second file still carries an error, so the answer is false; once that is removed too,
    // the remaining file is merely uploading, which counts as no error.
    expect(draft.removeFile(1)).toBe(false);
    expect(draft.removeFile(2)).toBe(true);
  });

  test('a video that does not decode is uploaded without size and flagged; a measured one sends its poster', async () => {
    const poster = new Uint8Array([0xff, 0xd8]);
    const { draft } = setup({
      // The byte size tells the two videos apart: 9 bytes measures, 8 bytes does not.
      measure: async (f) => (f.size === 9 ? { width: 640, height: 360, poster } : null),
    });
    const { api, calls, posters } = uploads();
    draft.addFiles(api, 3, [file(8, 'a.webm', 'video/webm'), file(9, 'b.mp4', 'video/mp4')]);
    await settle();
    // The poster is left out of the size passed to the upload; it goes in a separate call once the
    // server has given an id.
    expect(calls.map((c) => c.size)).toEqual([null, { width: 640, height: 360 }]);
    expect(draft.files.map((f) => f.noPicture)).toEqual([true, false]);
    calls[1]!.finish({ id: 77, kind: 'video' });
    await settle();
    expect(posters).toEqual([77]);
    // The poster's failure is ignored.
    expect(draft.files[1]).toMatchObject({ uploaded: { id: 77 }, error: '' });
  });

  test('a file removed while it is measured is never uploaded; the view ending aborts every upload', async () => {
    let release!: () => void;
    const { draft } = setup({ measure: () => new Promise((r) => (release = () => r(null))) });
    const { api, calls } = uploads();
    draft.addFiles(api, 3, [file(5, 'a.png', 'image/png')]);
    // Measuring has already begun inside the add call, so the release function is set. The upload
    // looks its entry up again after measuring, finds none and stops.
    draft.removeFile(1);
    release();
    await settle();
    expect(calls).toHaveLength(0);

    const second = setup();
    second.draft.addFiles(api, 3, [file(5, 'x.txt')]);
    await settle();
    second.draft.destroy();
    expect(calls[0]!.signal!.aborted).toBe(true);
  });
});

describe('finishing a send', () => {
  test('drops the sent files, and the text only while it is still the one sent', async () => {
    const { draft, type, clock, builds } = setup();
    const { api } = uploads();
    type('see https://a.example');
    draft.addFiles(api, 1, [file(5, 'a.txt'), file(5, 'b.txt')]);
    clock.advance(500);
    builds[0]!.resolve(card('https://a.example'));
    await settle();
    // This dismisses the link, so the last build below can happen only if finishing the send
    // forgets dismissals.
    draft.removePreview();
    // Typed and attached while the send waited.
    draft.addFiles(api, 1, [file(5, 'c.txt')]);
    type('see https://a.example and more');
    // The text has changed since the send began, so only files 1 and 2 go; the text and its
    // dismissed link stay.
    draft.finishSend('see https://a.example', [1, 2]);
    expect([draft.text, draft.files.map((f) => f.name)]).toEqual([
      'see https://a.example and more',
      ['c.txt'],
    ]);
    // The same text: emptied with its dismissed links.
    draft.finishSend('see https://a.example and more', [3]);
    await settle();
    expect([draft.text, draft.files, draft.preview]).toEqual(['', [], null]);
    type('see https://a.example');
    clock.advance(500);
    // The second build of the same link proves that the dismissal was dropped together with the
    // sent text.
    expect(builds.map((b) => b.url)).toEqual(['https://a.example', 'https://a.example']);
  });
});

// Emoji lists for the picker (loaded per language on first use), the recent list, quick reactions
// and the splitting of a text into emoji and plain runs.

export type EmojiLanguage = 'de' | 'en';

export interface EmojiEntry {
  readonly unicode: string;
  readonly label: string;
  readonly search: string;
}

export interface EmojiGroup {
  readonly key: string;
  readonly label: string;
  readonly emoji: readonly EmojiEntry[];
}

/** What is read of the dataset of one language. */
export interface EmojiDataset {
  readonly groups: readonly { key: string; message: string; order: number }[];
  readonly emoji: readonly {
    unicode: string;
    label: string;
    tags?: readonly string[];
    group?: number;
    order?: number;
  }[];
  /** Code point ranges the shipped emoji font draws; emoji outside them are not offered. */
  readonly drawn?: readonly CodeRange[];
}

export type CodeRange = readonly [number, number];

export type DatasetLoader = (language: EmojiLanguage) => Promise<EmojiDataset>;

interface Messages {
  groups: EmojiDataset['groups'];
}

/** The code point ranges of a style sheet's font faces (their `unicode-range` lists), merged. */
export function fontRanges(css: string): CodeRange[] {
  const ranges: [number, number][] = [];
  for (const [, list = ''] of css.matchAll(/unicode-range:\s*([^;}]+)/g)) {
    for (const [, from = '', to] of list.matchAll(/U\+([0-9a-f]+)(?:-([0-9a-f]+))?/gi)) {
      ranges.push([parseInt(from, 16), parseInt(to ?? from, 16)]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const r of ranges) {
    const last = merged.at(-1);
    if (last && r[0] <= last[1] + 1) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/** Whether every code point of the text lies in the ranges. */
export function drawnBy(ranges: readonly CodeRange[], text: string): boolean {
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    let lo = 0;
    let hi = ranges.length - 1;
    let found = false;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [from, to] = ranges[mid]!;
      if (cp < from) hi = mid - 1;
      else if (cp > to) lo = mid + 1;
      else {
        found = true;
        break;
      }
    }
    if (!found) return false;
  }
  return true;
}

const shippedFontRanges = async (): Promise<CodeRange[]> =>
  fontRanges((await import('@fontsource/noto-color-emoji/index.css?raw')).default);

// Separate dynamic imports per language: the bundler puts each dataset in a chunk of its own,
// fetched only when the picker first opens.
export const loadDataset: DatasetLoader = async (language) => {
  const drawn = shippedFontRanges();
  if (language === 'de') {
    const [emoji, messages] = await Promise.all([
      import('emojibase-data/de/compact.json'),
      import('emojibase-data/de/messages.json'),
    ]);
    return {
      emoji: emoji.default as EmojiDataset['emoji'],
      groups: (messages.default as Messages).groups,
      drawn: await drawn,
    };
  }
  const [emoji, messages] = await Promise.all([
    import('emojibase-data/en/compact.json'),
    import('emojibase-data/en/messages.json'),
  ]);
  return {
    emoji: emoji.default as EmojiDataset['emoji'],
    groups: (messages.default as Messages).groups,
    drawn: await drawn,
  };
};

/** The dataset's group of skin tones and hair styles, which are no emoji of their own. */
const componentGroup = 2;

function capitalise(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

export async function loadEmojiGroups(
  language: string,
  load: DatasetLoader = loadDataset,
): Promise<EmojiGroup[]> {
  const data = await load(language === 'de' ? 'de' : 'en');
  const groups = data.groups
    .filter((g) => g.order !== componentGroup)
    .slice()
    .sort((a, b) => a.order - b.order)
    .map((g) => ({
      key: g.key,
      order: g.order,
      label: capitalise(g.message),
      entries: [] as { entry: EmojiEntry; place: number }[],
    }));
  const byOrder = new Map(groups.map((g, i) => [g.order, i]));
  for (const e of data.emoji) {
    if (e.group === undefined || e.group === componentGroup) continue;
    // The picker offers only what the shipped font draws.
    if (data.drawn && !drawnBy(data.drawn, e.unicode)) continue;
    const index = byOrder.get(e.group);
    if (index === undefined) continue;
    const search = [e.label, ...(e.tags ?? [])].join(' ').toLowerCase();
    groups[index]!.entries.push({
      entry: Object.freeze({ unicode: e.unicode, label: e.label, search }),
      place: e.order ?? 0,
    });
  }
  return groups.map((g) => ({
    key: g.key,
    label: g.label,
    // Stable sort: equal places keep the dataset order.
    emoji: Object.freeze(g.entries.sort((a, b) => a.place - b.place).map((x) => x.entry)),
  }));
}

const loads = new Map<EmojiLanguage, Promise<EmojiGroup[]>>();

/** The groups of one language, loaded once for the life of the page (a failure included). */
export function emojiData(language: string, load: DatasetLoader = loadDataset): Promise<EmojiGroup[]> {
  const lang: EmojiLanguage = language === 'de' ? 'de' : 'en';
  let pending = loads.get(lang);
  if (!pending) {
    pending = loadEmojiGroups(lang, load);
    loads.set(lang, pending);
  }
  return pending;
}

/** The picker's language for an active locale. */
export function emojiLanguage(locale: string): EmojiLanguage {
  return locale.startsWith('de') ? 'de' : 'en';
}

// ---- recently used ----

export interface EmojiStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const recentEmojiKey = 'korvana.recentEmoji';
export const recentEmojiLimit = 24;

function pageStorage(): EmojiStorage | null {
  try {
    return (globalThis as { localStorage?: EmojiStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function recentEmoji(storage: EmojiStorage | null = pageStorage()): string[] {
  try {
    if (!storage) return [];
    const stored = storage.getItem(recentEmojiKey);
    if (stored === null) return [];
    const value: unknown = JSON.parse(stored);
    if (!Array.isArray(value)) return [];
    return value.filter((x): x is string => typeof x === 'string').slice(0, recentEmojiLimit);
  } catch {
    return [];
  }
}

export function rememberEmoji(emoji: string, storage: EmojiStorage | null = pageStorage()): void {
  try {
    if (!storage) return;
    const list = [emoji, ...recentEmoji(storage).filter((e) => e !== emoji)].slice(0, recentEmojiLimit);
    storage.setItem(recentEmojiKey, JSON.stringify(list));
  } catch {
    // A storage that cannot be written only forgets the pick.
  }
}

export const fixedQuickReactions: readonly string[] = Object.freeze([
  '\u{1F44D}',
  '\u{1F602}',
  '\u{1F525}',
  '\u2764\uFE0F',
  '\u{1F3AE}',
]);

export function quickReactions(recent: readonly string[] = recentEmoji()): string[] {
  const out: string[] = [];
  for (const e of [...recent, ...fixedQuickReactions]) {
    if (!out.includes(e)) out.push(e);
    if (out.length === 5) break;
  }
  return out;
}

// ---- search (the picker's query) ----

/**
 * Entries of all groups whose search text holds every word of the query, ranked by how their
 * label meets the whole query: equal, starts with it, contains it, otherwise.
 */
export function searchEmoji(groups: readonly EmojiGroup[], query: string): EmojiEntry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const words = q.split(/\s+/);
  const hits: { entry: EmojiEntry; rank: number }[] = [];
  for (const g of groups) {
    for (const entry of g.emoji) {
      if (!words.every((w) => entry.search.includes(w))) continue;
      const label = entry.label.toLowerCase();
      const rank = label === q ? 0 : label.startsWith(q) ? 1 : label.includes(q) ? 2 : 3;
      hits.push({ entry, rank });
    }
  }
  return hits.sort((a, b) => a.rank - b.rank).map((h) => h.entry);
}

// ---- emoji runs ----

export interface EmojiRun {
  readonly text: string;
  readonly emoji: boolean;
}

const emojiCluster = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20E3]/u;
const singlePictographic = /^\p{Extended_Pictographic}$/u;
// A character followed by U+FE0E asks for text style: it stays text.
const textStyle = /^.\uFE0E/su;
let segmenter: Intl.Segmenter | undefined;

export function emojiSegments(text: string): EmojiRun[] {
  // Most names and lines hold no emoji at all: no need to split them into clusters.
  if (!emojiCluster.test(text)) return text === '' ? [] : [{ text, emoji: false }];
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const runs: EmojiRun[] = [];
  let plain = '';
  for (const { segment } of segmenter.segment(text)) {
    if (!emojiCluster.test(segment) || textStyle.test(segment)) {
      plain += segment;
      continue;
    }
    if (plain !== '') {
      runs.push({ text: plain, emoji: false });
      plain = '';
    }
    runs.push({ text: singlePictographic.test(segment) ? segment + '\uFE0F' : segment, emoji: true });
  }
  if (plain !== '') runs.push({ text: plain, emoji: false });
  return runs;
}

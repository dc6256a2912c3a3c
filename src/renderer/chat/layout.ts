// The text chat's small rules as plain functions: day separators and grouping, mention queries and
// suggestions, insert requests, the picker's floating place, tiles, text heads and the viewer's swipe.
import type { MentionMember } from './markup.ts';

// ---- rows ----

export const groupingGap = 300_000;

interface Timed {
  /** Null when the server sent no readable time. */
  readonly at: string | null;
  readonly author: { readonly id: number } | null;
  readonly quote: unknown;
}

export function sameDay(a: Date | string | number, b: Date | string | number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** "Today", "Yesterday" or the long date of a time, in local time. */
export function dayLabel(
  at: string | number | Date,
  now: number,
  dayFormat: Intl.DateTimeFormat,
  translate: (key: 'text.today' | 'text.yesterday') => string,
): string {
  if (sameDay(at, now)) return translate('text.today');
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  if (sameDay(at, yesterday)) return translate('text.yesterday');
  return dayFormat.format(new Date(at));
}

// A message's time and local calendar day, worked out once per message record: the list asks for
// them on every change, for every row.
const times = new WeakMap<Timed, { readonly time: number; readonly day: number }>();
function timeOf(message: Timed): { readonly time: number; readonly day: number } {
  let found = times.get(message);
  if (!found) {
    const date = new Date(message.at ?? NaN);
    found = { time: date.getTime(), day: date.getFullYear() * 512 + date.getMonth() * 32 + date.getDate() };
    times.set(message, found);
  }
  return found;
}

/** A message without a time has no separator of its own; the others compare with the last dated one. */
export function startsNewDay(list: readonly Timed[], index: number): boolean {
  const message = list[index];
  if (!message || message.at === null) return false;
  for (let i = index - 1; i >= 0; i--) {
    const previous = list[i]!;
    // An unreadable time (NaN) never equals another day.
    if (previous.at !== null) return timeOf(previous).day !== timeOf(message).day;
  }
  return true;
}

/** Grouped under the previous message: same author (deleted accounts alike), same day, under 5 minutes, no quote. */
export function followsPrevious(list: readonly Timed[], index: number): boolean {
  const message = list[index];
  const previous = list[index - 1];
  if (!message || !previous || message.quote || startsNewDay(list, index)) return false;
  if (message.at === null || previous.at === null) return false;
  if ((message.author?.id ?? null) !== (previous.author?.id ?? null)) return false;
  return timeOf(message).time - timeOf(previous).time < groupingGap;
}

// ---- mentions in the composer ----

export interface MentionQuery {
  readonly start: number;
  readonly end: number;
  readonly query: string;
  readonly index: number;
}

const queryPattern = /(?:^|\s)@([^\n@]{0,32})$/u;

/** The open suggestion query at a collapsed caret, or none. */
export function mentionQuery(
  text: string,
  caret: number,
  selectionEnd: number,
  previous: MentionQuery | null,
): MentionQuery | null {
  if (caret !== selectionEnd) return null;
  const before = text.slice(0, caret);
  const match = queryPattern.exec(before);
  if (!match) return null;
  const query = match[1]!;
  const start = caret - query.length - 1;
  return { start, end: caret, query, index: previous?.start === start ? previous.index : 0 };
}

export const suggestionLimit = 6;

/** Other members whose name begins with the query, in the page language's order, the first six. */
export function mentionSuggestions<M extends MentionMember>(
  members: readonly M[],
  query: string,
  meId: number,
  locale: string,
): M[] {
  const q = query.toLowerCase();
  const collator = new Intl.Collator(locale);
  return members
    .filter((m) => m.id !== meId && m.display_name.toLowerCase().startsWith(q))
    .sort((a, b) => collator.compare(a.display_name, b.display_name))
    .slice(0, suggestionLimit);
}

/** The draft after an insert request: the request alone into a blank draft, else after one blank. */
export function withInsert(draft: string, text: string): string {
  return draft.trim() === '' ? text : `${draft.trimEnd()} ${text}`;
}

// ---- the floating picker ----

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Below the anchor when it fits, else above it, held 8 px inside the window. */
export function floatingPlace(
  anchor: Rect,
  width: number,
  height: number,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  const left = Math.max(8, Math.min(anchor.right - width, windowWidth - width - 8));
  let top: number;
  if (anchor.bottom + 4 + height <= windowHeight - 8) top = anchor.bottom + 4;
  else if (anchor.top - 4 - height >= 8) top = anchor.top - 4 - height;
  else top = windowHeight;
  return { left, top: Math.max(8, Math.min(top, windowHeight - height - 8)) };
}

// ---- attachments ----

export const tileMaxWidth = 420;
export const tileMaxHeight = 320;

/** A tile's width in px (the list caps it at 100 %) and its aspect ratio. */
export function tileSize(
  width: number | null | undefined,
  height: number | null | undefined,
): { width: number; aspect: number } {
  const w = width && width > 0 ? width : 16;
  const h = height && height > 0 ? height : 9;
  const own = width && width > 0 ? width : Infinity;
  return { width: Math.min(tileMaxWidth, Math.round((tileMaxHeight * w) / h), own), aspect: w / h };
}

export const headBytes = 4096;

/** The head of a text file: cut before its last line break when the file is longer. */
export function textHead(bytes: Uint8Array, size: number): { text: string; cut: boolean } {
  const text = new TextDecoder('utf-8').decode(bytes.subarray(0, headBytes));
  if (size <= headBytes) return { text, cut: false };
  const lastBreak = text.lastIndexOf('\n');
  return { text: lastBreak < 0 ? '' : text.slice(0, lastBreak), cut: true };
}

// ---- the viewer's swipe ----

/** Whether a released swipe closes the viewer: past a fifth of the height, or fast and past 40 px. */
export function swipeCloses(offset: number, elapsedMs: number, height: number): boolean {
  const distance = Math.abs(offset);
  const speed = distance / Math.max(1, elapsedMs);
  return distance > height / 5 || (speed > 0.5 && distance > 40);
}

export function swipeOpacity(offset: number, height: number | null | undefined): number {
  const h = height && height > 0 ? height : 800;
  return 1 - Math.min(1, Math.abs(offset) / h);
}

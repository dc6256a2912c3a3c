// Typed mentions ("@Ann") ↔ mention tokens ("<@7>"), on the sending side.
import type { Token, Tokens } from 'marked';
import { isLetterOrNumber, lastChar, mentionId, messageTokens, type MentionMember } from './markup.ts';

export interface MentionRange {
  readonly start: number;
  readonly end: number;
  readonly id: number;
}

interface Candidate {
  readonly id: number;
  readonly lower: string;
  readonly length: number;
}

/**
 * The candidates of a members list, indexed so a lookup costs little whatever the list's size: by the
 * lower-cased first character of the name, then by name length (longest first), then by the name.
 */
interface CandidateIndex {
  readonly size: number;
  readonly byFirst: ReadonlyMap<string, readonly { length: number; names: ReadonlyMap<string, Candidate> }[]>;
}

function sendCandidates(members: readonly MentionMember[]): Candidate[] {
  const counts = new Map<string, number>();
  for (const m of members) {
    const lower = m.display_name.toLowerCase();
    counts.set(lower, (counts.get(lower) ?? 0) + 1);
  }
  const list: Candidate[] = [];
  for (const m of members) {
    if (m.display_name === '') continue;
    const lower = m.display_name.toLowerCase();
    if (counts.get(lower) !== 1) continue;
    list.push({ id: m.id, lower, length: m.display_name.length });
  }
  list.sort((a, b) => b.length - a.length);
  return list;
}

/** The lower-cased first code point of a text: the same for a name and for the text typed as it. */
function firstKey(text: string, at = 0): string {
  const cp = text.codePointAt(at);
  return cp === undefined ? '' : String.fromCodePoint(String.fromCodePoint(cp).toLowerCase().codePointAt(0)!);
}

// Members lists are replaced whole, never changed in place: the index lives as long as its list.
const indexes = new WeakMap<readonly MentionMember[], CandidateIndex>();

function candidateIndex(members: readonly MentionMember[]): CandidateIndex {
  let index = indexes.get(members);
  if (index) return index;
  const byFirst = new Map<string, { length: number; names: Map<string, Candidate> }[]>();
  const candidates = sendCandidates(members);
  for (const c of candidates) {
    const key = firstKey(c.lower);
    let lengths = byFirst.get(key);
    if (!lengths) byFirst.set(key, (lengths = []));
    let group = lengths.find((g) => g.length === c.length);
    if (!group) lengths.push((group = { length: c.length, names: new Map() }));
    // Names are unique in lower case; the first of the sorted list keeps its place.
    if (!group.names.has(c.lower)) group.names.set(c.lower, c);
  }
  index = { size: candidates.length, byFirst };
  indexes.set(members, index);
  return index;
}

/** The longest candidate whose name, compared in lower case, follows the "@" at `at`. */
function candidateAt(index: CandidateIndex, text: string, at: number): Candidate | undefined {
  const lengths = index.byFirst.get(firstKey(text, at + 1));
  if (!lengths) return undefined;
  for (const { length, names } of lengths) {
    if (at + 1 + length > text.length) continue;
    const hit = names.get(text.slice(at + 1, at + 1 + length).toLowerCase());
    if (hit) return hit;
  }
  return undefined;
}

// Source pieces a link owns as the message-mode parse sees them: a bare address or autolink
// whole, an inline link from its "]" on (its text is still scanned).
function linkPieces(tokens: readonly Token[] | undefined, out: string[]): void {
  if (!tokens) return;
  for (const token of tokens) {
    const t = token as Tokens.Generic;
    if (t.type === 'link' || t.type === 'image') {
      const raw = t.raw;
      const text = typeof t.text === 'string' ? t.text : '';
      if (t.autolink) out.push(raw);
      else if (raw.startsWith(`[${text}]`)) out.push(raw.slice(text.length + 1));
      else if (raw.startsWith(`![${text}]`)) out.push(raw.slice(text.length + 2));
      else out.push(raw);
      continue;
    }
    linkPieces(t.tokens, out);
    if (t.type === 'list') for (const item of (t as Tokens.List).items) linkPieces(item.tokens, out);
    if (t.type === 'table') {
      const table = t as Tokens.Table;
      for (const cell of table.header) linkPieces(cell.tokens, out);
      for (const row of table.rows) for (const cell of row) linkPieces(cell.tokens, out);
    }
  }
}

function linkRanges(text: string, members: readonly MentionMember[]): [number, number][] {
  const pieces: string[] = [];
  linkPieces(messageTokens(text, members, 0), pieces);
  // Every occurrence counts: the same address may also stand earlier as plain or code text, and
  // guessing the wrong one would let a link's target change.
  const ranges: [number, number][] = [];
  for (const piece of new Set(pieces)) {
    if (piece === '') continue;
    for (let at = text.indexOf(piece); at >= 0; at = text.indexOf(piece, at + 1)) {
      ranges.push([at, at + piece.length]);
    }
  }
  return ranges;
}

/** Typed mentions of members whose display name is unique, longest name first; never inside a link. */
export function findMentions(text: string, members: readonly MentionMember[]): MentionRange[] {
  const found: MentionRange[] = [];
  if (!text.includes('@')) return found;
  const index = candidateIndex(members);
  if (index.size === 0) return found;
  let links: [number, number][] | null = null;
  let i = 0;
  while (i < text.length) {
    const at = text.indexOf('@', i);
    if (at < 0) break;
    i = at;
    if (i > 0 && isLetterOrNumber(lastChar(text.slice(Math.max(0, i - 2), i)))) {
      i += 1;
      continue;
    }
    const hit = candidateAt(index, text, i);
    if (!hit) {
      i += 1;
      continue;
    }
    links ??= linkRanges(text, members);
    if (links.some(([from, to]) => i >= from && i < to)) {
      i += 1;
      continue;
    }
    const end = i + 1 + hit.length;
    found.push({ start: i, end, id: hit.id });
    i = end;
  }
  return found;
}

/** The text as sent and signed: every typed mention replaced by its token. */
export function encodeMentions(text: string, members: readonly MentionMember[]): string {
  let out = '';
  let from = 0;
  for (const range of findMentions(text, members)) {
    out += text.slice(from, range.start) + `<@${range.id}>`;
    from = range.end;
  }
  return out + text.slice(from);
}

/**
 * Tokens back to typed mentions for editing. A token of no member stays as it is, or becomes
 * "@" and `fallbackName` when one is given.
 */
export function decodeMentions(
  text: string,
  members: readonly MentionMember[],
  fallbackName?: string | null,
): string {
  return text.replace(/<@(\d{1,18})>/g, (token, digits: string) => {
    const id = mentionId(digits);
    const member = id === null ? undefined : members.find((m) => m.id === id && String(m.id) === digits);
    if (member) return '@' + member.display_name;
    return fallbackName == null ? token : '@' + fallbackName;
  });
}

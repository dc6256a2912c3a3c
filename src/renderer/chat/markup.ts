// Message text → a small immutable tree of block and inline nodes. Two separate tokenizer
// instances: message mode (chat-friendly GFM with mentions) and Markdown mode (plain GFM for files).
import { Lexer, Marked, Tokenizer, type Token, type TokenizerExtension, type Tokens } from 'marked';
import { isolated } from '../lib/shown.ts';

/** What the markup reads of a member record. */
export interface MentionMember {
  readonly id: number;
  readonly display_name: string;
}

export type InlineNode =
  | { readonly k: 'mention'; readonly userId: number; readonly name: string; readonly me: boolean }
  | { readonly k: 'strong' | 'em' | 'del'; readonly children: readonly InlineNode[] }
  | { readonly k: 'code'; readonly text: string }
  | { readonly k: 'br' }
  | { readonly k: 'link'; readonly href: string | null; readonly children: readonly InlineNode[] }
  | { readonly k: 'text'; readonly text: string };

export type TableAlign = 'left' | 'center' | 'right' | null;

export interface ListItemNode {
  readonly task: boolean | null;
  readonly children: readonly BlockNode[];
}

export type BlockNode =
  | { readonly k: 'heading'; readonly level: number; readonly children: readonly InlineNode[] }
  | { readonly k: 'para' | 'plain'; readonly children: readonly InlineNode[] }
  | { readonly k: 'code'; readonly text: string }
  | { readonly k: 'quote'; readonly children: readonly BlockNode[] }
  | {
      readonly k: 'list';
      readonly ordered: boolean;
      readonly start: number;
      readonly items: readonly ListItemNode[];
    }
  | { readonly k: 'hr' }
  | {
      readonly k: 'table';
      readonly align: readonly TableAlign[];
      readonly head: readonly (readonly InlineNode[])[];
      readonly rows: readonly (readonly (readonly InlineNode[])[])[];
    };

export interface ParsedMessage {
  readonly blocks: readonly BlockNode[];
  readonly mentionsMe: boolean;
}

/** Mention token "<@id>" as readers accept it: 1 to 18 digits. */
export const mentionToken = /^<@(\d{1,18})>/;

/** The value of a token's digits, or null when it cannot name anyone (above 2^53 − 1). */
export function mentionId(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

const letterOrNumber = /[\p{L}\p{N}]/u;
const nameContinues = /[\p{L}\p{N}_]/u;

/** The last code point of a text, or ''. */
export function lastChar(text: string): string {
  if (!text) return '';
  const last = text.charCodeAt(text.length - 1);
  if (last >= 0xdc00 && last <= 0xdfff && text.length >= 2) {
    const before = text.charCodeAt(text.length - 2);
    if (before >= 0xd800 && before <= 0xdbff) return text.slice(-2);
  }
  return text.slice(-1);
}

export function isLetterOrNumber(ch: string): boolean {
  return ch !== '' && letterOrNumber.test(ch);
}

/** `safeHref`: only web and mail targets survive, with the scheme in lower case. */
export function safeHref(target: string): string | null {
  const trimmed = target.trim();
  const scheme = /^(https?|mailto):/i.exec(trimmed);
  if (!scheme) return null;
  return scheme[1]!.toLowerCase() + trimmed.slice(scheme[1]!.length);
}

// ---- parse context (exists only while one message-mode parse runs) ----

interface Candidate {
  readonly member: MentionMember;
  readonly lower: string;
  readonly length: number;
}

interface ParseContext {
  readonly byId: ReadonlyMap<number, MentionMember>;
  readonly candidates: readonly Candidate[];
  readonly meId: number;
  mentionsMe: boolean;
}

let context: ParseContext | null = null;

const candidateCache = new WeakMap<readonly MentionMember[], readonly Candidate[]>();
const byIdCache = new WeakMap<readonly MentionMember[], ReadonlyMap<number, MentionMember>>();

function candidatesOf(members: readonly MentionMember[]): readonly Candidate[] {
  let found = candidateCache.get(members);
  if (!found) {
    const list = members
      .filter((m) => m.display_name !== '')
      .map((m) => ({ member: m, lower: m.display_name.toLowerCase(), length: m.display_name.length }));
    // Array sort is stable: equal lengths keep the members' order.
    list.sort((a, b) => b.length - a.length);
    found = list;
    candidateCache.set(members, found);
  }
  return found;
}

function byIdOf(members: readonly MentionMember[]): ReadonlyMap<number, MentionMember> {
  let found = byIdCache.get(members);
  if (!found) {
    const map = new Map<number, MentionMember>();
    for (const m of members) if (!map.has(m.id)) map.set(m.id, m);
    found = map;
    byIdCache.set(members, found);
  }
  return found;
}

/** The first candidate typed at the start of `rest` (the text after an at sign), for readers. */
function typedCandidate(rest: string, candidates: readonly Candidate[]): Candidate | null {
  if (rest === '') return null;
  const first = rest.slice(0, 1).toLowerCase();
  for (const c of candidates) {
    if (c.length > rest.length || !c.lower.startsWith(first)) continue;
    if (rest.slice(0, c.length).toLowerCase() !== c.lower) continue;
    const after = firstChar(rest.slice(c.length));
    if (after === '' || !nameContinues.test(after)) return c;
  }
  return null;
}

function firstChar(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

interface MentionToken extends Tokens.Generic {
  type: 'mention';
  raw: string;
  userId: number;
  name: string;
  me: boolean;
}

// The inline texts being tokenized, innermost last: the character before a rule's `src` is read from
// there, in constant time. (The previous token's text is built up piece by piece, and reading its
// end would copy it whole each time.)
interface InlineSource {
  readonly text: string;
  /** The delimiter runs of each emphasis character, found when first asked for. */
  readonly runs: Map<string, DelimiterRuns>;
}

const inlineSources: InlineSource[] = [];

class SourceLexer extends Lexer {
  override inlineTokens(src: string, tokens?: Token[]): Token[] {
    inlineSources.push({ text: src, runs: new Map() });
    try {
      return super.inlineTokens(src, tokens);
    } finally {
      inlineSources.pop();
    }
  }
}

/** The code point before `src` in the inline text being tokenized, or ''. */
function prevCharOf(src: string): string {
  const whole = inlineSources.at(-1)?.text;
  const at = whole === undefined ? 0 : whole.length - src.length;
  return at > 0 ? lastChar(whole!.slice(Math.max(0, at - 2), at)) : '';
}

const shrugText = '¯\\_(ツ)_/¯';

// The tokenizer asks where a rule may start again after every piece of text; a search to the end each
// time would grow with the square of a text of many short pieces. A search looks this far ahead and,
// finding nothing, cuts the text at its last blank there, where no rule can start anyway.
const startReach = 256;

function startOf(src: string, needle: string): number | undefined {
  if (src.length <= startReach + needle.length) {
    const at = src.indexOf(needle);
    return at < 0 ? undefined : at;
  }
  const at = src.slice(0, startReach + needle.length).indexOf(needle);
  if (at >= 0) return at;
  for (let blank = startReach; blank > 0; blank--) {
    const code = src.charCodeAt(blank);
    if (code === 0x20 || code === 0x0a) return blank;
  }
  return undefined;
}

const mentionRule: TokenizerExtension = {
  name: 'mention',
  level: 'inline',
  start(src: string) {
    const at = startOf(src, '@');
    if (at === undefined || src.charCodeAt(at) !== 0x40) return at;
    return at > 0 && src.charCodeAt(at - 1) === 0x3c ? at - 1 : at;
  },
  tokenizer(src: string): MentionToken | undefined {
    const ctx = context;
    if (!ctx) return undefined;
    const c = src.charCodeAt(0);
    if (c === 0x3c) {
      const m = mentionToken.exec(src);
      if (!m) return undefined;
      const id = mentionId(m[1]!);
      const member = id === null ? undefined : ctx.byId.get(id);
      const me = id !== null && id === ctx.meId;
      if (me) ctx.mentionsMe = true;
      return { type: 'mention', raw: m[0], userId: id ?? 0, name: member?.display_name ?? '', me };
    }
    if (c !== 0x40) return undefined;
    if (isLetterOrNumber(prevCharOf(src))) return undefined;
    const hit = typedCandidate(src.slice(1), ctx.candidates);
    if (!hit) return undefined;
    const me = hit.member.id === ctx.meId;
    if (me) ctx.mentionsMe = true;
    return {
      type: 'mention',
      raw: src.slice(0, 1 + hit.length),
      userId: hit.member.id,
      name: hit.member.display_name,
      me,
    };
  },
};

const literal = (raw: string): Tokens.Text => ({ type: 'text', raw, text: raw, escaped: false });

const midwordStarRule: TokenizerExtension = {
  name: 'midwordStar',
  level: 'inline',
  tokenizer(src: string) {
    if (src.charCodeAt(0) !== 0x2a || src.charCodeAt(1) === 0x2a) return undefined;
    return isLetterOrNumber(prevCharOf(src)) ? literal('*') : undefined;
  },
};

const singleTildeRule: TokenizerExtension = {
  name: 'singleTilde',
  level: 'inline',
  tokenizer(src: string) {
    if (src.charCodeAt(0) !== 0x7e || src.charCodeAt(1) === 0x7e) return undefined;
    return literal('~');
  },
};

const shrugRule: TokenizerExtension = {
  name: 'shrug',
  level: 'inline',
  start: (src: string) => startOf(src, '¯\\_('),
  tokenizer(src: string) {
    return src.startsWith(shrugText) ? literal(shrugText) : undefined;
  },
};

// Emphasis and strikethrough look for their closing run by scanning on from the opening one, and a
// run that fails is tried again from each of its characters: a text of thousands of openers without
// closers, or one long run, would scan on from each. Hostile shapes may so read otherwise than strict
// CommonMark, but every character stays visible.
/** Delimiter runs a search for a closing run looks at before it gives up: the opener stays text. */
export const delimiterReach = 64;
/** A delimiter run this long is text: it would open and close emphasis nested as deep as it is long. */
export const longestRun = 32;

const longRunRule: TokenizerExtension = {
  name: 'longRun',
  level: 'inline',
  tokenizer(src: string) {
    const c = src.charCodeAt(0);
    if (c !== 0x2a && c !== 0x5f && c !== 0x7e) return undefined;
    let end = 1;
    while (src.charCodeAt(end) === c) end++;
    return end >= longestRun ? literal(src.slice(0, end)) : undefined;
  },
};

const builtIn = Tokenizer.prototype;

type CloserRule = 'emStrongRDelimAst' | 'emStrongRDelimUnd' | 'delRDelim';

/** A closer rule that finds no further run once it has found `delimiterReach`. */
function reaching(rule: RegExp): RegExp {
  let found = 0;
  return {
    get lastIndex() {
      return rule.lastIndex;
    },
    set lastIndex(value: number) {
      rule.lastIndex = value;
    },
    exec: (text: string) => (++found > delimiterReach ? null : rule.exec(text)),
  } as unknown as RegExp;
}

/** Runs a built-in rule with its closer searches bounded; the rules are put back whatever happens. */
function withReach<T>(tokenizer: Tokenizer, names: readonly CloserRule[], run: () => T): T {
  const rules = tokenizer.rules.inline as unknown as Record<CloserRule, RegExp>;
  const kept = names.map((name) => rules[name]);
  names.forEach((name, i) => (rules[name] = reaching(kept[i]!)));
  try {
    return run();
  } finally {
    names.forEach((name, i) => (rules[name] = kept[i]!));
  }
}

const isBlankAt = (text: string, at: number): boolean => {
  const code = text.charCodeAt(at);
  return code <= 0x20 || (code > 0x7f && /\s/.test(text[at]!));
};

interface DelimiterRuns {
  readonly starts: readonly number[];
  readonly ends: readonly number[];
  /** For each run, the index of the next run that follows a non-blank (and so may close), or Infinity. */
  readonly nextCloser: readonly number[];
}

function runsOf(source: InlineSource, mark: string): DelimiterRuns {
  const known = source.runs.get(mark);
  if (known) return known;
  const { text } = source;
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at)) {
    starts.push(at);
    while (text[at] === mark) at++;
    ends.push(at);
  }
  const nextCloser: number[] = new Array<number>(starts.length);
  let next = Infinity;
  for (let i = starts.length - 1; i >= 0; i--) {
    nextCloser[i] = next;
    if (starts[i]! > 0 && !isBlankAt(text, starts[i]! - 1)) next = i;
  }
  const runs = { starts, ends, nextCloser };
  source.runs.set(mark, runs);
  return runs;
}

/**
 * Whether the run at the start of `src` can open and a run after it could close it within reach: a
 * run of its character that follows a non-blank. Without one the built-in rule would find nothing.
 */
function closerWithinReach(src: string): boolean {
  const source = inlineSources.at(-1);
  if (!source) return true;
  const { text } = source;
  const offset = text.length - src.length;
  const { starts, ends, nextCloser } = runsOf(source, src[0]!);
  // The run holding `src`'s first character: the rule is also tried from inside a run.
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= offset) low = mid;
    else high = mid - 1;
  }
  const end = ends[low]!;
  // A run followed by a blank or the end cannot open.
  if (end >= text.length || isBlankAt(text, end)) return false;
  return nextCloser[low]! - low <= delimiterReach;
}

const emphasisRules: Pick<Tokenizer, 'emStrong' | 'del'> = {
  emStrong(this: Tokenizer, src: string, masked: string, prevChar?: string) {
    if ((src[0] !== '*' && src[0] !== '_') || !closerWithinReach(src)) return undefined;
    return withReach(this, ['emStrongRDelimAst', 'emStrongRDelimUnd'], () =>
      builtIn.emStrong.call(this, src, masked, prevChar),
    );
  },
  del(this: Tokenizer, src: string, masked: string, prevChar?: string) {
    if (src[0] !== '~' || !closerWithinReach(src)) return undefined;
    return withReach(this, ['delRDelim'], () => builtIn.del.call(this, src, masked, prevChar));
  },
};

// A quote needs ">" followed by a blank, a tab, another ">", or the line's end.
const quoteStart = /^ {0,3}>(?:[ \t>]|\n|$)/;
const gfmParagraph = Lexer.rules.block.gfm.paragraph.source;
if (!gfmParagraph.includes('| {0,3}>|')) throw new Error('unexpected paragraph rule');
const messageParagraph = new RegExp(gfmParagraph.replace('| {0,3}>|', '| {0,3}>(?:[ \\t>]|\\n|$)|'));

// A line after the first that begins like a quote but whose ">" is directly followed by other text.
const textMarker = /(\n {0,3})>(?=[^ \t>\n])/g;

/** The text with a backslash before every such ">", and a map from escaped lengths back to the source. */
function escapeTextMarkers(src: string): { text: string; originalLength: (length: number) => number } {
  const inserted: number[] = [];
  const text = src.replace(textMarker, (_match, lineStart: string, offset: number) => {
    inserted.push(offset + lineStart.length + inserted.length);
    return `${lineStart}\\>`;
  });
  return {
    text,
    originalLength: (length) => length - inserted.filter((at) => at < length).length,
  };
}

// Quotes and lists nest by recursion in the tokenizer: beyond this depth a marker stays text, so a
// text of a thousand ">" cannot exhaust the stack.
export const maxNesting = 24;
let nesting = 0;

function nested<T>(run: () => T): T | undefined {
  if (nesting >= maxNesting) return undefined;
  nesting++;
  try {
    return run();
  } finally {
    nesting--;
  }
}

const messageMarked = new Marked({ gfm: true, breaks: true });
messageMarked.use({
  extensions: [mentionRule, longRunRule, midwordStarRule, singleTildeRule, shrugRule],
  tokenizer: {
    ...emphasisRules,
    // Indented code, setext headings and link reference definitions are off in chat.
    code: () => undefined,
    lheading: () => undefined,
    def: () => undefined,
    blockquote(src: string) {
      if (!quoteStart.test(src)) return undefined;
      // The quote-start rule holds on continuation lines too: a ">" directly followed by other text
      // is text. Such a ">" is escaped for the tokenizer and the token's source mapped back.
      const escaped = escapeTextMarkers(src);
      const token = nested(() => builtIn.blockquote.call(this, escaped.text));
      if (!token) return token;
      token.raw = src.slice(0, escaped.originalLength(token.raw.length));
      return token;
    },
    list(src: string) {
      return nested(() => builtIn.list.call(this, src));
    },
    paragraph(src: string) {
      const cap = messageParagraph.exec(src);
      if (!cap) return undefined;
      const line = cap[1]!.endsWith('\n') ? cap[1]!.slice(0, -1) : cap[1]!;
      const text = line.replace(/^[ \t]+/gm, '');
      return { type: 'paragraph', raw: cap[0], text, tokens: this.lexer.inline(text) };
    },
  },
});

const markdownMarked = new Marked({ gfm: true, breaks: false });
markdownMarked.use({
  extensions: [longRunRule],
  tokenizer: {
    ...emphasisRules,
    blockquote(src: string) {
      return nested(() => builtIn.blockquote.call(this, src));
    },
    list(src: string) {
      return nested(() => builtIn.list.call(this, src));
    },
  },
});

// ---- tokens → nodes ----

const freeze = Object.freeze;

function textNode(text: string): InlineNode {
  return freeze({ k: 'text', text });
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function listIsBlank(list: Tokens.List): boolean {
  return list.items.every((item) => isBlank(item.text));
}

export function blockNodes(tokens: readonly Token[], messageMode: boolean): BlockNode[] {
  const out: BlockNode[] = [];
  for (const token of tokens) {
    const node = blockNode(token, messageMode);
    if (node) out.push(node);
  }
  return out;
}

function blockNode(token: Token, messageMode: boolean): BlockNode | null {
  const t = token as Tokens.Generic;
  if (messageMode) {
    if (
      (t.type === 'heading' && isBlank((t as Tokens.Heading).text)) ||
      (t.type === 'list' && listIsBlank(t as Tokens.List))
    ) {
      return freeze({ k: 'para', children: freeze([textNode(t.raw.trim())]) });
    }
  }
  switch (t.type) {
    case 'space':
    case 'def':
    case 'checkbox':
      return null;
    case 'heading': {
      const h = t as Tokens.Heading;
      const level = Math.min(6, Math.max(1, Math.trunc(Number(h.depth)) || 1));
      return freeze({ k: 'heading', level, children: freeze(inlineNodes(h.tokens)) });
    }
    case 'paragraph':
      return freeze({ k: 'para', children: freeze(inlineNodes((t as Tokens.Paragraph).tokens)) });
    case 'text': {
      const x = t as Tokens.Text;
      const children = x.tokens && x.tokens.length > 0 ? inlineNodes(x.tokens) : [textNode(x.text)];
      return freeze({ k: 'plain', children: freeze(children) });
    }
    case 'code':
      return freeze({ k: 'code', text: (t as Tokens.Code).text });
    case 'blockquote':
      return freeze({
        k: 'quote',
        children: freeze(blockNodes((t as Tokens.Blockquote).tokens, messageMode)),
      });
    case 'list': {
      const l = t as Tokens.List;
      const first = Number(l.start);
      const start = l.ordered && Number.isSafeInteger(first) ? first : 1;
      const items = l.items.map((item) =>
        freeze({
          task: item.task ? Boolean(item.checked) : null,
          children: freeze(blockNodes(item.tokens, messageMode)),
        }),
      );
      return freeze({ k: 'list', ordered: Boolean(l.ordered), start, items: freeze(items) });
    }
    case 'hr':
      return freeze({ k: 'hr' });
    case 'table': {
      const tb = t as Tokens.Table;
      const align = tb.align.map((a): TableAlign =>
        a === 'left' || a === 'center' || a === 'right' ? a : null,
      );
      return freeze({
        k: 'table',
        align: freeze(align),
        head: freeze(tb.header.map((cell) => freeze(inlineNodes(cell.tokens)))),
        rows: freeze(tb.rows.map((row) => freeze(row.map((cell) => freeze(inlineNodes(cell.tokens)))))),
      });
    }
    case 'html': {
      const text = (t as Tokens.HTML).text;
      if (messageMode) {
        return freeze({ k: 'para', children: freeze([textNode(text.replace(/[\r\n]+$/, ''))]) });
      }
      return freeze({ k: 'code', text });
    }
    default:
      return typeof t.raw === 'string' && t.raw !== ''
        ? freeze({ k: 'plain', children: freeze([textNode(t.raw)]) })
        : null;
  }
}

export function inlineNodes(tokens: readonly Token[] | undefined): InlineNode[] {
  const out: InlineNode[] = [];
  if (!tokens) return out;
  for (const token of tokens) {
    const t = token as Tokens.Generic;
    switch (t.type) {
      case 'mention': {
        const m = t as MentionToken;
        out.push(freeze({ k: 'mention', userId: m.userId, name: m.name, me: m.me }));
        break;
      }
      case 'strong':
      case 'em':
      case 'del':
        out.push(freeze({ k: t.type, children: freeze(inlineNodes(t.tokens)) }));
        break;
      case 'codespan':
        out.push(freeze({ k: 'code', text: (t as Tokens.Codespan).text }));
        break;
      case 'br':
        out.push(freeze({ k: 'br' }));
        break;
      case 'link': {
        const l = t as Tokens.Link;
        out.push(freeze({ k: 'link', href: safeHref(l.href), children: freeze(inlineNodes(l.tokens)) }));
        break;
      }
      case 'image': {
        const img = t as Tokens.Image;
        out.push(
          freeze({
            k: 'link',
            href: safeHref(img.href),
            children: freeze([textNode(img.text !== '' ? img.text : img.href)]),
          }),
        );
        break;
      }
      case 'text': {
        const x = t as Tokens.Text;
        // The raw source: what the user typed stays as typed (character references included).
        if (x.tokens && x.tokens.length > 0) out.push(...inlineNodes(x.tokens));
        else out.push(textNode(x.raw));
        break;
      }
      case 'escape':
        out.push(textNode((t as Tokens.Escape).text));
        break;
      case 'html':
        out.push(textNode(t.raw));
        break;
      case 'checkbox':
        break;
      default:
        if (typeof t.raw === 'string' && t.raw !== '') out.push(textNode(t.raw));
    }
  }
  return out;
}

// ---- the two modes ----

/** Message-mode tokens (for callers that need token positions, such as `findMentions`). */
export function messageTokens(text: string, members: readonly MentionMember[], meId: number): Token[] {
  const outer = context;
  context = { byId: byIdOf(members), candidates: candidatesOf(members), meId, mentionsMe: false };
  try {
    return new SourceLexer(messageMarked.defaults).lex(text);
  } finally {
    context = outer;
  }
}

// Emphasis nests by recursion too; a text built to nest thousands of levels deep exhausts the
// stack. Such a text shows as typed: literal lines, never a failed parse.
function literalBlocks(text: string, messageMode: boolean): BlockNode[] {
  const children: InlineNode[] = [];
  if (messageMode) {
    text.split('\n').forEach((line, i) => {
      if (i > 0) children.push(freeze({ k: 'br' }));
      if (line !== '') children.push(textNode(line));
    });
  } else {
    children.push(textNode(text));
  }
  return [freeze({ k: 'para', children: freeze(children) })];
}

function parseUncached(text: string, members: readonly MentionMember[], meId: number): ParsedMessage {
  const outer = context;
  const ctx: ParseContext = {
    byId: byIdOf(members),
    candidates: candidatesOf(members),
    meId,
    mentionsMe: false,
  };
  context = ctx;
  try {
    const blocks = freeze(blockNodes(new SourceLexer(messageMarked.defaults).lex(text), true));
    return freeze({ blocks, mentionsMe: ctx.mentionsMe });
  } catch (failure) {
    if (!(failure instanceof RangeError)) throw failure;
    return freeze({ blocks: freeze(literalBlocks(text, true)), mentionsMe: false });
  } finally {
    context = outer;
  }
}

export const messageCacheLimit = 5000;
const caches = new WeakMap<readonly MentionMember[], Map<string, ParsedMessage>>();

/** Message mode, cached per members list under meId and the text. */
export function parseMessage(text: string, members: readonly MentionMember[], meId: number): ParsedMessage {
  let cache = caches.get(members);
  if (!cache) {
    cache = new Map();
    caches.set(members, cache);
  }
  const key = `${meId}:${text}`;
  const hit = cache.get(key);
  if (hit) return hit;
  if (cache.size >= messageCacheLimit) cache.clear();
  const result = parseUncached(text, members, meId);
  cache.set(key, result);
  return result;
}

/** The size of the cache of one members list (for tests and diagnostics). */
export function messageCacheSize(members: readonly MentionMember[]): number {
  return caches.get(members)?.size ?? 0;
}

/** Markdown mode for text files: plain GFM, not cached. */
export function parseMarkdown(text: string): BlockNode[] {
  try {
    return freeze(blockNodes(new SourceLexer(markdownMarked.defaults).lex(text), false)) as BlockNode[];
  } catch (failure) {
    if (!(failure instanceof RangeError)) throw failure;
    return freeze(literalBlocks(text, false)) as BlockNode[];
  }
}

// ---- reading a tree ----

export function inlinesText(nodes: readonly InlineNode[], fallbackName: string, isolate = false): string {
  let out = '';
  for (const n of nodes) {
    switch (n.k) {
      case 'text':
      case 'code':
        out += n.text;
        break;
      case 'br':
        out += ' ';
        break;
      case 'mention':
        out += '@' + (n.name === '' ? fallbackName : isolate ? isolated(n.name) : n.name);
        break;
      case 'strong':
      case 'em':
      case 'del':
      case 'link':
        out += inlinesText(n.children, fallbackName, isolate);
        break;
    }
  }
  return out;
}

function blockText(b: BlockNode, fallbackName: string, isolate: boolean): string {
  switch (b.k) {
    case 'heading':
    case 'para':
    case 'plain':
      return inlinesText(b.children, fallbackName, isolate);
    case 'code':
      return b.text.replace(/\s+/g, ' ');
    case 'quote':
      return blocksText(b.children, fallbackName, isolate);
    case 'list':
      return b.items
        .map((item) => blocksText(item.children, fallbackName, isolate))
        .filter((t) => t !== '')
        .join(' ');
    case 'hr':
      return '';
    case 'table': {
      const row = (cells: readonly (readonly InlineNode[])[]) =>
        cells.map((c) => inlinesText(c, fallbackName, isolate)).join(' ');
      return [row(b.head), ...b.rows.map(row)].join(' ');
    }
  }
}

/** One-line plain text of a tree; `isolate` puts each member name in a bidi isolate, for showing only. */
export function blocksText(blocks: readonly BlockNode[], fallbackName: string, isolate = false): string {
  return blocks
    .map((b) => blockText(b, fallbackName, isolate))
    .filter((t) => t !== '')
    .join(' ');
}

function linkIn(nodes: readonly InlineNode[], accept: (href: string) => boolean): string | null {
  for (const n of nodes) {
    if (n.k === 'link' && n.href !== null && accept(n.href)) return n.href;
    if ('children' in n) {
      const hit = linkIn(n.children, accept);
      if (hit !== null) return hit;
    }
  }
  return null;
}

/** The first link target of a tree that `accept` takes. */
export function firstLink(blocks: readonly BlockNode[], accept: (href: string) => boolean): string | null {
  for (const b of blocks) {
    let hit: string | null = null;
    switch (b.k) {
      case 'heading':
      case 'para':
      case 'plain':
        hit = linkIn(b.children, accept);
        break;
      case 'quote':
        hit = firstLink(b.children, accept);
        break;
      case 'list':
        for (const item of b.items) {
          hit = firstLink(item.children, accept);
          if (hit !== null) break;
        }
        break;
      case 'table':
        for (const cells of [b.head, ...b.rows]) {
          for (const cell of cells) {
            hit = linkIn(cell, accept);
            if (hit !== null) break;
          }
          if (hit !== null) break;
        }
        break;
      default:
        break;
    }
    if (hit !== null) return hit;
  }
  return null;
}

const noMembers: readonly MentionMember[] = freeze([]);
const webScheme = /^https?:\/\//i;

/** The first http or https link of a message text, the candidate for a link preview. */
export function firstWebLink(text: string): string | null {
  return firstLink(parseMessage(text, noMembers, 0).blocks, (href) => webScheme.test(href));
}

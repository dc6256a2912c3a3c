// The rows of a message list: each message with what its row shows beside it (day separator,
// grouping, parsed text, resolved quote). Rows are rebuilt after every change of the list, but a
// row whose inputs did not change is the very object it was before, so the list redraws only the
// rows a change concerns: an arrival draws one row, a rename the rows whose text or author it touches.
import { quoteText, type MessageView } from './codec.ts';
import { resolveQuote, type ResolvedQuote } from './channel-list.ts';
import { followsPrevious, startsNewDay } from './layout.ts';
import { mentionId, parseMessage, type MentionMember, type ParsedMessage } from './markup.ts';
import type { MemberChange } from './member-book.svelte.ts';

export interface MessageRowModel {
  readonly id: number;
  readonly message: MessageView;
  /** A day separator stands before the row. */
  readonly newDay: boolean;
  /** Grouped under the previous message. */
  readonly grouped: boolean;
  readonly parsed: ParsedMessage | null;
  readonly quote: ResolvedQuote | null;
  /** The quote's one line. */
  readonly quoteLine: string | null;
  /** Appended after the first page: plays the arrival animation. */
  readonly arrived: boolean;
}

export interface RowInputs {
  readonly list: readonly MessageView[];
  readonly listed: ReadonlyMap<number, MessageView>;
  readonly deleted: ReadonlySet<number>;
  readonly arrived: ReadonlySet<number>;
  readonly members: readonly MentionMember[];
  readonly membersVersion: number;
  readonly changesSince: (version: number) => MemberChange | null;
  readonly meId: number;
  /** The quote lines carry catalog texts. */
  readonly locale: string;
}

const tokenPattern = /<@(\d{1,18})>/g;

/** Whether the members' change can alter how the text parses: a name typed after "@", or a token of a changed id. */
export function touchedBy(text: string, change: MemberChange | null): boolean {
  if (!text.includes('@')) return false;
  if (change === null) return true;
  if (change.ids.length === 0 && change.names.length === 0) return false;
  if (change.ids.length > 0 && text.includes('<@')) {
    for (const m of text.matchAll(tokenPattern)) {
      const id = mentionId(m[1]!);
      if (id !== null && change.ids.includes(id)) return true;
    }
  }
  const lowered = change.names.filter((n) => n !== '').map((n) => n.toLowerCase());
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    for (const name of lowered) {
      if (text.slice(at + 1, at + 1 + name.length).toLowerCase() === name) return true;
    }
  }
  return false;
}

interface Markup {
  readonly text: string | null;
  readonly quoteText: string | null | undefined;
  readonly quoteDeleted: boolean;
  readonly parsed: ParsedMessage | null;
  readonly quoteLine: string | null;
  readonly meId: number;
  readonly locale: string;
  version: number;
}

const sameQuote = (a: ResolvedQuote | null, b: ResolvedQuote | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.loaded === b.loaded &&
    a.quote.id === b.quote.id &&
    a.quote.author === b.quote.author &&
    a.quote.deleted === b.quote.deleted &&
    a.quote.text === b.quote.text &&
    a.quote.signature === b.quote.signature);

export class RowBuilder {
  #rows = new Map<number, MessageRowModel>();
  #markup = new Map<number, Markup>();

  build(inputs: RowInputs): MessageRowModel[] {
    const { list } = inputs;
    const rows: MessageRowModel[] = new Array(list.length);
    const next = new Map<number, MessageRowModel>();
    const markup = new Map<number, Markup>();
    for (let i = 0; i < list.length; i++) {
      const message = list[i]!;
      const newDay = startsNewDay(list, i);
      const grouped = followsPrevious(list, i);
      const quote = message.quote ? resolveQuote(message.quote, inputs.listed, inputs.deleted) : null;
      const m = this.#markupOf(message, quote, inputs);
      markup.set(message.id, m);
      const arrived = inputs.arrived.has(message.id);
      const old = this.#rows.get(message.id);
      const row =
        old &&
        old.message === message &&
        old.newDay === newDay &&
        old.grouped === grouped &&
        old.parsed === m.parsed &&
        old.quoteLine === m.quoteLine &&
        old.arrived === arrived &&
        sameQuote(old.quote, quote)
          ? old
          : {
              id: message.id,
              message,
              newDay,
              grouped,
              parsed: m.parsed,
              quote,
              quoteLine: m.quoteLine,
              arrived,
            };
      rows[i] = row;
      next.set(message.id, row);
    }
    this.#rows = next;
    this.#markup = markup;
    return rows;
  }

  #markupOf(message: MessageView, quote: ResolvedQuote | null, inputs: RowInputs): Markup {
    const quoted = quote?.quote;
    const old = this.#markup.get(message.id);
    if (
      old &&
      old.text === message.text &&
      old.quoteText === quoted?.text &&
      old.quoteDeleted === (quoted?.deleted ?? false) &&
      old.meId === inputs.meId &&
      old.locale === inputs.locale
    ) {
      if (old.version === inputs.membersVersion) return old;
      const change = inputs.changesSince(old.version);
      if (!touchedBy(message.text ?? '', change) && !touchedBy(quoted?.text ?? '', change)) {
        old.version = inputs.membersVersion;
        return old;
      }
    }
    return {
      text: message.text,
      quoteText: quoted?.text,
      quoteDeleted: quoted?.deleted ?? false,
      parsed: message.text === null ? null : parseMessage(message.text, inputs.members, inputs.meId),
      quoteLine: quoted ? quoteText(quoted, inputs.members, inputs.meId) : null,
      meId: inputs.meId,
      locale: inputs.locale,
      version: inputs.membersVersion,
    };
  }
}

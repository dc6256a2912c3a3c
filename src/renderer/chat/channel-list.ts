// The message list of a text channel as plain data: merging server records, resolving quotes, and
// the small set and map steps the controller replaces its state with.
import type { Message } from '../lib/records.ts';
import type { MessageView, QuoteView } from './codec.ts';

export interface MergeState {
  readonly list: readonly MessageView[];
  readonly deleted: ReadonlySet<number>;
  readonly highestRev: number;
}

export interface MergeResult extends MergeState {
  /** Ids put into the list that were not there (appended or inserted by id). */
  readonly added: readonly number[];
}

/** Inserts a message into a list ordered by id. */
function insertById(list: MessageView[], view: MessageView): void {
  let at = list.length;
  while (at > 0 && list[at - 1]!.id > view.id) at--;
  list.splice(at, 0, view);
}

/**
 * Merges records (in the server's order) into the list. A deleted record removes its message; a
 * listed one is replaced; an unlisted one goes in by id when it lies above the first listed id
 * (below it, it belongs to a page never loaded). A write's own answer does not raise the highest
 * revision: a post made just before it would otherwise be skipped by every later refresh.
 */
export function mergeRecords(
  state: MergeState,
  records: readonly Message[],
  decoded: ReadonlyMap<number, MessageView>,
  ownWrite: boolean,
): MergeResult {
  const list = [...state.list];
  const deleted = new Set(state.deleted);
  const added: number[] = [];
  let highestRev = state.highestRev;
  for (const record of records) {
    if (!ownWrite && record.rev > highestRev) highestRev = record.rev;
    const at = list.findIndex((m) => m.id === record.id);
    if (record.deleted === true) {
      deleted.add(record.id);
      if (at >= 0) list.splice(at, 1);
      continue;
    }
    const view = decoded.get(record.id);
    if (!view) continue;
    if (at >= 0) list[at] = view;
    else if (list.length === 0 || record.id > list[0]!.id) {
      insertById(list, view);
      added.push(view.id);
    }
  }
  return { list, deleted, highestRev, added };
}

export interface ResolvedQuote {
  readonly quote: QuoteView;
  readonly loaded: boolean;
}

/** A quote as its row shows it: the quoted message's current state when it is listed. */
export function resolveQuote(
  quote: QuoteView,
  listed: ReadonlyMap<number, MessageView>,
  deleted: ReadonlySet<number>,
): ResolvedQuote {
  const found = listed.get(quote.id);
  if (found) {
    return {
      quote: {
        id: quote.id,
        author: found.author,
        deleted: false,
        text: found.text,
        signature: found.signature,
      },
      loaded: true,
    };
  }
  if (deleted.has(quote.id)) return { quote: { ...quote, deleted: true, text: null }, loaded: false };
  return { quote, loaded: false };
}

export const byId = (list: readonly MessageView[]): ReadonlyMap<number, MessageView> =>
  new Map(list.map((m) => [m.id, m]));

export const withId = (set: ReadonlySet<number>, id: number): ReadonlySet<number> => new Set([...set, id]);

/** An older page in front of the list, without ids the list already holds. */
export function prependPage(list: readonly MessageView[], page: readonly MessageView[]): MessageView[] {
  const present = new Set(list.map((m) => m.id));
  return [...page.filter((v) => !present.has(v.id)), ...list];
}

/** Entries decoded again replace those still holding the record decoded; their revision stays. */
export function replaceDecoded(list: readonly MessageView[], fresh: readonly MessageView[]): MessageView[] {
  const decoded = byId(fresh);
  return list.map((m) => {
    const next = decoded.get(m.id);
    return next && next.raw === m.raw ? { ...next, rev: m.rev } : m;
  });
}

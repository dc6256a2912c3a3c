// The members as the message rows read them. Server views hand a new list on every presence or voice
// change; the book keeps each member's record until something a row shows (name, picture, bot mark)
// changes, so a rename reaches only the rows of that member, and keeps a short log of what changed
// for the markup, whose typed mentions depend on names.
import { untrack } from 'svelte';
import { SvelteMap } from 'svelte/reactivity';
import type { Member } from '../lib/records.ts';

/** What changed between two versions of the book: member ids, and names before and after. */
export interface MemberChange {
  readonly ids: readonly number[];
  readonly names: readonly string[];
}

const shown = (m: Member) => `${m.display_name}\u0000${m.avatar_version ?? ''}\u0000${m.bot === true}`;
const logLimit = 64;

export class MemberBook {
  readonly #byId = new SvelteMap<number, Member>();
  // The records as last compared, read by no row.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #plain = new Map<number, Member>();
  #list = $state.raw<readonly Member[]>([]);
  #version = $state(0);
  #log: { readonly version: number; readonly change: MemberChange }[] = [];

  /** The list rows parse with; replaced only when a shown field, a member or the order changed. */
  get list(): readonly Member[] {
    return this.#list;
  }

  get version(): number {
    return this.#version;
  }

  /** The member's record, read per id: a row rerenders only when its own member changes. */
  get(id: number): Member | undefined {
    return this.#byId.get(id);
  }

  update(members: readonly Member[]): void {
    untrack(() => this.#update(members));
  }

  #update(members: readonly Member[]): void {
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const next = new Map<number, Member>();
    for (const m of members) if (!next.has(m.id)) next.set(m.id, m);
    const ids: number[] = [];
    const names: string[] = [];
    for (const [id, old] of this.#plain) {
      if (next.has(id)) continue;
      ids.push(id);
      names.push(old.display_name);
      this.#plain.delete(id);
      this.#byId.delete(id);
    }
    for (const [id, m] of next) {
      const old = this.#plain.get(id);
      if (old && shown(old) === shown(m)) continue;
      ids.push(id);
      if (old) names.push(old.display_name);
      names.push(m.display_name);
      this.#plain.set(id, m);
      this.#byId.set(id, m);
    }
    // Equal names are matched in list order: a new order may change which member a mention names.
    const reordered =
      members.length !== this.#list.length || members.some((m, i) => m.id !== this.#list[i]!.id);
    if (ids.length === 0 && !reordered) return;
    if (reordered) for (const m of members) names.push(m.display_name);
    this.#list = members;
    const version = this.#version + 1;
    this.#version = version;
    this.#log.push({ version, change: { ids, names } });
    if (this.#log.length > logLimit) this.#log.shift();
  }

  /** Everything that changed after `version`; null when the log no longer reaches back that far. */
  changesSince(version: number): MemberChange | null {
    if (version === this.#version) return { ids: [], names: [] };
    const first = this.#log[0];
    if (!first || first.version > version + 1) return null;
    const ids: number[] = [];
    const names: string[] = [];
    for (const entry of this.#log) {
      if (entry.version <= version) continue;
      ids.push(...entry.change.ids);
      names.push(...entry.change.names);
    }
    return { ids, names };
  }
}

// What the server rail shows of each entry and what its menu offers.
import type { ServerEntry } from '../live/server-entry.svelte.ts';

type RailEntry = Pick<ServerEntry, 'server' | 'host' | 'name' | 'unread' | 'alerts' | 'locked'>;

export const displayName = (entry: Pick<ServerEntry, 'name' | 'host'>): string => entry.name || entry.host;

/** The button's accessible name: in a call, then alerts, then unread, else the name. */
export function railLabel(
  entry: RailEntry,
  inCall: boolean,
): { readonly key: string | null; readonly params: Record<string, string | number> } {
  const name = displayName(entry);
  if (inCall) return { key: 'servers.inCall', params: { name } };
  if (entry.alerts > 0) return { key: 'servers.alerts', params: { name, count: String(entry.alerts) } };
  if (entry.unread > 0) return { key: 'servers.unread', params: { name } };
  return { key: null, params: { name } };
}

// Sort ids stay with their entry, not with a place: the focus kept after a keyboard move then finds
// the moved server rather than whichever one now stands at its old index.
const sortIds = new WeakMap<object, number>();
let nextSortId = 1;

export function railSortId(entry: object): number {
  let id = sortIds.get(entry);
  if (id === undefined) {
    id = nextSortId++;
    sortIds.set(entry, id);
  }
  return id;
}

/** The reported sort ids as server addresses; ids without an entry are dropped. */
export function railOrder(ids: readonly number[], servers: readonly Pick<ServerEntry, 'server'>[]): string[] {
  const byId = new Map(servers.map((s) => [railSortId(s), s.server]));
  return ids.map((id) => byId.get(id)).filter((s): s is string => s !== undefined);
}

export type RailAction =
  'markRead' | 'details' | 'settings' | 'phoneCode' | 'moveUp' | 'moveDown' | 'signOut';

export function railMenuEntries(
  entry: RailEntry,
  at: number,
  count: number,
  host: { readonly touch: boolean; readonly scanQrCode: boolean },
): (RailAction | 'separator')[] {
  const entries: (RailAction | 'separator')[] = [];
  if (entry.unread > 0) entries.push('markRead');
  entries.push('details', 'settings');
  if (!host.scanQrCode) entries.push('phoneCode');
  if (host.touch && count > 1) {
    if (at > 0) entries.push('moveUp');
    if (at < count - 1) entries.push('moveDown');
  }
  entries.push('separator', 'signOut');
  return entries;
}

export const railMenuKeys: Record<RailAction, string> = {
  markRead: 'channel.markRead',
  details: 'servers.details',
  settings: 'common.settings',
  phoneCode: 'phone.title',
  moveUp: 'servers.moveUp',
  moveDown: 'servers.moveDown',
  signOut: 'main.signOut',
};

/** The addresses in rail order with one server moved by one place. */
export function moveServer(servers: readonly string[], server: string, by: -1 | 1): string[] {
  const at = servers.indexOf(server);
  const to = at + by;
  if (at < 0 || to < 0 || to >= servers.length) return [...servers];
  const next = [...servers];
  [next[at], next[to]] = [next[to]!, next[at]!];
  return next;
}

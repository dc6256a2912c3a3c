// The audit log's words: an entry's label, sentence, details line and badge tone. Server values become
// catalog keys only when the catalog has them; otherwise the raw value shows. Each server text goes in
// through `show`: isolated and cut in the line, isolated whole in its tooltip.
import { activeLocale, hasCatalogKey, translate } from '../lib/i18n.ts';
import { auditTone, type AuditEntry } from '../lib/records.ts';
import { shownName } from '../lib/shown.ts';

/** How a server text enters a line. */
export type Show = (text: string) => string;

/**
 * The badge's own tone names; auditBadgeTone maps the tones of records.ts onto them.
 */
export type BadgeTone = 'live' | 'brass' | 'neutral';

/** A key's text when the catalog has it, else the fallback. */
function known(key: string, fallback: string, params?: Record<string, string>): string {
  // Parameters go to the catalog text only. A fallback must arrive complete, because nothing is
  // filled into it.
  return hasCatalogKey(key) ? translate(key, params) : fallback;
}

/**
 * The raw code keeps an action without a catalog label readable: `brand_new` shows as brand_new.
 */
export const auditLabel = (action: string) => known(`audit.action.${action}`, action);

/**
 * Any tone other than alarming or notable ends as neutral.
 */
export function auditBadgeTone(action: string): BadgeTone {
  const tone = auditTone(action);
  return tone === 'alarming' ? 'live' : tone === 'notable' ? 'brass' : 'neutral';
}

export function auditSentence(entry: AuditEntry, show: Show = shownName): string {
  // Entries may have no details; the empty object lets the lookups below run without null checks.
  const details = entry.details ?? {};
  const actor =
    entry.actor_name != null
      ? show(entry.actor_name)
      : translate(details['source'] === 'cli' ? 'audit.cli' : 'audit.someone');
  // The most specific name wins: a catalog label for a known sound, then the target's name, then
  // `#id`, then the unknown account text. The sound label needs both the target type and a catalog
  // key, so a user called like a sound keeps the plain name.
  let target: string;
  if (entry.target_type === 'sound' && entry.target_name && hasCatalogKey(`sound.${entry.target_name}`))
    target = translate(`sound.${entry.target_name}`);
  else if (entry.target_name != null) target = show(entry.target_name);
  else if (entry.target_id != null) target = `#${entry.target_id}`;
  else target = translate('audit.unknownAccount');
  // Same order as the target, but with neither name nor id the channel is empty, since many
  // actions concern no channel.
  const channel =
    entry.channel_name != null
      ? `#${show(entry.channel_name)}`
      : entry.channel_id != null
        ? `#${entry.channel_id}`
        : '';
  // details is untyped, so a missing, empty or non-text author becomes "someone".
  const author =
    typeof details['author'] === 'string' && details['author'] !== ''
      ? show(details['author'])
      : translate('audit.someone');
  // Only an explicit `own: true` counts as deleting one's own message; a missing flag selects the
  // moderator sentence, which also names the author.
  const key =
    entry.action === 'message_deleted' && details['own'] !== true
      ? 'audit.a.message_deleted_mod'
      : `audit.a.${entry.action}`;
  // All four parameters are passed whatever the action, and the catalog sentence uses those it
  // mentions. Without a sentence the result is like `Anna: brand_new`.
  return known(key, `${actor}: ${entry.action}`, { actor, target, channel, author });
}

/**
 * auditSentence already uses own, author and source; author_id would only repeat the author as a
 * number.
 */
const hiddenDetails = new Set(['own', 'author', 'author_id', 'source']);
/**
 * For these keys a text value is a code with a possible `audit.v.` translation, not free text.
 */
const valueKeys = new Set(['via', 'reason', 'operation', 'kind']);
const dash = '–';

/**
 * Items come from untyped details, hence the String calls before the lookup.
 */
const permLabel = (name: unknown) => known(`perm.${String(name)}`, String(name));

/** Names of members by id, for `sealed_by`. */
export type MemberNames = ReadonlyMap<number, string>;

/**
 * From 1048576 bytes on the unit is megabytes, below that kilobytes, both with steps of 1024 and
 * at most one decimal: 2048 gives 2 kB, and 1572864 gives 1.5 MB, or 1,5 MB in German.
 */
function formatBytes(bytes: number): string {
  const mega = bytes >= 1048576;
  return new Intl.NumberFormat(activeLocale(), {
    style: 'unit',
    unit: mega ? 'megabyte' : 'kilobyte',
    unitDisplay: 'short',
    maximumFractionDigits: 1,
  }).format(mega ? bytes / 1048576 : bytes / 1024);
}

/**
 * An empty list shows a dash, so the label never stands without a value.
 */
function listOr(items: readonly unknown[], each: (item: unknown) => string): string {
  return items.length === 0 ? dash : items.map(each).join(', ');
}

/**
 * Turns one detail into text by its shape first and its key second. It calls itself for both sides
 * of a change and for list items, passing the key along so that nested values get the same format.
 */
export function auditValue(key: string, value: unknown, names: MemberNames, show: Show = shownName): string {
  // A change such as `{ from: 3, to: 5 }` becomes `3 → 5`. Arrays are excluded, and the first test
  // keeps null out, since `in` throws on it.
  if (value && typeof value === 'object' && !Array.isArray(value) && 'from' in value && 'to' in value) {
    const change = value as { from: unknown; to: unknown };
    return `${auditValue(key, change.from, names, show)} → ${auditValue(key, change.to, names, show)}`;
  }
  // The two special lists must come before the general array case, which would format their items
  // without permission labels.
  if (key === 'permissions' && Array.isArray(value)) return listOr(value, permLabel);
  if (key === 'overrides' && Array.isArray(value))
    return listOr(value, (item) => {
      if (!item || typeof item !== 'object') return String(item);
      const o = item as { role?: unknown; allow?: unknown; deny?: unknown };
      const allow = Array.isArray(o.allow) ? o.allow : [];
      const deny = Array.isArray(o.deny) ? o.deny : [];
      const states = [...allow.map((p) => `+${permLabel(p)}`), ...deny.map((p) => `−${permLabel(p)}`)];
      return `${show(String(o.role))}: ${states.length ? states.join(' ') : translate('audit.inherit')}`;
    });
  if (Array.isArray(value)) return listOr(value, (item) => auditValue(key, item, names, show));
  // Also reached for one side of a change, so a value that was set for the first time reads `– →
  // 5`.
  if (value === null || value === undefined) return dash;
  if (typeof value === 'boolean') return translate(value ? 'audit.yes' : 'audit.no');
  if (typeof value === 'number') {
    if (key === 'size') return formatBytes(value);
    // The id becomes a member's name when the map has it, otherwise `#8`; as a plain number it
    // would get digit grouping.
    if (key === 'sealed_by') {
      const name = names.get(value);
      return name === undefined ? `#${value}` : show(name);
    }
    return new Intl.NumberFormat(activeLocale()).format(value);
  }
  if (typeof value === 'string') return valueKeys.has(key) ? known(`audit.v.${value}`, value) : show(value);
  // Objects that are not changes have no format of their own and show as JSON.
  return JSON.stringify(value);
}

export function auditDetails(entry: AuditEntry, names: MemberNames, show: Show = shownName): string {
  // Empty when there are no details; the same result follows when all keys are hidden.
  if (!entry.details) return '';
  return Object.entries(entry.details)
    .filter(([key]) => !hiddenDetails.has(key))
    .map(([key, value]) => `${known(`audit.d.${key}`, key)}: ${auditValue(key, value, names, show)}`)
    .join(' · ');
}

// Rules of the AFK and server-log areas, as plain functions.
import { afkMinuteLimits, type ChannelInfo, type Member } from '../lib/records.ts';
import { shownName } from '../lib/shown.ts';

/** Whole minutes within the limits; the field's text as typed. */
export function afkMinutesValid(text: string): boolean {
  if (!/^\s*\d+\s*$/.test(text)) return false;
  const n = Number(text);
  return n >= afkMinuteLimits.min && n <= afkMinuteLimits.max;
}

export const logNamedAttrs: ReadonlySet<string> = new Set(['user', 'reported_by', 'sealed_by']);

export interface LogNames {
  readonly users: ReadonlyMap<string, string>;
  readonly channels: ReadonlyMap<string, string>;
}

/** User ids (as text) to display names; channel ids to "#name", or "@peer" for direct channels. */
export function logNames(members: readonly Member[], channels: readonly ChannelInfo[]): LogNames {
  return {
    users: new Map(members.map((m) => [String(m.id), m.display_name])),
    channels: new Map(
      channels.map((c) => [String(c.id), c.direct ? `@${c.peer?.display_name ?? '?'}` : `#${c.name}`]),
    ),
  };
}

/** One attribute pair: the value, then the name it stands for in parentheses when known; both server
 *  texts go in through `show` (isolated and cut in the line, isolated whole in its tooltip). */
export function logPair(
  name: string,
  value: unknown,
  names: LogNames,
  show: (text: string) => string = shownName,
): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const known = logNamedAttrs.has(name)
    ? names.users.get(text)
    : name === 'channel'
      ? names.channels.get(text)
      : undefined;
  return known === undefined ? `${name}=${show(text)}` : `${name}=${show(text)} (${show(known)})`;
}

export const logTone = (level: string) =>
  level === 'ERROR' ? 'live' : level === 'WARN' ? 'brass' : 'neutral';

/** A sound's size in kilobytes with exactly one decimal, in the locale's format. */
export function soundKb(bytes: number, locale: string): string {
  return new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(
    bytes / 1024,
  );
}

/** The server's byte limit in whole kilobytes, as the format hint and the refusal name it. */
export const limitKb = (bytes: number) => Math.round(bytes / 1024);

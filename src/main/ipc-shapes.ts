// Checks of page input at the request boundary: whatever the page sends is taken apart here, before any
// module acts on it, and a value of the wrong shape is refused whole.
import type { Presence, StatusSetting, TrayCall, TrayLabels, TrayState } from '../shared/bridge.ts';
import { pttBinding, type PushToTalkBinding } from '../shared/settings.ts';

/** Far above a few seconds of stereo sound at 48 kHz. */
export const maxSoundBytes = 8 * 1024 * 1024;

const presences: readonly Presence[] = ['online', 'idle', 'dnd', 'invisible'];
const statuses: readonly StatusSetting[] = ['auto', 'idle', 'dnd', 'invisible'];
const labelNames = ['show', 'status', 'mute', 'deafen', 'leave', 'quit'] as const;

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function refuse(what: string): never {
  throw new TypeError(`${what} has the wrong shape`);
}

function text(value: unknown, what: string): string {
  return typeof value === 'string' ? value : refuse(what);
}

function flag(value: unknown, what: string): boolean {
  return typeof value === 'boolean' ? value : refuse(what);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  return allowed.includes(value as T) ? (value as T) : refuse(what);
}

/** A `TrayState` with exactly its own fields, or a TypeError. */
export function trayState(value: unknown): TrayState {
  if (!isRecord(value)) refuse('tray state');
  const list = value.statuses;
  if (!Array.isArray(list)) refuse('tray statuses');
  const call = value.call;
  let checkedCall: TrayCall | null = null;
  if (call !== null) {
    if (!isRecord(call)) refuse('tray call');
    checkedCall = {
      channel: text(call.channel, 'tray call'),
      micOn: flag(call.micOn, 'tray call'),
      deafened: flag(call.deafened, 'tray call'),
      canSpeak: flag(call.canSpeak, 'tray call'),
    };
  }
  const labels = value.labels;
  if (!isRecord(labels)) refuse('tray labels');
  return {
    tooltip: text(value.tooltip, 'tray tooltip'),
    badge: value.badge === null ? null : oneOf(value.badge, presences, 'tray badge'),
    unread: flag(value.unread, 'tray unread'),
    status: value.status === null ? null : oneOf(value.status, statuses, 'tray status'),
    statuses: list.map((entry: unknown) => {
      if (!isRecord(entry)) refuse('tray statuses');
      return { id: oneOf(entry.id, statuses, 'tray statuses'), label: text(entry.label, 'tray statuses') };
    }),
    call: checkedCall,
    labels: Object.fromEntries(labelNames.map((name) => [name, text(labels[name], 'tray labels')])) as Record<
      keyof TrayLabels,
      string
    >,
  };
}

/** A push-to-talk binding: null, a key code, or mouse button 4 or 5; anything else is a TypeError. */
export function pushToTalkBinding(value: unknown): PushToTalkBinding | null {
  if (value === null) return null;
  return pttBinding(value) ?? refuse('push-to-talk binding');
}

/**
 * Whether the bytes are a RIFF WAVE file of 16-bit PCM samples with its sound data, at most
 * `maxSoundBytes` long: the only sounds the system player is handed.
 */
export function isPcm16Wav(value: unknown): value is Uint8Array {
  if (!(value instanceof Uint8Array) || value.length < 44 || value.length > maxSoundBytes) return false;
  const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
  const tag = (at: number) => String.fromCharCode(...value.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return false;
  let format = false;
  for (let at = 12; at + 8 <= value.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > value.length && id !== 'data') return false;
    if (id === 'fmt ') {
      if (size < 16) return false;
      const pcm = view.getUint16(body, true) === 1;
      const channels = view.getUint16(body + 2, true);
      const rate = view.getUint32(body + 4, true);
      const blockAlign = view.getUint16(body + 12, true);
      const bits = view.getUint16(body + 14, true);
      format = pcm && bits === 16 && channels >= 1 && rate > 0 && blockAlign === channels * 2;
      if (!format) return false;
    } else if (id === 'data') {
      return format && size > 0;
    }
    at = body + size + (size % 2);
  }
  return false;
}

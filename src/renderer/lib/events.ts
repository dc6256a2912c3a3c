// The messages of the events socket, both ways. The client and the stand-in server read the same
// definitions, so a notice the server sends is typed exactly as the client expects it.
import type { Presence } from '../../shared/bridge.ts';

export type ClientEvent =
  | { type: 'auth'; token: string | null }
  | { type: 'presence'; status: Presence; idle?: number; activity?: string }
  | { type: 'minutes_awareness'; channel_id: number; minutes_id: number; key_version: number; body: string };

/** The notices this client knows, with the fields its receivers read. */
export type KnownServerEvent =
  | { type: 'hello' }
  | { type: 'sounds' }
  | { type: 'voice_move'; channel_id: number }
  | { type: 'voice_timeout' }
  | { type: 'channels' }
  | { type: 'messages'; channel_id: number }
  | { type: 'members' }
  | { type: 'pending' }
  | { type: 'server' }
  | { type: 'me' }
  | { type: 'keys'; channel_id?: number }
  | { type: 'minutes'; channel_id: number }
  | {
      type: 'minutes_update';
      channel_id: number;
      minutes_id: number;
      author: number;
      key_version?: number;
      body?: string;
    }
  | {
      type: 'minutes_awareness';
      channel_id: number;
      minutes_id: number;
      author: number;
      key_version: number;
      body: string;
    }
  | { type: 'minutes_templates'; channel_id: number }
  | { type: 'error'; error: string };

export type ServerEventType = KnownServerEvent['type'];

/** What reaches listeners: a known notice, or one of a type this client does not know (they ignore it). */
export type ServerEvent = KnownServerEvent | { type: string & {}; [field: string]: unknown };

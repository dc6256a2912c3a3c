// The one module that talks to the media server's client library. It is loaded by import() at the
// first voice join, so the page's first load does not carry the library.
import { Room, Track, VideoQuality, createLocalAudioTrack } from 'livekit-client';
import type { MediaClient } from './media.ts';

export const mediaClient: MediaClient = { Room, Track, VideoQuality, createLocalAudioTrack };

// Loads the media client once per page, at the first need.
import type { MediaClient } from './media.ts';

let loading: Promise<MediaClient> | undefined;

export function loadMediaClient(): Promise<MediaClient> {
  loading ??= import('./livekit.ts').then((module) => module.mediaClient);
  // A failed load (a lost chunk) is tried again at the next join.
  loading.catch(() => (loading = undefined));
  return loading;
}

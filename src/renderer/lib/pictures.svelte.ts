// The page-wide cache of avatars and server pictures by version, and the rules for pictures the
// user uploads. A version's bytes never change, so each version is fetched once.
import { SvelteMap } from 'svelte/reactivity';
import type { Api } from './api.ts';
import { pageObjectUrls, type ObjectUrls } from './object-urls.ts';

export type PictureSource = Pick<Api, 'server' | 'avatar' | 'serverIcon'>;

export const userOwner = (server: string, userId: number): string => `${server}\u0000user\u0000${userId}`;
export const serverOwner = (server: string): string => `${server}\u0000server`;
const pictureKey = (owner: string, version: number): string => `${owner}\u0000${version}`;

export class PictureCache {
  /** Picture key → display address; views that read it follow its changes. */
  readonly urls = new SvelteMap<string, string>();
  /** Owner → the highest version made so far. Bookkeeping only: views read `urls`. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly latest = new Map<string, { version: number; url: string }>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly pending = new Set<string>();
  readonly #objectUrls: ObjectUrls;
  readonly #warn: (context: string, ...detail: unknown[]) => void;

  constructor(
    objectUrls: ObjectUrls = pageObjectUrls,
    warn: (context: string, ...detail: unknown[]) => void = (c, ...d) => console.warn(c, ...d),
  ) {
    this.#objectUrls = objectUrls;
    this.#warn = warn;
  }

  /** A member's avatar of that version; nothing while it loads or without a version. */
  url(api: PictureSource, userId: number, version: number | null | undefined): string | undefined {
    return this.get(userOwner(api.server, userId), version, () => api.avatar(userId, version!));
  }

  /** The server's picture of that version. */
  serverIcon(api: PictureSource, version: number | null | undefined): string | undefined {
    return this.get(serverOwner(api.server), version, () => api.serverIcon(version!));
  }

  get(owner: string, version: number | null | undefined, fetch: () => Promise<Blob>): string | undefined {
    if (version === null || version === undefined) return undefined;
    const key = pictureKey(owner, version);
    const stored = this.urls.get(key);
    if (stored !== undefined) return stored;
    if (this.pending.has(key)) return undefined;
    this.pending.add(key);
    void (async () => {
      try {
        const blob = await fetch();
        const url = this.#objectUrls.create(blob);
        const last = this.latest.get(owner);
        // Only a higher version takes over; a late lower one still serves the views that asked for it.
        if (!last || last.version < version) {
          if (last) {
            this.#objectUrls.revoke(last.url);
            this.urls.delete(pictureKey(owner, last.version));
          }
          this.latest.set(owner, { version, url });
        }
        this.urls.set(key, url);
      } catch (failure) {
        this.#warn('picture', owner, failure);
      } finally {
        this.pending.delete(key);
      }
    })();
    return undefined;
  }
}

export const pictureCache = new PictureCache();

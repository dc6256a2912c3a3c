// The writers row of the minutes head.
export interface FrameWriter {
  readonly name: string;
  readonly avatar?: string | null | undefined;
  readonly peer: number;
  readonly self: boolean;
}

export const compactBelow = 520;
export const writersShown = { full: 5, compact: 3 } as const;

/** The first writers up to the limit, with their accent colour, and how many are left over. */
export function shownWriters(writers: readonly FrameWriter[], compact: boolean) {
  const limit = compact ? writersShown.compact : writersShown.full;
  return {
    list: writers.slice(0, limit).map((w, i) => ({
      ...w,
      key: `${i}:${w.name}`,
      accent: w.self ? 'var(--ko-accent)' : `var(--peer-${w.peer})`,
    })),
    more: Math.max(0, writers.length - limit),
  };
}

/** What the frame's status line shows: behind counts as syncing, a post in flight does not. */
export function frameStatus(sync: { behind: boolean; status: 'loading' | 'syncing' | 'synced' }) {
  if (sync.behind) return 'syncing' as const;
  return sync.status === 'loading' ? ('loading' as const) : ('synced' as const);
}

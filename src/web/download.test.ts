/*
 * Runs a download against a hand-made environment that records events in order and holds timers
 * back. This lets the test check the order of click, removal and revocation without waiting ten
 * seconds.
 */
import { expect, test } from 'vitest';
import { download, revokeAfterMs, type DownloadEnv } from './download.ts';

test('a download clicks a temporary link and revokes its address only after 10 s', () => {
  const events: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const link = {
    href: '',
    download: '',
    rel: '',
    style: { display: '' },
    // The link notes whether it is attached at the moment of the click, so clicking before append
    // or after remove would change the recorded text.
    click: () => events.push(`click ${link.href} ${link.download} ${link.rel} attached=${attached}`),
    remove: () => {
      attached = false;
      events.push('remove');
    },
  };
  let attached = false;
  const env = {
    document: {
      createElement: () => link,
      body: { append: () => (attached = true) },
    } as unknown as Document,
    createObjectURL: () => 'blob:x/1',
    revokeObjectURL: (url: string) => events.push(`revoke ${url}`),
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
  } satisfies DownloadEnv;

  download(env, 'backup key.txt', new Blob(['k']));
  expect(events).toEqual(['click blob:x/1 backup key.txt noopener attached=true', 'remove']);
  expect(timers.map((t) => t.ms)).toEqual([revokeAfterMs]);
  expect(revokeAfterMs).toBe(10_000);
  // The held timer is fired by hand; until here no revoke may appear among the events.
  timers[0]!.fn();
  expect(events.at(-1)).toBe('revoke blob:x/1');
});

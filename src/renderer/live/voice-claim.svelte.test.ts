/*
 * Checks that voice claims run in order and that the holder changes only once another server's
 * call has ended. Entries wrap a fake voice and a mocked leave function, whose promise decides
 * when, or whether, a waiting claim may go on. Claims for the holder's own server skip that wait.
 */
import { expect, test, vi } from 'vitest';
import type { VoiceHolderEntry } from './context.ts';
import { FakeVoice } from './test-support/fakes.svelte.ts';
import { VoiceClaim } from './voice-claim.svelte.ts';

function entry(server: string, leave: () => Promise<void> = async () => {}) {
  const voice = new FakeVoice();
  const item: VoiceHolderEntry = {
    server,
    voice,
    label: server,
    canSpeak: true,
    canHear: true,
    leave: vi.fn(leave),
    open: () => {},
  };
  return item;
}

test('a claim for the same server replaces the entry; another server waits for the holder to leave', async () => {
  const claim = new VoiceClaim();
  const a1 = entry('https://a');
  await claim.claim(a1);
  expect(claim.holder).toBe(a1);
  expect(claim.session).toBe(a1.voice);
  const a2 = entry('https://a');
  await claim.claim(a2);
  expect(claim.holder).toBe(a2);
  expect(a1.leave).not.toHaveBeenCalled();

  let finish!: () => void;
  // Leaving stays unfinished until the test calls finish, which is set when the claim calls leave.
  a2.leave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const b = entry('https://b');
  const done = claim.claim(b);
  // Gives the queued step time to run up to its wait for leave; the old holder must still be in
  // place then.
  await Promise.resolve();
  await Promise.resolve();
  expect(a2.leave).toHaveBeenCalledOnce();
  expect(claim.holder).toBe(a2);
  finish();
  await done;
  expect(claim.holder).toBe(b);
});

test('a failing leave fails only its own claim; the queue goes on; release ignores other servers', async () => {
  const claim = new VoiceClaim();
  const a = entry('https://a', async () => {
    throw new Error('stuck');
  });
  await claim.claim(a);
  const b = entry('https://b');
  const c = entry('https://a');
  // Both claims are queued before either runs. The failed leave keeps a as the holder, and c is
  // for the same server, so it takes over without calling leave again.
  const first = claim.claim(b);
  const second = claim.claim(c);
  await expect(first).rejects.toThrow('stuck');
  await second;
  expect(claim.holder).toBe(c);
  claim.release('https://b');
  expect(claim.holder).toBe(c);
  claim.release('https://a');
  expect(claim.holder).toBeNull();
  expect(claim.session).toBeNull();
});

/*
 * Runs the queue against a fake server whose sends stay open until the test settles them by index.
 * `facts` plays the dialog's shown data and `log` records the outcomes in order, so both the
 * waiting and the put-back can be seen step by step.
 */
import { expect, test } from 'vitest';
import { HeaderQueue } from './header-queue.ts';

function setup(stored = 'calm') {
  const held: { template: string; settle: (ok: boolean) => void }[] = [];
  const facts = { header: stored, name: 'A' };
  const log: string[] = [];
  const queue = new HeaderQueue(
    {
      send: (template) =>
        new Promise<void>((resolve, reject) =>
          held.push({ template, settle: (ok) => (ok ? resolve() : reject(new Error('no'))) }),
        ),
      shown: () => facts.header,
      show: (t) => (facts.header = t),
      accepted: (t) => log.push(`ok ${t}`),
      failed: () => log.push('failed'),
    },
    stored,
  );
  // A zero timeout runs after the pending promise callbacks, so the queue has handled the answer
  // and sent its next choice by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { held, facts, log, queue, tick };
}

test('quick choices go one at a time and end with the last one stored', async () => {
  const { held, facts, log, queue, tick } = setup();
  void queue.choose('seal');
  void queue.choose('switcher');
  void queue.choose('watermark');
  // One send is open although three choices were made, yet the last choice already shows.
  expect([held.length, facts.header]).toEqual([1, 'watermark']);
  for (let i = 0; i < 3; i++) {
    held[i]!.settle(true);
    await tick();
  }
  expect(held.map((h) => h.template)).toEqual(['seal', 'switcher', 'watermark']);
  expect([facts.header, log.join(',')]).toEqual(['watermark', 'ok seal,ok switcher,ok watermark']);
});

test('a refusal restores only the header, only while it holds the refused choice; a name saved meanwhile stays', async () => {
  const { held, facts, log, queue, tick } = setup();
  void queue.choose('seal');
  facts.name = 'B';
  held[0]!.settle(false);
  await tick();
  expect([facts.header, facts.name, log.join(',')]).toEqual(['calm', 'B', 'failed']);
  void queue.choose('seal');
  void queue.choose('fibonacci');
  // The refused 'seal' is no longer shown, so 'calm' is not put back over 'fibonacci'.
  held[1]!.settle(false);
  await tick();
  expect(facts.header).toBe('fibonacci');
  held[2]!.settle(true);
  await tick();
  expect(facts.header).toBe('fibonacci');
  // Choosing what is already shown returns before queueing, so no fourth send appears.
  void queue.choose('fibonacci');
  expect(held.length).toBe(3);
});

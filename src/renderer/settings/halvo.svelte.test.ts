/*
 * Checks the rules that turn a status into switch states, then the class that loads, polls and
 * changes that status. The rule tests are plain calls; the polling test drives a manual clock and
 * holds each status answer back, so the test itself decides whether a poll or a change answers
 * last.
 */
import { expect, test } from 'vitest';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import type { HalvoStatus } from '../lib/records.ts';
import { halvoView, isPolled } from './halvo-rules.ts';
import { HalvoState } from './halvo.svelte.ts';

const status = (state: string, over: Partial<HalvoStatus> = {}): HalvoStatus => ({
  available: true,
  state,
  listed: false,
  share: { accounts: true, online: true, voice: true, streams: true },
  ...over,
});

test.each([
  // state, switch on, switch disabled, polled, list disabled, release disabled
  ['off', false, false, false, true, true],
  ['undecided', false, false, false, true, true],
  ['declined', false, false, false, true, true],
  ['no_address', true, false, false, false, false],
  ['joining', true, false, true, false, false],
  ['reporting', true, false, false, false, false],
  ['failing', true, false, true, false, false],
  ['leaving', false, true, true, true, true],
  ['something_new', false, false, false, true, true],
] as const)('%s', (state, on, disabled, polled, listDisabled, shareDisabled) => {
  const view = halvoView(status(state), false, false);
  expect([
    view.switchOn,
    view.switchDisabled,
    isPolled(state),
    view.listDisabled,
    view.shareDisabled,
  ]).toEqual([on, disabled, polled, listDisabled, shareDisabled]);
});

test('unavailable, busy, and a listed server that stopped taking part can unlist but not relist', () => {
  expect(halvoView(status('reporting', { available: false }), false, false).unavailable).toBe(true);
  const busy = halvoView(status('reporting'), true, false);
  expect([busy.switchDisabled, busy.listDisabled, busy.shareDisabled]).toEqual([true, true, true]);
  // Declined takes no part, so `!part && !listed` is `true && false`: the list switch stays usable
  // while the server is still listed and locks once it is not.
  const listed = halvoView(status('declined', { listed: true }), false, false);
  expect([listed.listOn, listed.listDisabled]).toEqual([true, false]);
});

test('joining is polled; a poll sent before a change is dropped when it answers after it', async () => {
  const scheduler = manualScheduler();
  const answers: ((s: HalvoStatus) => void)[] = [];
  const api = {
    server: 'https://a.example',
    // Each call parks its resolver, so `answers[0]` belongs to the load in `start()` and
    // `answers[1]` to the first poll.
    halvo: () => new Promise<HalvoStatus>((resolve) => answers.push(resolve)),
    setHalvo: async () => status('declined', { deleted: true }),
    setHalvoListing: async () => status('joining'),
    setHalvoShare: async () => status('joining'),
  };
  const halvo = new HalvoState(api, scheduler);
  const stop = halvo.start();
  answers[0]!(status('joining'));
  await settle();
  await scheduler.advance(3000);
  expect(answers.length).toBe(2);
  // The open poll remembered a store count of 1; storing this answer makes it 2, which is what
  // drops the poll's answer below.
  await halvo.withdraw();
  expect([halvo.status?.state, halvo.result]).toEqual(['declined', 'deleted']);
  answers[1]!(status('joining'));
  await settle();
  expect(halvo.status?.state).toBe('declined');
  // Declined is not a polled state, so another full interval sends nothing.
  await scheduler.advance(3000);
  expect(answers.length).toBe(2);
  stop();
});

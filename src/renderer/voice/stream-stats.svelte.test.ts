import { flushSync, mount, unmount } from 'svelte';
import { expect, it } from 'vitest';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import type { ScreenView } from './session.svelte.ts';
import StreamStatsPanel from './StreamStatsPanel.svelte';
import { FakeTrack, fakeStreamTrack } from './test-support/fake-room.ts';
import { setActiveLocale } from '../lib/i18n.ts';

setActiveLocale('en');

function statsAt(bytes: number, at: number) {
  return new Map([
    [
      'o',
      {
        id: 'o',
        type: 'outbound-rtp',
        kind: 'video',
        rid: 'f',
        frameWidth: 1280,
        bytesSent: bytes,
        timestamp: at,
      },
    ],
  ]) as unknown as RTCStatsReport;
}

const screen = (changes: Partial<ScreenView>): ScreenView => ({
  identity: '5',
  name: 'Ann',
  sid: 'S',
  track: null,
  still: null,
  capture: null,
  source: null,
  playing: false,
  isLocal: false,
  hasAudio: false,
  paused: false,
  ...changes,
});

it('texts per state; the own share first; readings at once and every 2 s with rates from the second', async () => {
  const scheduler = manualScheduler();
  const own = new FakeTrack('video', 'screen_share', fakeStreamTrack('video'));
  own.stats = statsAt(0, 0);
  const voice = $state({
    screens: [
      screen({ identity: '5', name: 'Ann' }),
      screen({ identity: '6', name: 'Bob', paused: true, track: null }),
      screen({ identity: '1', name: 'Me', isLocal: true, source: own }),
    ],
  });
  const target = document.createElement('div');
  document.body.append(target);
  const app = mount(StreamStatsPanel, { target, props: { voice, scheduler } });
  flushSync();
  await settle();
  flushSync();
  const blocks = () =>
    [...target.querySelectorAll('.ko-streamstats')].map((b) => b.textContent!.replace(/\s+/g, ' ').trim());
  expect(blocks()).toEqual([
    expect.stringMatching(/^You send Codec/),
    'Arriving from Ann Not received. Play it to measure.',
    'Arriving from Bob Not received while Korvana is in the background.',
  ]);
  expect(blocks()[0]).toContain('f 1280×0 · 0 fps · 0 kbit/s');
  own.stats = statsAt(500_000, 2_000);
  await scheduler.advance(2_000);
  flushSync();
  expect(blocks()[0]).toContain('2000 kbit/s');
  voice.screens = [];
  flushSync();
  expect(target.textContent).toContain('Nobody is sharing a screen right now.');
  expect(scheduler.pending()).toBe(0);
  unmount(app);
});

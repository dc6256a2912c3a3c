/*
 * Mounts the statistics panel on fake screens and checks which text or rows it shows. Reports
 * travel from a fake track through the real reader into the panel, and a manual scheduler takes
 * the place of the 2 s clock. The tests mostly flush, settle and flush again: the first flush runs
 * the effects that ask for statistics, settling lets the promises answer, and the second flush
 * draws the result. Screens are changed by assigning a new list to reactive state.
 */
import { flushSync, mount, unmount } from 'svelte';
import { expect, it } from 'vitest';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import type { ScreenView } from './session.svelte.ts';
import StreamStatsPanel from './StreamStatsPanel.svelte';
import { FakeTrack, fakeStreamTrack } from './test-support/fake-room.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import { en } from '../lib/catalog/en.ts';

setActiveLocale('en');

/**
 * A Map offers the `get` and `values` the reader uses. The entry has no height or frame rate, so
 * both show as 0.
 */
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

/**
 * A remote share that nobody watches, unless a test says otherwise.
 */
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
  // Set before mounting, since the first reading is taken as soon as the track is followed.
  own.stats = statsAt(0, 0);
  // Listed last here but expected first in the panel, the own share also proves the ordering.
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
  // The first reading has no earlier sample, hence the rate of 0.
  expect(blocks()[0]).toContain('f 1280×0 · 0 fps · 0 kbit/s');
  // 500,000 bytes more within 2,000 ms: 500,000 × 8 / 2 / 1000 = 2000 kbit/s.
  own.stats = statsAt(500_000, 2_000);
  await scheduler.advance(2_000);
  flushSync();
  expect(blocks()[0]).toContain('2000 kbit/s');
  voice.screens = [];
  flushSync();
  expect(target.textContent).toContain('Nobody is sharing a screen right now.');
  // With no share left, the interval of the own share must have been cleared, not just ignored.
  expect(scheduler.pending()).toBe(0);
  unmount(app);
});

/** A track whose statistics answer `report`, never (`'never'`), and count how often they were asked. */
class MeasuredTrack extends FakeTrack {
  reads = 0;
  constructor(public report: RTCStatsReport | 'never') {
    super('video', 'screen_share', fakeStreamTrack('video'));
  }
  override getRTCStatsReport(): Promise<RTCStatsReport | undefined> {
    this.reads++;
    const report = this.report;
    // A promise that never settles keeps the panel measuring without a reading.
    return report === 'never' ? new Promise(() => {}) : Promise.resolve(report);
  }
}

/**
 * Holds no video entry, so the reader returns null although a report did arrive.
 */
const noVideo = new Map([['t', { id: 't', type: 'transport' }]]) as unknown as RTCStatsReport;

/**
 * `note` gives null when no note is drawn, which lets a case expect either a text or rows. The
 * caller has to call `end` to unmount the panel.
 */
function mountPanel(screens: ScreenView[]) {
  const scheduler = manualScheduler();
  const voice = $state({ screens });
  const target = document.createElement('div');
  document.body.append(target);
  const app = mount(StreamStatsPanel, { target, props: { voice, scheduler } });
  const note = () => target.querySelector('.ko-streamstats__note')?.textContent?.trim() ?? null;
  const rows = () => target.querySelector('.ko-streamstats__rows');
  return { voice, scheduler, note, rows, end: () => unmount(app) };
}

// Screens are given as functions, so the tracks are made when the case runs. The unwatched share
// has a readable `source`, yet it is not measured: that field counts for the own share only.
it.each([
  [
    'own share before its first reading',
    () => screen({ isLocal: true, source: new MeasuredTrack('never') }),
    en['stream.debug.waiting'],
  ],
  [
    'own share, a report without video',
    () => screen({ isLocal: true, source: new MeasuredTrack(noVideo) }),
    en['stream.debug.waiting'],
  ],
  [
    'watched share whose statistics never answer',
    () => screen({ track: new MeasuredTrack('never'), playing: true }),
    en['stream.debug.waiting'],
  ],
  [
    'unwatched share',
    () => screen({ source: new MeasuredTrack(statsAt(0, 0)) }),
    en['stream.debug.notPlayed'],
  ],
  [
    'watched share with a reading',
    () => screen({ track: new MeasuredTrack(statsAt(0, 0)), playing: true }),
    null,
  ],
] as const)('%s', async (_name, make, text) => {
  const view = mountPanel([make()]);
  flushSync();
  await settle();
  flushSync();
  expect(view.note()).toBe(text);
  expect(view.rows() !== null).toBe(text === null);
  view.end();
});

it('a paused share with its track reads nothing and says so; unpaused it reads again', async () => {
  const track = new MeasuredTrack(statsAt(0, 0));
  const view = mountPanel([screen({ track, playing: true, paused: true })]);
  flushSync();
  await settle();
  expect(view.note()).toBe(en['stream.debug.paused']);
  // Two full intervals pass, so a timer still running would show up in `reads`.
  await view.scheduler.advance(4_000);
  expect(track.reads).toBe(0);
  view.voice.screens = [screen({ track, playing: true, paused: false })];
  flushSync();
  await settle();
  flushSync();
  // One read at once on following the track; the clock has not moved since, so the interval adds
  // none.
  expect(track.reads).toBe(1);
  expect(view.rows()).not.toBeNull();
  view.end();
});

/*
 * Renders the screen tile and the whole stage into a DOM and checks what a user would find there:
 * labels, pressed states, pictures and order. The voice session is replaced by a fake that logs
 * calls and changes nothing, so a tile keeps the state it was given even after a click. Tracks are
 * fakes as well and record the elements attached to them. Full screen is played by hand through
 * properties set on the document.
 */
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setActiveLocale } from '../lib/i18n.ts';
import { cleanup, render } from '../kit/test-support/render.ts';
import type { MediaTrack } from './media.ts';
import type { ScreenView, VoiceMember, WatchChoice } from './session.svelte.ts';
import ScreenTile from './ScreenTile.svelte';
import StageTiles from './StageTiles.svelte';
import type { TilesVoice } from './stage-voice.ts';

// The tests find buttons by their English labels, so the locale has to be set before anything
// renders; 'de' is set again afterwards for whatever runs next.
beforeEach(() => setActiveLocale('en'));
afterEach(() => {
  cleanup();
  setActiveLocale('de');
});

/**
 * `attached` holds the elements attached at the moment: attach adds one, detach takes it out, so
 * an empty list after unmounting shows that the tile let go of its video.
 */
function track(): MediaTrack & { attached: HTMLMediaElement[] } {
  const attached: HTMLMediaElement[] = [];
  return {
    kind: 'video',
    source: 'screen_share',
    mediaStreamTrack: {} as MediaStreamTrack,
    attached,
    attach(element?: HTMLMediaElement) {
      attached.push(element!);
      return element!;
    },
    detach(element?: HTMLMediaElement) {
      attached.splice(attached.indexOf(element!), 1);
      return [element!];
    },
    getRTCStatsReport: async () => undefined,
  };
}

/**
 * By default another person's share, neither watched nor paused and without sound. `changes` is
 * spread last, so it wins.
 */
const screen = (changes: Partial<ScreenView> = {}): ScreenView => ({
  identity: '2',
  name: 'Mara',
  sid: 'TR_1',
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

const member = (identity: string, name: string, changes: Partial<VoiceMember> = {}): VoiceMember => ({
  identity,
  name,
  avatarVersion: null,
  isLocal: false,
  speaking: false,
  micOn: true,
  sharing: false,
  ...changes,
});

/**
 * Collects the calls of the three setters in one list, so tests can check their order across
 * setters as well as their arguments.
 */
function fakeVoice(init: { screens?: ScreenView[]; members?: VoiceMember[]; deafened?: boolean } = {}) {
  const calls: unknown[][] = [];
  const choices = new Map<string, WatchChoice>();
  const voice: TilesVoice & { calls: unknown[][] } = {
    calls,
    screens: init.screens ?? [],
    members: init.members ?? [],
    deafened: init.deafened ?? false,
    // Sound on and background off is the state from which the toggles start, which is why they
    // read 'false' in the expected controls.
    watchFor: (identity) => choices.get(identity) ?? { audio: true, background: false },
    setWatch: (identity, choice) => {
      calls.push(['setWatch', identity, choice]);
    },
    setPlaying: (identity, on) => {
      calls.push(['setPlaying', identity, on]);
    },
    setStill: (identity, sid, picture) => {
      calls.push(['setStill', identity, sid, picture]);
    },
  };
  return voice;
}

/**
 * Pairs of label and pressed state in document order. A toggle gives 'true' or 'false'; a plain
 * action has no `aria-pressed` and gives null.
 */
const controls = (root: HTMLElement) =>
  [...root.querySelectorAll('[role=toolbar] button')].map((b) => [
    b.getAttribute('aria-label'),
    b.getAttribute('aria-pressed'),
  ]);

describe('ScreenTile', () => {
  // The rows differ in three things: whose share it is, whether it has sound, and whether it is
  // watched. The own share gets no sound button even with `hasAudio`, and "Stop watching" is
  // expected only in the watched row.
  test.each([
    [
      "another's share with sound, not watched",
      { hasAudio: true },
      [
        ["Turn the stream's sound off", 'false'],
        ['Keep showing in the background', 'false'],
        ['Show large', null],
        ['Full screen', null],
      ],
      'Watch stream',
    ],
    [
      "another's share without sound, watched",
      { playing: true, track: track() },
      [
        ['Keep showing in the background', 'false'],
        ['Stop watching', null],
        ['Show large', null],
        ['Full screen', null],
      ],
      null,
    ],
    [
      'the own share, not watched',
      { isLocal: true, hasAudio: true },
      [
        ['Keep the preview running in the background', 'false'],
        ['Show large', null],
        ['Full screen', null],
      ],
      'Show preview',
    ],
  ])('%s', (_name, changes, expected, play) => {
    const voice = fakeVoice();
    const root = render(ScreenTile, {
      voice,
      screen: screen(changes),
      expanded: false,
      onToggleExpand: () => {},
    });
    expect(controls(root)).toEqual(expected);
    const tile = root.querySelector('.ko-tile--screen')!;
    expect(tile.getAttribute('aria-label')).toBe("Mara's screen");
    // A watched share has no play button, so the missing label becomes null to match the table.
    expect(root.querySelector('.play')?.getAttribute('aria-label') ?? null).toBe(play);
    // The row that carries a track is the watched one and expects one video. The selector leaves
    // out the hidden capture video, which is not for viewing.
    expect(root.querySelectorAll('video:not([aria-hidden])')).toHaveLength('track' in changes ? 1 : 0);
  });

  test('the buttons drive the watch choices, play and expand', () => {
    const voice = fakeVoice();
    const expand = vi.fn();
    const root = render(ScreenTile, {
      voice,
      screen: screen({ hasAudio: true }),
      expanded: true,
      onToggleExpand: expand,
    });
    const click = (label: string) =>
      (root.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement).click();
    click("Turn the stream's sound off");
    click('Keep showing in the background');
    click('Watch stream');
    click('Show small');
    // Each choice holds just the field that was switched, so the other setting is not overwritten.
    // "Show small" is missing here because it goes to `onToggleExpand`.
    expect(voice.calls).toEqual([
      ['setWatch', '2', { audio: false }],
      ['setWatch', '2', { background: true }],
      ['setPlaying', '2', true],
    ]);
    expect(expand).toHaveBeenCalledOnce();
  });

  test('a watched share paused in the background shows its still and the paused sign', () => {
    const root = render(ScreenTile, {
      voice: fakeVoice(),
      screen: screen({ playing: true, paused: true, track: track(), still: 'blob:still' }),
      expanded: false,
      onToggleExpand: () => {},
    });
    // The track is still there, yet no video may be shown while paused; the still takes its place.
    expect(root.querySelector('video')).toBeNull();
    expect(root.querySelector('img')?.getAttribute('src')).toBe('blob:still');
    const paused = root.querySelector('.ko-screen__paused')!;
    expect(paused.textContent).toContain('Paused');
    expect(paused.getAttribute('title')).toContain('not received');
  });

  test('stopping to watch keeps the last frame as the still, then stops', async () => {
    const voice = fakeVoice();
    const frame = new Blob(['jpeg']);
    // Passed to the tile as its frame grabber, so the test needs no decoded video.
    const grab = vi.fn(async () => frame);
    const root = render(ScreenTile, {
      voice,
      screen: screen({ playing: true, track: track() }),
      expanded: false,
      onToggleExpand: () => {},
      grab,
    });
    (root.querySelector('button[aria-label="Stop watching"]') as HTMLButtonElement).click();
    // The grab is asynchronous, so both calls come some time after the click.
    await vi.waitFor(() => expect(voice.calls).toHaveLength(2));
    // The fake leaves `playing` true, so the video handed to the grabber is still in the page to
    // compare with.
    expect(grab).toHaveBeenCalledWith(root.querySelector('video'));
    expect(voice.calls).toEqual([
      ['setStill', '2', 'TR_1', frame],
      ['setPlaying', '2', false],
    ]);
  });

  // A failed grab has to be reported too: the rejection reaches setStill as null instead of being
  // dropped.
  test.each([
    ['a frame', new Blob(['jpeg'])],
    ['a failed grab', null],
  ])('the hidden capture video hands %s to setStill with the sid it saw', async (_name, picture) => {
    const voice = fakeVoice();
    const capture = track();
    const root = render(ScreenTile, {
      voice,
      screen: screen({ capture, sid: 'TR_9' }),
      expanded: false,
      onToggleExpand: () => {},
      grab: async () => (picture ? picture : Promise.reject(new Error('no frame'))),
    });
    const hidden = root.querySelector('video[aria-hidden=true]') as HTMLVideoElement;
    expect(capture.attached).toEqual([hidden]);
    // Sent twice on purpose: a second `loadeddata` must not lead to a second still.
    hidden.dispatchEvent(new Event('loadeddata'));
    hidden.dispatchEvent(new Event('loadeddata'));
    await vi.waitFor(() => expect(voice.calls).toHaveLength(1));
    expect(voice.calls[0]).toEqual(['setStill', '2', 'TR_9', picture]);
    // Unmounts early, ahead of the `afterEach`, to see the capture track detached.
    cleanup();
    expect(capture.attached).toEqual([]);
  });

  test('full screen: the tile asks for it, follows the change, hides the size button, shows the statistics', async () => {
    const root = render(ScreenTile, {
      voice: fakeVoice(),
      screen: screen(),
      expanded: false,
      onToggleExpand: () => {},
      stats: true,
    });
    // `stats` alone shows nothing; the statistics appear once the tile is full screen.
    expect(root.querySelector('.ko-screen__stats')).toBeNull();
    const tile = root.querySelector('.ko-tile--screen') as HTMLElement;
    let element: Element | null = null;
    // Defined on the document itself with a getter, so the test switches full screen by assigning
    // `element`. `configurable` is what lets the last line delete it.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => element });
    const exit = vi.fn(async () => {});
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
    // Follows the browser's order: the element is set before the event, so a listener that reads
    // `fullscreenElement` finds the tile.
    tile.requestFullscreen = vi.fn(async () => {
      element = tile;
      document.dispatchEvent(new Event('fullscreenchange'));
    });
    (root.querySelector('button[aria-label="Full screen"]') as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(root.querySelector('button[aria-label="Exit full screen"]')).not.toBeNull(),
    );
    expect(root.querySelector('button[aria-label="Show large"]')).toBeNull();
    // The screen has no track, so there is nothing to measure and the notice stands in place of
    // figures.
    expect(root.querySelector('.ko-screen__stats')?.textContent).toContain(
      'Not received. Play it to measure.',
    );
    (root.querySelector('button[aria-label="Exit full screen"]') as HTMLButtonElement).click();
    // The mock only notes the call. Leaving full screen is then played by hand: clear the element,
    // send the event, flush the update.
    expect(exit).toHaveBeenCalledOnce();
    element = null;
    document.dispatchEvent(new Event('fullscreenchange'));
    flushSync();
    expect(root.querySelector('button[aria-label="Show large"]')).not.toBeNull();
    // Removes the test's own property so that later tests do not read this one's `element`.
    delete (document as { fullscreenElement?: unknown }).fullscreenElement;
  });
});

describe('StageTiles', () => {
  const members = [
    member('1', 'Me', { isLocal: true, micOn: false }),
    member('2', 'Mara', { speaking: true }),
    member('3', 'Ole'),
  ];
  const screens = [
    screen({ identity: '2', name: 'Mara' }),
    screen({ identity: '3', name: 'Ole', sid: 'TR_2' }),
  ];
  // Reads both kinds of tile into one list in document order: screens by their `aria-label`,
  // people by the name shown.
  const names = (root: Element) =>
    [...root.querySelectorAll('.ko-tile')].map((t) =>
      t.classList.contains('ko-tile--screen')
        ? t.getAttribute('aria-label')
        : t.querySelector('.ko-tile__name')!.textContent!.trim(),
    );

  test('one grid of screens, then people; own deafening only on the own tile', () => {
    const onExpand = vi.fn();
    const root = render(StageTiles, {
      voice: fakeVoice({ screens, members, deafened: true }),
      avatarOf: (m: VoiceMember) => (m.identity === '2' ? 'blob:mara' : null),
      expandedScreen: null,
      onExpand,
    });
    expect(root.querySelector('.ko-tiles--grid')).not.toBeNull();
    expect(names(root)).toEqual(["Mara's screen", "Ole's screen", 'Me', 'Mara', 'Ole']);
    const people = [...root.querySelectorAll('.ko-tile--person')];
    expect(people.map((p) => p.getAttribute('data-speaking'))).toEqual(['false', 'true', 'false']);
    // The own tile has two signs, microphone off and deafened. The others have their microphones
    // on, and the session's `deafened` must not mark them.
    expect(people.map((p) => p.querySelectorAll('[role=img]').length)).toEqual([2, 0, 0]);
    expect(people[1]!.querySelector('img')?.getAttribute('src')).toBe('blob:mara');
    // The second such button belongs to Ole's screen, hence identity '3' below.
    (root.querySelectorAll('button[aria-label="Show large"]')[1] as HTMLButtonElement).click();
    expect(onExpand).toHaveBeenCalledWith('3');
  });

  test('an enlarged screen stands over a strip of the other screens and the people', () => {
    const onExpand = vi.fn();
    const root = render(StageTiles, {
      voice: fakeVoice({ screens, members }),
      avatarOf: () => null,
      expandedScreen: '3',
      onExpand,
    });
    expect(names(root.querySelector('.ko-tiles__featured')!)).toEqual(["Ole's screen"]);
    // Ole's person tile stays in the strip; only his screen moves up.
    expect(names(root.querySelector('.ko-tiles__strip')!)).toEqual(["Mara's screen", 'Me', 'Mara', 'Ole']);
    (root.querySelector('button[aria-label="Show small"]') as HTMLButtonElement).click();
    expect(onExpand).toHaveBeenCalledWith(null);
  });

  test('an enlarged screen that has gone leaves the grid', () => {
    // '3' still matches a person but no screen, so the stage has to look for it among the screens
    // before it leaves the grid.
    const root = render(StageTiles, {
      voice: fakeVoice({ screens: [], members }),
      avatarOf: () => null,
      expandedScreen: '3',
      onExpand: () => {},
    });
    expect(root.querySelector('.ko-tiles--grid')).not.toBeNull();
    expect(names(root)).toEqual(['Me', 'Mara', 'Ole']);
  });
});

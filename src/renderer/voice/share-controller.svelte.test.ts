/*
 * Exercises ScreenShareController against a fake voice and a fake host, on a desktop path that
 * picks a source and an Android path that captures a track and publishes it. Each test builds its
 * own set through setup, drives the controller, then compares the recorded call lists, so both
 * arguments and order matter. Errors thrown inside the controller's actions land in a failures
 * list instead of rejecting. Tests that depend on reactive changes call flushSync to run pending
 * effects before they assert.
 */
import { flushSync } from 'svelte';
import { describe, expect, it } from 'vitest';
import type { ScreenSource } from '../../shared/bridge.ts';
import type { ShareCodec, ShareFps, ShareResolution, UserSettings } from '../../shared/settings.ts';
import { settle } from '../../../test/support/manual-scheduler.ts';
import { ScreenShareController, type ShareHost, type ShareVoice } from './share-controller.svelte.ts';
import { fakeStreamTrack } from './test-support/fake-room.ts';
import { FakeSettings } from './test-support/harness.ts';

/**
 * Records each call before doing anything else, so a held or failing call still shows up in calls.
 * Only sharing is reactive; channel and epoch are plain fields, so changing them triggers no
 * effect.
 */
class FakeShareVoice implements ShareVoice {
  sharing = $state(false);
  channel: unknown = { id: 1 };
  epoch = 0;
  readonly calls: unknown[][] = [];
  /**
   * While this promise is pending, startScreenShare has been recorded but sharing is still false,
   * which keeps a start in progress for as long as a test needs.
   */
  hold: Promise<void> | null = null;
  publishFailure: Error | null = null;
  async startScreenShare(r: ShareResolution, f: ShareFps, c: ShareCodec, a: boolean, t: number | null) {
    this.calls.push(['start', r, f, c, a, t]);
    await this.hold;
    this.sharing = true;
  }
  async publishScreenTrack(track: MediaStreamTrack, r: ShareResolution, f: ShareFps) {
    this.calls.push(['publish', track.kind, r, f]);
    // Throws before sharing is set, so a failed publish leaves it false.
    if (this.publishFailure) throw this.publishFailure;
    this.sharing = true;
  }
  async stopScreenShare() {
    this.calls.push(['stop']);
    this.sharing = false;
  }
}

const source = (id: string): ScreenSource => ({ id, name: id, screen: null, thumbnail: '' });

function setup(host: Partial<ShareHost> & Record<string, unknown>, stored = {}) {
  const voice = new FakeShareVoice();
  const failures: unknown[] = [];
  // Swallows the error after storing it, so awaiting a controller method resolves even when its
  // action failed; tests check failures instead.
  const run = async (action: () => unknown) => {
    try {
      await action();
    } catch (error) {
      failures.push(error);
    }
  };
  const calls: unknown[][] = [];
  // A function answer is called with the arguments on each call; any other answer is returned as
  // it is.
  const record =
    (name: string, answer?: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  // The spread comes last, so a test's own host methods replace the defaults. A replacement is not
  // wrapped by record and appears in calls only if it pushes there itself.
  const fullHost = {
    listScreenSources: record('list', [source('a'), source('b')]),
    selectScreenSource: record('select'),
    ...host,
  } as ShareHost;
  const settings = new FakeSettings(stored);
  const share = new ScreenShareController(voice, run, { host: () => fullHost, settings });
  return { voice, share, calls, failures, settings, record, host: fullHost };
}

describe('desktop', () => {
  it('lists sources into the picker; one source starts at once with no sound', async () => {
    const t = setup({});
    await t.share.toggle();
    expect(t.share.pickerOpen).toBe(true);
    expect(t.share.pickerSources?.map((s) => s.id)).toEqual(['a', 'b']);
    const one = setup({ listScreenSources: async () => [source('only')] }, { shareAudio: true });
    await one.share.toggle();
    expect(one.share.pickerOpen).toBe(false);
    expect(one.voice.calls).toEqual([['start', '1080p', 30, 'auto', true, null]]);
  });

  it('a late listing after a close or a newer listing is ignored; a failed one closes only the latest', async () => {
    // Holds one resolver per listing in call order: index 0 is the closed one, 1 the older and 2
    // the newer. Indexing right after toggle works only because toggle asks the host before it
    // first yields.
    const answers: ((list: ScreenSource[]) => void)[] = [];
    const t = setup({
      listScreenSources: () => new Promise<ScreenSource[]>((resolve) => answers.push(resolve)),
    });
    const first = t.share.toggle();
    t.share.closePicker();
    answers[0]!([source('x')]);
    await first;
    expect([t.share.pickerOpen, t.voice.calls]).toEqual([false, []]);

    const older = t.share.toggle();
    const newer = t.share.toggle();
    // The older listing answers first, while the newer is still pending. Its single source would
    // otherwise start a share at once, as a lone source does.
    answers[1]!([source('old')]);
    answers[2]!([source('new1'), source('new2')]);
    await Promise.all([older, newer]);
    expect(t.share.pickerSources?.map((s) => s.id)).toEqual(['new1', 'new2']);

    let fail: (error: Error) => void = () => {};
    const failing = setup({
      listScreenSources: () => new Promise<ScreenSource[]>((_r, reject) => (fail = reject)),
    });
    const pending = failing.share.toggle();
    fail(new Error('no sources'));
    await pending;
    expect([failing.share.pickerOpen, failing.failures.length]).toEqual([false, 1]);
  });

  // A numeric sound is itself the target, so 4242 wins over the window's pid 999. With 'window'
  // the looked-up pid is used, and a null pid leaves the target null.
  it.each([
    ['none', null, null],
    ['window', 777, 777],
    ['window', null, null],
    [4242, 999, 4242],
  ] as const)('sound %s with window pid %s → target %s', async (sound, pid, target) => {
    const t = setup({ appAudio: { windowPid: async () => pid } as never });
    await t.share.start('win:1', sound);
    expect(t.calls).toEqual([['select', 'win:1']]);
    expect(t.voice.calls).toEqual([['start', '1080p', 30, 'auto', false, target]]);
  });

  it('a second toggle during a start does nothing; while sharing it stops, with the host capture', async () => {
    const t = setup({ listScreenSources: async () => [source('only')], stopScreenCapture: async () => {} });
    let release = () => {};
    t.voice.hold = new Promise<void>((resolve) => (release = resolve));
    const first = t.share.toggle();
    // Lets the first toggle get through its listing and reach the held start before the second
    // toggle arrives.
    await settle();
    await t.share.toggle();
    release();
    await first;
    expect(t.voice.calls).toHaveLength(1);
    await t.share.toggle();
    expect(t.voice.calls.at(-1)).toEqual(['stop']);
  });
});

describe('Android', () => {
  function android(
    answer: () => MediaStreamTrack | null = () => fakeStreamTrack('video'),
    stored: Partial<UserSettings> = { shareResolution: '1440p', shareFps: 60 },
  ) {
    const stops: number[] = [];
    let ended: (() => void) | null = null;
    const t = setup(
      {
        // Keeps the onEnded callback so a test can end the capture later through end(). Using t in
        // here is fine because the body runs only after setup has returned.
        captureScreen: async (onEnded: () => void, want: unknown) => {
          t.calls.push(['capture', want]);
          ended = onEnded;
          return answer();
        },
        stopScreenCapture: async () => void stops.push(1),
      },
      stored,
    );
    return { ...t, stops, end: () => ended?.() };
  }

  // The first row shows the lowering: stored 1440p at 60 becomes 1080p at 30, with a longest side
  // of 1920. The second row, 720p at 15, passes through unchanged with 1280.
  it.each([
    ['1440p', 60, '1080p', 30, 1920],
    ['720p', 15, '720p', 15, 1280],
  ] as const)(
    'stored %s/%s: the sheet starts at %s/%s, stores them and captures at most %s pixels at that rate',
    async (resolution, fps, phoneResolution, phoneFps, maxSide) => {
      const t = android(undefined, { shareResolution: resolution, shareFps: fps });
      await t.share.toggle();
      expect(t.share.sheet).toBe(true);
      expect([t.share.phoneResolution, t.share.phoneFps]).toEqual([phoneResolution, phoneFps]);
      await t.share.startOnAndroid();
      expect(t.share.sheet).toBe(false);
      expect(t.settings.saved).toEqual([{ shareResolution: phoneResolution, shareFps: phoneFps }]);
      expect(t.calls).toContainEqual(['capture', { maxSide, fps: phoneFps }]);
      expect(t.voice.calls).toEqual([['publish', 'video', phoneResolution, phoneFps]]);
    },
  );

  it('the system ends the capture: the share stops, and the host capture once', async () => {
    const t = android();
    await t.share.startOnAndroid();
    t.end();
    await settle();
    flushSync();
    expect(t.voice.calls.at(-1)).toEqual(['stop']);
    expect(t.stops).toEqual([1]);
  });

  it('a refused capture publishes nothing; a failed save starts no capture', async () => {
    const t = android(() => null);
    await t.share.startOnAndroid();
    // The refusal also leaves stops empty: with no track obtained, there is no host capture to
    // end.
    expect([t.voice.calls, t.stops]).toEqual([[], []]);
    const failing = android();
    failing.settings.saveFailure = new Error('disk');
    await failing.share.startOnAndroid();
    expect(failing.calls.filter((c) => c[0] === 'capture')).toEqual([]);
    expect(failing.failures).toHaveLength(1);
  });

  it('the host capture stops once when the call changed before the track came, or the publish failed', async () => {
    // The epoch moves while the capture is being answered, so the track arrives for a call that
    // has changed. The explicit type is needed because moved is used inside its own initializer.
    const moved: ReturnType<typeof android> = android(() => {
      moved.voice.epoch += 1;
      return fakeStreamTrack('video');
    });
    await moved.share.startOnAndroid();
    const failed = android();
    failed.voice.publishFailure = new Error('x');
    await failed.share.startOnAndroid();
    await settle();
    flushSync();
    // Each stop pushes a single 1, so [1] rules out both a missed and a doubled stop. The empty
    // voice calls show that the moved case never got as far as publishing.
    expect([moved.stops, moved.voice.calls, failed.stops]).toEqual([[1], [], [1]]);
  });

  it('the host capture stops once when the share ends by a leave', async () => {
    const t = android();
    await t.share.startOnAndroid();
    // Runs effects while sharing is still true. Without this flush, the rise and the fall would
    // merge into one update and effects would never see the share as active.
    flushSync();
    t.voice.sharing = false;
    flushSync();
    await settle();
    expect(t.stops).toEqual([1]);
    t.share.dispose();
  });
});

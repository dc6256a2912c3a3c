/*
 * Drives a VoiceSession over a fake room, device list, focus and clock, and checks what it
 * publishes, which remote shares it subscribes to and what it reports about the connection. Tests
 * obtain a running call from inCall, directly or through withShare, which adds a remote
 * participant with a share. The fakes record room calls, sounds and object URLs, and the
 * assertions read those records next to the session's own state. Where timing matters, a test
 * holds a step on the fake, acts, then settles or advances the manual scheduler so that waiting
 * work can go on.
 */
import { describe, expect, it } from 'vitest';
import { virtualMicLabel } from '../../shared/app-audio.ts';
import { settle } from '../../../test/support/manual-scheduler.ts';
import { fakeSources, fakeStreamTrack, type FakeRoom } from './test-support/fake-room.ts';
import { device, voiceChannel, voiceHarness, type HarnessOptions } from './test-support/harness.ts';
import type { VoiceSessionOptions } from './session.svelte.ts';
import { PushToTalkHub } from './ptt.svelte.ts';
import { VoiceSession } from './session.svelte.ts';

type Options = HarnessOptions & { session?: Partial<VoiceSessionOptions> };

/**
 * Builds the harness, replaces its session by one with the test's own options, and joins a
 * channel. The returned object overrides h.session, so tests reach only the new session; entries
 * in options.session win over the defaults because they are spread last.
 */
async function inCall(options: Options = {}) {
  const h = voiceHarness(options);
  const urls = { made: 0, revoked: [] as string[] };
  // A second session over the same parts, with the options a test needs.
  const session = new VoiceSession({
    loadMedia: async () => h.media,
    sounds: h.sounds,
    settings: h.settings,
    host: () => h.host,
    document,
    focus: h.focus,
    devices: h.devices,
    scheduler: h.scheduler,
    ptt: new PushToTalkHub({ host: () => undefined }),
    probe: async () => false,
    screenSize: () => ({ width: 1920, height: 1080, ratio: 1 }),
    getUserMedia: async () =>
      ({ getAudioTracks: () => [fakeStreamTrack('audio', 'virt')] }) as unknown as MediaStream,
    urls: { create: () => `blob:${++urls.made}`, revoke: (url) => void urls.revoked.push(url) },
    ...options.session,
  });
  // The harness's session shares focus, devices and scheduler with the new one, so it is disposed
  // before the join lest both react to the same events.
  h.session.dispose();
  await session.join(h.api, voiceChannel(), false);
  const room = h.media.room!;
  // Emptied in place, because h.sounds goes on writing to this array; from here on it holds only
  // sounds after the join.
  h.sounds.played.length = 0;
  return { ...h, session, room, urls };
}

const ops = (room: FakeRoom, op: string) => room.calls.filter((c) => c.op === op);
const published = (room: FakeRoom) =>
  ops(room, 'publish').map((c) => (c as { options?: Record<string, unknown> }).options);

describe('startScreenShare', () => {
  it.each([
    ['vp8', true],
    ['h264', true],
    ['vp9', false],
    ['av1', false],
  ] as const)('%s publishes with simulcast %s and the top limits', async (codec, simulcast) => {
    const h = await inCall();
    await h.session.startScreenShare('1080p', 30, codec, false, null);
    const [options] = published(h.room);
    expect(options).toMatchObject({
      source: fakeSources.ScreenShare,
      screenShareEncoding: { maxBitrate: 3_100_000, maxFramerate: 30 },
      videoCodec: codec,
      simulcast,
    });
    // With simulcast two smaller layers go out below the full 1080p at 3.1 Mbit/s: 360p at 15
    // frames with 200 kbit/s and 720p at 30 frames with 1.4 Mbit/s. For vp9 and av1 no layer list
    // may be given.
    expect(options?.screenShareSimulcastLayers).toEqual(
      simulcast
        ? [
            { width: 640, height: 360, encoding: { maxBitrate: 200_000, maxFramerate: 15 } },
            { width: 1280, height: 720, encoding: { maxBitrate: 1_400_000, maxFramerate: 30 } },
          ]
        : undefined,
    );
    expect(h.sounds.played).toEqual(['share-start']);
    expect(h.session.sharing).toBe(true);
    const video = h.room.localParticipant.getTrackPublication(fakeSources.ScreenShare)!.track!;
    expect((video.mediaStreamTrack as unknown as { constraints: unknown[] }).constraints).toEqual([
      { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } },
    ]);
  });

  // System sound needs all three: no target process, audio wanted, and a host that says true. An
  // undefined canShareAudio counts as no, and with a target such as 4242 the sound is to come from
  // that process instead, so the capture asks for none.
  it.each([
    [null, true, true, true],
    [null, true, false, false],
    [null, true, undefined, false],
    [null, false, true, false],
    [4242, true, true, false],
  ])(
    'target %s, with audio %s, canShareAudio %s → system sound %s',
    async (target, withAudio, can, sound) => {
      const h = await inCall({ host: { canShareAudio: can } as never });
      await h.session.startScreenShare('720p', 15, 'vp8', withAudio, target).catch(() => {});
      const [screen] = ops(h.room, 'screen') as unknown as { options: Record<string, unknown> }[];
      expect(screen!.options).toEqual({
        audio: sound
          ? {
              echoCancellation: false,
              noiseSuppression: false,
              autoGainControl: false,
              restrictOwnAudio: true,
            }
          : false,
        systemAudio: sound ? 'include' : 'exclude',
        contentHint: 'detail',
        resolution: { width: 1280, height: 720, frameRate: 15 },
      });
      expect(published(h.room).map((o) => o?.source)).toEqual(
        sound ? [fakeSources.ScreenShare, fakeSources.ScreenShareAudio] : [fakeSources.ScreenShare],
      );
    },
  );

  it('an unenforceable resolution or a failed publish leaves nothing published and fails', async () => {
    const h = await inCall();
    // The capture is larger than the 1920 by 1080 asked for. With unlimited set the start fails
    // before any publish; once it is cleared, a capture with the same settings gets as far as the
    // publish.
    h.room.localParticipant.screen.settings = { width: 2560, height: 1440 };
    h.room.localParticipant.screen.unlimited = true;
    await expect(h.session.startScreenShare('1080p', 30, 'vp8', false, null)).rejects.toMatchObject({
      key: 'error.shareResolution',
    });
    expect(published(h.room)).toEqual([]);
    h.room.localParticipant.screen.unlimited = false;
    h.room.localParticipant.publishFailure = new Error('publish refused');
    // Getting to the publish error also shows that the earlier failure did not leave the session
    // believing a start is still running.
    await expect(h.session.startScreenShare('1080p', 30, 'vp8', false, null)).rejects.toThrow(
      'publish refused',
    );
    expect(h.room.localParticipant.trackPublications.size).toBe(0);
    expect(h.session.sharing).toBe(false);
    expect(h.sounds.played).toEqual([]);
  });

  it('a second start while one runs or is published does nothing', async () => {
    const h = await inCall();
    h.room.localParticipant.screen.hold = true;
    const first = h.session.startScreenShare('1080p', 30, 'vp8', false, null);
    // Awaited while the first capture is still held, so the second call has to return on its own
    // instead of waiting for the first.
    await h.session.startScreenShare('1080p', 30, 'vp8', false, null);
    h.room.localParticipant.releaseScreen();
    await first;
    await h.session.startScreenShare('1080p', 30, 'vp8', false, null);
    expect(ops(h.room, 'screen')).toHaveLength(1);
    expect(published(h.room)).toHaveLength(1);
  });

  it.each(['leave', 'rejoin'] as const)(
    'a %s during the capture or the probe publishes nothing',
    async (how) => {
      for (const during of ['capture', 'probe'] as const) {
        const probes: (() => void)[] = [];
        const h = await inCall({
          session: {
            // The probe's promises stay open until the test releases them, which pins the start at
            // the codec choice.
            probe: () => new Promise<boolean>((resolve) => probes.push(() => resolve(false))),
          },
        });
        if (during === 'capture') h.room.localParticipant.screen.hold = true;
        const started = h.session.startScreenShare('1080p', 30, 'auto', false, null);
        await settle();
        if (how === 'leave') await h.session.leave(null);
        else await h.session.join(h.api, voiceChannel(9), false);
        h.room.localParticipant.releaseScreen();
        await settle();
        for (const release of probes) release();
        // The late capture or probe result is dropped quietly: ending the call is no error for
        // whoever started the share.
        await expect(started).resolves.toBeUndefined();
        expect(published(h.room)).toEqual([]);
        expect(h.sounds.played.filter((s) => s.startsWith('share'))).toEqual([]);
        // A rejoin makes a further room, and a late track must not land in that one either.
        for (const room of h.media.rooms) expect(ops(room, 'publish')).toEqual([]);
      }
    },
  );

  it('a capture ended from the platform side plays share-stop; publishScreenTrack uses the defaults', async () => {
    const h = await inCall();
    await h.session.startScreenShare('1080p', 30, 'vp8', false, null);
    // Ends the track from below, as the browser's own stop control does, without stopScreenShare;
    // the session has to notice by itself.
    await (
      h.room.localParticipant.getTrackPublication(fakeSources.ScreenShare)!.track as never as {
        endFromPlatform(): Promise<void>;
      }
    ).endFromPlatform();
    expect(h.sounds.played).toEqual(['share-start', 'share-stop']);
    expect(h.session.sharing).toBe(false);

    const track = fakeStreamTrack('video');
    await h.session.publishScreenTrack(track, '720p', 15);
    expect(published(h.room).at(-1)).toEqual({
      source: fakeSources.ScreenShare,
      simulcast: false,
      screenShareEncoding: { maxBitrate: 850_000, maxFramerate: 15 },
    });
    expect(track.contentHint).toBe('detail');
    await h.session.leave(null);
    // Outside a call there is no room to publish to, so the track is stopped instead of being left
    // capturing.
    const late = fakeStreamTrack('video');
    await h.session.publishScreenTrack(late, '720p', 15);
    expect(late.readyState).toBe('ended');
  });
});

describe('application audio', () => {
  const appAudio = (started: boolean) => {
    const calls: string[] = [];
    return {
      calls,
      appAudio: {
        start: async (pid: number) => {
          calls.push(`start ${pid}`);
          return started;
        },
        stop: async () => void calls.push('stop'),
      },
    };
  };

  it('a refused start fails with the app-audio text; the screen stays, no share-start', async () => {
    const a = appAudio(false);
    const h = await inCall({ host: { appAudio: a.appAudio } as never });
    await expect(h.session.startScreenShare('1080p', 30, 'vp8', true, 4242)).rejects.toMatchObject({
      key: 'error.appAudio',
    });
    // The screen is published before application audio is tried, so its refusal leaves the share
    // running; share-start waits for the whole start to succeed.
    expect(h.session.sharing).toBe(true);
    expect(h.sounds.played).toEqual([]);
  });

  it('the virtual microphone never found: 15 lookups 200 ms apart, then the host stops', async () => {
    const a = appAudio(true);
    const h = await inCall({ host: { appAudio: a.appAudio } as never });
    a.calls.length = 0;
    let failure: unknown = null;
    const lookups = () => h.devices.list.length;
    const started = h.session.publishAppAudio(4242).catch((e: unknown) => (failure = e));
    await settle();
    // 14 waits of 200 ms make 2800 ms and the search still runs; the 15th, at 3000 ms, ends it
    // with the error.
    await h.scheduler.advance(200 * 14);
    expect(failure).toBeNull();
    await h.scheduler.advance(200);
    await started;
    expect(failure).toMatchObject({ key: 'error.appAudio' });
    expect(h.scheduler.delays.filter((d) => d === 200)).toHaveLength(15);
    expect(a.calls).toEqual(['start 4242', 'stop']);
    expect(lookups()).toBeGreaterThan(0);
  });

  it('found: a stereo capture without processing, published with the share-audio options; gone on leave', async () => {
    const a = appAudio(true);
    const asked: MediaStreamConstraints[] = [];
    const h = await inCall({
      host: { appAudio: a.appAudio } as never,
      session: {
        getUserMedia: async (constraints) => {
          asked.push(constraints);
          return { getAudioTracks: () => [fakeStreamTrack('audio', 'virt')] } as unknown as MediaStream;
        },
      },
    });
    // The label has a suffix after virtualMicLabel, so the lookup cannot rest on plain equality. A
    // new array replaces the list.
    h.devices.list = [...h.devices.list, device('audioinput', 'virt', `${virtualMicLabel} (virtual)`)];
    a.calls.length = 0;
    await h.session.startScreenShare('1080p', 30, 'vp8', true, 4242);
    // The exact device id rules out a fallback to the user's real microphone, and two channels
    // with processing off keep the application's sound as it is.
    expect(asked).toEqual([
      {
        audio: {
          deviceId: { exact: 'virt' },
          channelCount: 2,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      },
    ]);
    expect(published(h.room).at(-1)).toEqual({
      source: fakeSources.ScreenShareAudio,
      dtx: false,
      red: false,
      forceStereo: true,
    });
    expect(h.sounds.played).toEqual(['share-start']);
    await h.session.stopScreenShare();
    expect(h.room.localParticipant.trackPublications.size).toBe(0);
    expect(a.calls).toEqual(['start 4242', 'stop']);
  });
});

describe('watching', () => {
  // Adds Ann with a screen and its audio and settles, so that the session has already decided
  // about both subscriptions when a test starts.
  async function withShare(options: Options = {}) {
    const h = await inCall(options);
    const ann = h.room.addRemote('5', 'Ann');
    const share = ann.publish(fakeSources.ScreenShare);
    const audio = ann.publish(fakeSources.ScreenShareAudio);
    await settle();
    const last = (source: string, op: string) =>
      h.room.calls.filter((c) => c.op === op && 'source' in c && c.source === source).at(-1);
    return { ...h, ann, share, audio, last };
  }

  it('without a still: subscribed at the low layer, enabled by focus; with one: unsubscribed', async () => {
    const h = await withShare();
    // Quality 0 is the library's low layer, 1 medium and 2 high. The picture is wanted for a
    // still, the audio only when somebody watches.
    expect([h.share.isDesired, h.share.quality, h.share.isEnabled, h.audio.isDesired]).toEqual([
      true,
      0,
      true,
      false,
    ]);
    const [view] = h.session.screens;
    expect(view).toMatchObject({
      identity: '5',
      name: 'Ann',
      playing: false,
      hasAudio: true,
      still: null,
      track: null,
    });
    expect(view!.capture).toBe(h.share.track);
    h.focus.has = false;
    h.focus.fire('blur');
    expect(h.share.isEnabled).toBe(false);
    // The tile's hidden video grabs the still; unsubscribing leaves the tile's element in place.
    const video = document.createElement('video');
    document.body.append(video);
    h.share.track!.attach(video);
    h.session.setStill('5', h.share.trackSid, new Blob(['jpeg']));
    expect(h.share.isDesired).toBe(false);
    expect(video.isConnected).toBe(true);
    expect(h.session.screens[0]).toMatchObject({ still: 'blob:1', capture: null, paused: true });
    // An outdated share id is ignored.
    h.session.setStill('5', 'old', null);
    expect(h.session.stills.get('5')?.url).toBe('blob:1');
  });

  it('watched: quality by watchQuality at once, paused without background, share audio by choice', async () => {
    const h = await withShare();
    // A null still records that no picture could be had, so once watching stops at the end of this
    // test the share is not subscribed again for another try.
    h.session.setStill('5', h.share.trackSid, null);
    h.session.setPlaying('5', true);
    await settle();
    expect([h.share.isDesired, h.share.quality, h.audio.isDesired, h.audio.isEnabled]).toEqual([
      true,
      2,
      true,
      true,
    ]);
    expect(h.session.screens[0]!.track).toBe(h.share.track);
    // No settle before the check: a new quality must reach the publication within the call.
    h.session.setWatchQuality('medium');
    expect(h.share.quality).toBe(1);
    h.session.setWatch('5', { audio: false });
    expect(h.audio.isEnabled).toBe(false);
    h.focus.has = false;
    h.focus.fire('blur');
    expect([h.share.isEnabled, h.session.screens[0]!.paused]).toEqual([false, true]);
    h.session.setWatch('5', { background: true });
    expect([h.share.isEnabled, h.session.screens[0]!.paused]).toEqual([true, false]);
    h.session.setPlaying('5', false);
    expect([h.audio.isDesired, h.share.isDesired]).toEqual([false, false]);
  });

  it('defaults come from the settings for own and other identities; views are kept when nothing changed', async () => {
    const h = await withShare({
      settings: { streamAudio: false, previewInBackground: true, streamInBackground: false },
    });
    // With these settings the own share takes its background default from previewInBackground,
    // another's from streamInBackground, while streamAudio applies to both.
    expect(h.session.watchFor('1')).toEqual({ audio: false, background: true });
    expect(h.session.watchFor('5')).toEqual({ audio: false, background: false });
    const before = h.session.screens;
    h.session.sync();
    expect(h.session.screens).toBe(before);
    expect(h.session.screens[0]).toBe(before[0]);
  });

  it('a new share drops the old still, ending a share leaves the watched list, every still is freed', async () => {
    const h = await withShare();
    h.session.setStill('5', h.share.trackSid, new Blob(['a']));
    h.session.setPlaying('5', true);
    // Ending the share ends watching and frees blob:1 at once; the next share has a new sid and
    // starts unwatched and without a still.
    h.ann.unpublish(fakeSources.ScreenShare);
    expect(h.session.playing).toEqual([]);
    expect(h.urls.revoked).toEqual(['blob:1']);
    const again = h.ann.publish(fakeSources.ScreenShare);
    await settle();
    expect(h.session.screens[0]).toMatchObject({ sid: again.trackSid, playing: false, still: null });
    h.session.setStill('5', again.trackSid, new Blob(['b']));
    await h.session.leave(null);
    expect(h.urls.revoked).toEqual(['blob:1', 'blob:2']);
    expect(h.session.screens).toEqual([]);
  });
});

describe('diagnostics', () => {
  it('reads the microphone route, else the first remote audio, and is null outside a call', async () => {
    const h = await inCall();
    // The route is found by following ids: transport T selects pair P, which names candidates L
    // and R. The round trip of 0.05 s is reported as 50 ms.
    const stats = new Map<string, unknown>([
      ['T', { id: 'T', type: 'transport', selectedCandidatePairId: 'P' }],
      [
        'P',
        {
          id: 'P',
          type: 'candidate-pair',
          localCandidateId: 'L',
          remoteCandidateId: 'R',
          currentRoundTripTime: 0.05,
        },
      ],
      ['L', { id: 'L', candidateType: 'host', protocol: 'udp' }],
      ['R', { id: 'R', candidateType: 'host', address: '192.0.2.1', port: 7882 }],
    ]) as unknown as RTCStatsReport;
    // The own microphone is still off, so the reading comes from the first remote audio track,
    // Ann's, which gets the report above.
    const ann = h.room.addRemote('5', 'Ann', { mic: true });
    await settle();
    ann.getTrackPublication(fakeSources.Microphone)!.track!.stats = stats;
    expect(await h.session.diagnostics()).toEqual({
      channel: 'Lounge',
      url: 'wss://media.example',
      state: 'connected',
      serverVersion: '1.9.0',
      serverRegion: 'fake',
      serverNode: 'fake-node',
      protocolVersion: 16,
      participants: 2,
      media: {
        protocol: 'udp',
        localType: 'host',
        remoteType: 'host',
        remoteAddress: '192.0.2.1',
        remotePort: 7882,
        rttMs: 50,
        outgoingKbps: null,
      },
    });
    await h.session.setMic(true);
    // Now the own microphone is the source; its track was given no report, and the result is null
    // rather than Ann's route.
    expect((await h.session.diagnostics())?.media).toBeNull();
    await h.session.leave(null);
    expect(await h.session.diagnostics()).toBeNull();
  });
});

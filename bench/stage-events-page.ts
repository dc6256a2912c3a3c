// Page side of bench/stage-events.ts: a call of 25 people and 4 shares (2 watched) on a fake room,
// with or without the voice stage mounted, fed 2,000 room events; each event is flushed, so the
// stage's redraws are in the time.
import { flushSync, mount, unmount } from 'svelte';
import { defaultSettings, type UserSettings } from '../src/shared/settings.ts';
import type { ChannelInfo } from '../src/renderer/lib/records.ts';
import { VoiceSession } from '../src/renderer/voice/session.svelte.ts';
import {
  FakeMediaClient,
  FakeTrack,
  type FakeRemoteParticipant,
} from '../src/renderer/voice/test-support/fake-room.ts';
import VoiceStage from '../src/renderer/voice/VoiceStage.svelte';

/**
 * Builds a simulated voice call, drives a fixed cycle of room events through it and reports the
 * mean time per event. The call setup creates the session on a fake media client, joins, fills the
 * room and optionally mounts the stage; the exported function then times the event loop and tears
 * everything down. Both share one counter of video attachments, which is set back to zero after
 * the setup, so the first attachments of a freshly mounted stage are not counted.
 */
const people = 25;
const shares = 4;
const channel = {
  id: 7,
  kind: 'voice',
  name: 'Lounge',
  permissions: ['speak', 'screen_share'],
} as unknown as ChannelInfo;

// Counts video elements attached to a track (a redraw that rebuilds a tile attaches again).
let videoAttaches = 0;
/**
 * The original method is kept so the replacement can still do the real attaching. The patch sits
 * on the prototype, so it covers tracks created later as well.
 */
const attach = FakeTrack.prototype.attach;
FakeTrack.prototype.attach = function (this: FakeTrack, element?: HTMLMediaElement) {
  if (element instanceof HTMLVideoElement) videoAttaches++;
  return attach.call(this, element);
};

/**
 * Gives a real video track without a camera: a painted 320 by 180 canvas captured at up to 5
 * frames per second.
 */
function canvasTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  canvas.getContext('2d')!.fillRect(0, 0, 320, 180);
  return canvas.captureStream(5).getVideoTracks()[0]!;
}

async function call(withStage: boolean) {
  const media = new FakeMediaClient({ capture: async () => canvasTrack() });
  media.videoTrack = canvasTrack;
  // The spread gives each call its own top-level settings object, so assigning a field in one run
  // does not reach the next.
  const settings = { current: { ...defaultSettings } as UserSettings, update: async () => {} };
  const voice = new VoiceSession({
    loadMedia: async () => media,
    sounds: { play() {}, playToEnd: async () => {}, loaded: new Set<string>() },
    settings,
    host: () => ({ platform: 'linux' }),
    document,
    focus: { hasFocus: () => true, addEventListener() {}, removeEventListener() {} },
    pixelRatio: () => 1,
  });
  await voice.join(
    { joinVoice: async () => ({ url: 'wss://media.invalid', token: 't' }) } as never,
    channel,
    false,
  );
  const room = media.room!;
  const remotes: FakeRemoteParticipant[] = [];
  // Numbering starts at 2 because the joined session itself is the first person: 24 remotes plus
  // the session make 25.
  for (let i = 2; i <= people; i++) remotes.push(room.addRemote(String(i), `Person ${i}`, { mic: true }));
  for (let i = 0; i < shares; i++) remotes[i]!.publish('screen_share');
  // Lets pending work from the joins and shares finish before two of the shares are set playing.
  await new Promise((r) => setTimeout(r, 50));
  voice.setPlaying(remotes[0]!.identity, true);
  voice.setPlaying(remotes[1]!.identity, true);
  const target = document.createElement('div');
  target.style.cssText = 'width: 1280px; height: 800px';
  document.body.append(target);
  const stage = withStage
    ? mount(VoiceStage, {
        target,
        props: {
          ctx: {
            api: {} as never,
            events: { connected: true, on: () => () => {} },
            me: null,
            members: [],
            canIn: () => true,
            run: async (action: () => unknown) => void (await action()),
          },
          voice,
          minutes: { current: null, phoneShown: false, openMenu: async () => {} },
          phone: false,
          channel,
          voiceChat: null,
          chatOpen: false,
          onChatOpen: () => {},
          serverName: 'Alpha',
          serverMuted: false,
          silent: false,
          looking: false,
          expandedScreen: null,
          onExpand: () => {},
          showMembersToggle: false,
          membersHidden: false,
          onToggleMembers: () => {},
          chatWidth: 400,
          onChatResize: () => {},
          onChatResizeCommit: () => {},
          avatarOf: () => null,
          profileKey: null,
          onAuthor: () => {},
          onRead: () => {},
          onOpenMessage: () => false,
          onToggleShare: () => {},
          onSettings: () => {},
          onLeave: () => {},
          onLayout: () => {},
          host: {
            platform: 'linux',
            openExternal: async () => {},
            copyText: async () => {},
            saveFile: async () => null,
          } as never,
          settings,
        },
      })
    : null;
  flushSync();
  // Mounting may leave asynchronous work behind; waiting here keeps it out of the timed loop.
  await new Promise((r) => setTimeout(r, 50));
  return { voice, room, remotes, target, stage };
}

/** Microseconds per event, and the video elements attached again during the events. */
export async function run(withStage: boolean, events: number): Promise<{ us: number; reattached: number }> {
  const { voice, room, remotes, target, stage } = await call(withStage);
  videoAttaches = 0;
  // Indexes 0 to 3 already share, so index 4 is the first remote whose share can start and end
  // freely.
  const sharer = remotes[shares]!;
  const start = performance.now();
  for (let i = 0; i < events; i++) {
    const k = i % 10;
    // 7 and 24 have no common factor, so the steps 0, 7, 14, 21, 4 and so on reach all 24 remotes
    // before repeating.
    const who = remotes[(i * 7) % remotes.length]!;
    // Out of ten events six change the speaker, three set a mute and one toggles the share: event
    // 9 publishes it, event 19 ends it, event 29 publishes again. With 2,000 events that is 100
    // starts and 100 ends.
    if (k < 6) room.speakers(who.identity);
    else if (k < 9) who.setMuted('microphone', i % 2 === 0);
    else if (i % 20 === 9) sharer.publish('screen_share');
    else sharer.unpublish('screen_share');
    // Without the flush, Svelte would batch redraws and run them after the synchronous loop,
    // outside the measured time.
    flushSync();
  }
  // Milliseconds times 1000 are microseconds: 500 ms over 2,000 events gives 250. Both results are
  // taken before the teardown, which must not count.
  const us = ((performance.now() - start) * 1000) / events;
  const reattached = videoAttaches;
  if (stage) await unmount(stage);
  target.remove();
  await voice.leave(null);
  voice.dispose();
  return { us, reattached };
}

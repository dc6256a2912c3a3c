/*
 * Drives voice sessions through joins, leaves, room events and microphone changes against a fake
 * room. Most tests compare three records: the session's own state, the operations the room logged
 * and the sounds asked for, in order. The hold, instant and failure switches of the harness's
 * fakes stop an operation halfway or make it fail, and settle() lets pending promise work run up
 * to that point. Time passes only where a test advances the scheduler, so delays can be checked to
 * the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/manual-scheduler.ts';
import { VoiceClaim } from '../live/voice-claim.svelte.ts';
import { fakeSources, FakeTrack, fakeStreamTrack, type FakeRoom } from './test-support/fake-room.ts';
import { voiceChannel, voiceHarness, type HarnessOptions } from './test-support/harness.ts';
import { PushToTalkHub } from './ptt.svelte.ts';

type Harness = ReturnType<typeof voiceHarness>;

/**
 * Gives a session already in a call, with the sounds of the join itself dropped. The room returned
 * is the one of this call; h.media.room moves on to the newer room after another join, so tests
 * that join again need both.
 */
async function inCall(options: HarnessOptions = {}, withMic = true) {
  const h = voiceHarness(options);
  await h.session.join(h.api, voiceChannel(), withMic);
  const room = h.media.room!;
  // Cut to length zero rather than replaced, so the fake player and the test keep sharing one
  // array.
  h.sounds.played.length = 0;
  return { ...h, room };
}

const ops = (room: FakeRoom, op: string) => room.calls.filter((c) => c.op === op);

/**
 * Publishes straight on the local participant, not through a method of the session, so the session
 * can learn of the share only from the room.
 */
async function shareScreen(room: FakeRoom) {
  const track = new FakeTrack('video', fakeSources.ScreenShare, fakeStreamTrack('video'));
  await room.localParticipant.publishTrack(track, { source: fakeSources.ScreenShare });
}

describe('join', () => {
  it('makes the room with the session options and connects without automatic subscription', async () => {
    const h = voiceHarness({ settings: {} });
    await h.session.applyAudio({ ...h.settings.current, audioInput: 'mic-2', noiseSuppression: false });
    await h.session.join(h.api, voiceChannel(), false);
    const room = h.media.room!;
    // The settings applied above reach the capture defaults. With noise suppression off,
    // voiceIsolation is off as well; in the restart test further down, where noise suppression
    // stays on, it is on.
    expect(room.options).toEqual({
      adaptiveStream: { pixelDensity: 2 },
      dynacast: true,
      audioCaptureDefaults: {
        deviceId: 'mic-2',
        echoCancellation: true,
        noiseSuppression: false,
        autoGainControl: true,
        voiceIsolation: false,
      },
    });
    expect(room.calls[0]).toEqual({
      op: 'connect',
      url: 'wss://media.example',
      token: 'grant-7',
      options: { autoSubscribe: false },
    });
    expect(h.session).toMatchObject({ connecting: false, url: 'wss://media.example' });
    expect(h.session.channel?.id).toBe(7);
    expect(h.session.members.map((m) => m.isLocal)).toEqual([true]);
    expect(h.sounds.played).toEqual(['voice-join']);
    // The module is loaded once and kept.
    await h.session.join(h.api, voiceChannel(8), false);
    expect(h.loads).toHaveLength(1);
    expect(h.media.rooms).toHaveLength(2);
    // The second join came without a leave, so the join itself has to disconnect the first room,
    // and only once.
    expect(ops(h.media.rooms[0]!, 'disconnect')).toHaveLength(1);
  });

  it('opens the microphone only after the join sound ended, and never with micMuted', async () => {
    const h = voiceHarness();
    // With instant off a sound stays unfinished until finish() is called, which holds the join
    // open between connecting and opening the microphone.
    h.sounds.instant = false;
    const joined = h.session.join(h.api, voiceChannel(), true);
    await settle();
    const room = h.media.room!;
    expect(room.state).toBe('connected');
    // The room is already connected here; only the microphone waits for the sound to end.
    expect(ops(room, 'mic')).toEqual([]);
    h.sounds.finish();
    await joined;
    expect(ops(room, 'mic')).toEqual([{ op: 'mic', enabled: true }]);
    expect(h.session.micOn).toBe(true);

    // The stored micMuted wins over the true passed to join, and joinedMuted records it. A join
    // that asked for no microphone leaves joinedMuted false, as the next case shows, so the flag
    // tells the two silent joins apart.
    const muted = voiceHarness({ settings: { micMuted: true } });
    await muted.session.join(muted.api, voiceChannel(), true);
    expect(ops(muted.media.room!, 'mic')).toEqual([]);
    expect(muted.session).toMatchObject({ joinedMuted: true, micOn: false });

    const listener = voiceHarness();
    await listener.session.join(listener.api, voiceChannel(), false);
    expect(ops(listener.media.room!, 'mic')).toEqual([]);
    expect(listener.session.joinedMuted).toBe(false);

    const quiet = voiceHarness();
    // The fifth argument keeps the join sound from playing; the fourth, left out here, is the step
    // run before connecting.
    await quiet.session.join(quiet.api, voiceChannel(), false, undefined, true);
    expect(quiet.sounds.played).toEqual([]);
  });

  it('stops a join overtaken during the grant: no room, no leave sound, nothing reported', async () => {
    const h = voiceHarness();
    // Keeps the grant request unanswered until release(), so the leave below falls in the middle
    // of the join.
    h.api.hold = true;
    const joined = h.session.join(h.api, voiceChannel(), true);
    await settle();
    expect(h.session).toMatchObject({ connecting: true });
    await h.session.leave();
    h.api.release();
    // An overtaken join resolves with nothing instead of rejecting, so its caller has no error to
    // show for something the user cancelled.
    await expect(joined).resolves.toBeUndefined();
    expect(h.media.rooms).toEqual([]);
    // The join sound starts before the grant arrives, so it has already been asked for when the
    // leave comes.
    expect(h.sounds.played).toEqual(['voice-join']);
    expect(h.session).toMatchObject({ channel: null, connecting: false });
  });

  it('joining the same channel twice connects only the second join', async () => {
    const h = voiceHarness();
    h.api.hold = true;
    const first = h.session.join(h.api, voiceChannel(), false);
    await settle();
    // Both joins name the same channel, so the channel id cannot tell the stale one from the
    // current one; only the order of the calls can.
    const second = h.session.join(h.api, voiceChannel(), false);
    await settle();
    h.api.release();
    await Promise.all([first, second]);
    expect(h.media.rooms).toHaveLength(1);
    expect(h.media.room!.state).toBe('connected');
  });

  it('disconnects a room that connected after its join went stale', async () => {
    const h = voiceHarness();
    h.media.connectMode = 'hold';
    const joined = h.session.join(h.api, voiceChannel(), true);
    await settle();
    const room = h.media.room!;
    const other = h.session.join(h.api, voiceChannel(9), false);
    await settle();
    // The first room finishes connecting only after the join to channel 9 has taken over, so there
    // is a live connection that nobody wants any more and that must still be closed.
    room.finishConnect();
    await joined;
    // One disconnect is enough and more would do no harm; what matters is that the stale room is
    // closed and never gets a microphone.
    expect(ops(room, 'disconnect').length).toBeGreaterThan(0);
    expect(ops(room, 'mic')).toEqual([]);
    // By now h.media.room is the second join's room, while the constant above still names the
    // first.
    h.media.room!.finishConnect();
    await other;
    expect(h.session.channel?.id).toBe(9);
    expect(h.session.room).toBe(h.media.room);
  });

  it.each([
    ['the grant', (h: Harness) => (h.api.failure = new Error('forbidden'))],
    ['the connection', (h: Harness) => (h.media.connectMode = 'fail')],
  ])('a failure of %s leaves silently and passes the failure on', async (_name, arrange) => {
    const h = voiceHarness();
    arrange(h);
    await expect(h.session.join(h.api, voiceChannel(), true)).rejects.toThrow();
    expect(h.session).toMatchObject({ channel: null, connecting: false, room: null });
    expect(h.sounds.played).toEqual(['voice-join']);
    // A room made before the failure must keep no listeners, or its later events could still act
    // on the session. Where no room was made the loop has nothing to check.
    for (const room of h.media.rooms) expect(room.listenerCount()).toBe(0);
  });

  it('a failed before-connect step fails the join; the newest join owns connecting', async () => {
    const h = voiceHarness();
    const refused = new Error('no local network');
    // The step gets the URL from the grant and runs before a room is made. Its error comes out as
    // the same object, which toBe checks, so a caller can recognise its own refusal.
    await expect(
      h.session.join(h.api, voiceChannel(), false, async (url) => {
        expect(url).toBe('wss://media.example');
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect(h.media.rooms).toEqual([]);

    h.api.hold = true;
    const older = h.session.join(h.api, voiceChannel(1), false);
    await settle();
    const newer = h.session.join(h.api, voiceChannel(2), false);
    await settle();
    // Both grants are still held, so on release this failure meets both joins. The older one is
    // already overtaken and stays quiet; the newer one reports it and ends connecting.
    h.api.failure = new Error('late');
    h.api.release();
    await expect(older).resolves.toBeUndefined();
    await expect(newer).rejects.toThrow('late');
    expect(h.session.connecting).toBe(false);
  });
});

describe('leave', () => {
  it('switches the microphone off at once, resets, plays the sound, then disconnects', async () => {
    const h = await inCall();
    const remote = h.room.addRemote('5', 'Ann', { mic: true });
    await settle();
    expect(h.session.audioSink!.children).toHaveLength(1);
    const mic = h.room.localParticipant.microphone!;
    h.sounds.instant = false;
    // Not awaited on purpose: the checks up to finish() run in the same turn, so disabling the
    // track, emptying the sink and resetting the state must all happen before leave first waits.
    const left = h.session.leave();
    expect(mic.mediaStreamTrack.enabled).toBe(false);
    expect(h.session.audioSink!.children).toHaveLength(0);
    expect(h.session).toMatchObject({ channel: null, micOn: false, deafened: false, members: [] });
    expect(h.sounds.played).toEqual(['member-join', 'voice-leave']);
    // The sound is still playing, so the connection is still open; it closes only after finish().
    expect(ops(h.room, 'disconnect')).toEqual([]);
    // Events of a room that is no longer the session's are ignored.
    h.room.emit('participantConnected', remote);
    h.sounds.finish();
    await left;
    expect(ops(h.room, 'disconnect')).toHaveLength(1);
    // Still one member-join, so the event emitted on the abandoned room played nothing.
    expect(h.sounds.played).toEqual(['member-join', 'voice-leave']);
  });

  it.each([
    [true, 'share-leave'],
    [false, 'voice-leave'],
  ])('while sharing with share-leave loaded %s plays %s', async (loaded, sound) => {
    const h = await inCall();
    // Without this the player does not count share-leave as loaded, and the leave falls back to
    // voice-leave.
    if (loaded) h.sounds.loaded.add('share-leave');
    await shareScreen(h.room);
    h.sounds.played.length = 0;
    await h.session.leave();
    expect(h.sounds.played).toEqual([sound]);
  });

  it('a join disconnects a room still waiting for its leave sound before it asks for its grant', async () => {
    const h = await inCall();
    h.sounds.instant = false;
    const left = h.session.leave();
    // Holds the new grant too, which freezes the moment when the old room waits for its sound and
    // the new join for its answer.
    h.api.hold = true;
    const joined = h.session.join(h.api, voiceChannel(8), false);
    await settle();
    // Channel 8 has been asked for while the leave sound of channel 7 is still unfinished, so the
    // join does not wait for that sound.
    expect(h.api.calls).toEqual([7, 8]);
    expect(ops(h.room, 'disconnect')).toHaveLength(1);
    h.sounds.finish();
    await left;
    // The first leave resumes once its sound ends and finds its room already closed; it must not
    // disconnect it a second time.
    expect(ops(h.room, 'disconnect')).toHaveLength(1);
    h.api.release();
    await settle();
    h.sounds.finish();
    await joined;
    expect(h.session.room).not.toBe(h.room);
  });
});

describe('room events', () => {
  // Each row names an event, raises it and lists the sounds it should cause; an empty list states
  // that the event is silent. Participant '4' is in the room before the act runs.
  it.each([
    ['participantConnected', (r: FakeRoom) => r.addRemote('5', 'Ann'), ['member-join']],
    ['participantDisconnected', (r: FakeRoom) => r.removeRemote('4'), ['member-leave']],
    ['reconnecting', (r: FakeRoom) => r.emit('reconnecting'), ['disconnected']],
    ['reconnected', (r: FakeRoom) => r.emit('reconnected'), ['reconnected']],
    [
      'remote share published',
      (r: FakeRoom) => r.remoteParticipants.get('4')!.publish(fakeSources.ScreenShare),
      ['stream-start'],
    ],
    [
      'local share unpublished',
      async (r: FakeRoom) => {
        // A share has to be running before it can end. Starting it this way adds no sound, as the
        // expected list holds share-stop alone.
        await shareScreen(r);
        await r.localParticipant.setScreenShareEnabled(false);
      },
      ['share-stop'],
    ],
    [
      'remote microphone published',
      (r: FakeRoom) => r.remoteParticipants.get('4')!.publish(fakeSources.Microphone),
      [],
    ],
    [
      'remote track muted',
      (r: FakeRoom) => r.remoteParticipants.get('4')!.setMuted(fakeSources.Microphone, true),
      [],
    ],
    ['speakers', (r: FakeRoom) => r.speakers('4'), []],
    ['device change', (r: FakeRoom) => r.emit('mediaDevicesChanged'), []],
    ['active device', (r: FakeRoom) => r.emit('activeDeviceChanged', 'audioinput', 'mic-2'), []],
  ] as const)('%s', async (_name, act, sounds) => {
    const h = await inCall();
    // Bob joins first, so that the rows acting on participant '4' find somebody there; his own
    // member-join is dropped from the list below.
    const bob = h.room.addRemote('4', 'Bob', { mic: true });
    await settle();
    h.sounds.played.length = 0;
    bob.isSpeaking = false;
    await act(h.room);
    await settle();
    expect(h.sounds.played).toEqual(sounds);
    // Every event leaves the member list as the room has it.
    const room = h.room;
    // The local member comes first, then the others in the room's order. Speaking counts only
    // together with an open microphone, so a person the room still marks as speaking after being
    // muted is shown as silent.
    expect(h.session.members.map((m) => [m.identity, m.micOn, m.speaking])).toEqual([
      ['1', true, false],
      ...[...room.remoteParticipants.values()].map((p) => [
        p.identity,
        p.isMicrophoneEnabled,
        p.isSpeaking && p.isMicrophoneEnabled,
      ]),
    ]);
  });

  it('keeps unchanged member records and the list itself across events that change nobody', async () => {
    const h = await inCall();
    h.room.addRemote('4', 'Bob', { mic: true });
    h.room.addRemote('5', 'Ann', { mic: true });
    await settle();
    const before = h.session.members;
    // Neither a device change nor an empty speakers list alters a member, so the session must keep
    // the same array object; toBe compares identity, not content.
    h.room.emit('mediaDevicesChanged');
    h.room.speakers();
    await settle();
    expect(h.session.members).toBe(before);
    h.room.speakers('4');
    await settle();
    const after = h.session.members;
    expect(after).not.toBe(before);
    // The order is the local member, Bob, Ann. Only Bob's record is replaced, and the other two
    // remain the same objects.
    expect(after.map((m, i) => m === before[i])).toEqual([true, false, true]);
    expect(after[1]).toMatchObject({ identity: '4', speaking: true });
  });

  it('plays stream-stop 400 ms after a share ends, not when the person leaves meanwhile', async () => {
    const h = await inCall();
    const ann = h.room.addRemote('5', 'Ann');
    const bob = h.room.addRemote('6', 'Bob');
    ann.publish(fakeSources.ScreenShare);
    bob.publish(fakeSources.ScreenShare);
    h.sounds.played.length = 0;
    // Both shares end at the same moment, so both stop sounds fall due at 400 ms.
    ann.unpublish(fakeSources.ScreenShare);
    bob.unpublish(fakeSources.ScreenShare);
    await h.scheduler.advance(399);
    expect(h.sounds.played).toEqual([]);
    // Bob leaves at 399 ms, which cancels his pending sound. One millisecond later only Ann's
    // plays, so the list has one member-leave and one stream-stop.
    h.room.removeRemote('6');
    await h.scheduler.advance(1);
    expect(h.sounds.played).toEqual(['member-leave', 'stream-stop']);
  });

  it('a disconnect from the media side leaves with the disconnected sound', async () => {
    const h = await inCall();
    h.room.emit('disconnected');
    await settle();
    expect(h.session.channel).toBeNull();
    // The disconnected sound takes the place of voice-leave; the two are not played together.
    expect(h.sounds.played).toEqual(['disconnected']);
  });

  it('routes subscribed audio to the output, muted while deafened; unsubscribing removes it', async () => {
    const h = await inCall({ settings: { audioOutput: 'speakers-2' } });
    await h.session.applyAudio(h.settings.current);
    // Deafened before Ann arrives, so the mute has to be applied to an element created later, not
    // just to those already in the sink.
    await h.session.toggleDeafen();
    const sinks: string[] = [];
    // Records the output ids in place of the platform's method. The assignment sits on the
    // prototype and outlasts this test, so the applyAudio test below assigns its own to get its
    // own list.
    HTMLMediaElement.prototype.setSinkId = async function (id: string) {
      sinks.push(id);
    };
    const ann = h.room.addRemote('5', 'Ann', { mic: true });
    await settle();
    const element = h.session.audioSink!.children[0] as HTMLAudioElement;
    expect(element.muted).toBe(true);
    expect(sinks).toEqual(['speakers-2']);
    await h.session.toggleDeafen();
    expect(element.muted).toBe(false);
    ann.unpublish(fakeSources.Microphone);
    expect(h.session.audioSink!.children).toHaveLength(0);
  });

  it('mutedUsers disables exactly those microphones; identities are read strictly', async () => {
    const h = await inCall({ settings: { mutedUsers: [5, 12] } });
    // The identity '12x' shows why the reading is strict: parseInt would turn it into 12, which is
    // in mutedUsers, and silence the wrong person.
    for (const id of ['5', '6', '12x', '007']) h.room.addRemote(id, id, { mic: true });
    await settle();
    const enabled = [...h.room.remoteParticipants.values()].map((p) => [
      p.identity,
      p.getTrackPublication(fakeSources.Microphone)!.isEnabled,
    ]);
    expect(enabled).toEqual([
      ['5', false],
      ['6', true],
      ['12x', true],
      ['007', true],
    ]);
    h.settings.saveFailure = new Error('disk full');
    await expect(h.session.muteForMe(6, true)).rejects.toThrow('disk full');
    // The microphone is off although the save was refused: the choice takes effect first and the
    // failure is passed on afterwards.
    expect(h.room.remoteParticipants.get('6')!.getTrackPublication(fakeSources.Microphone)!.isEnabled).toBe(
      false,
    );
    await expect(h.session.muteForMe(5, true)).rejects.toThrow();
    // Muting 6 turned [5, 12] into [5, 12, 6]. Muting 5 again removes its old entry and appends
    // it, giving [12, 6, 5], so an id never appears twice. The list in use changes even though
    // both saves failed.
    expect(h.settings.current.mutedUsers).toEqual([12, 6, 5]);
  });

  it('members carry name, avatar version and flags; the avatar is read strictly', async () => {
    const h = await inCall();
    h.room.addRemote('5', 'Ann', { attributes: { avatar: '3' } });
    // An empty name falls back to the identity. The avatar '1e3' would be 1000 for Number(), but
    // the strict reading accepts no such form and gives null.
    h.room.addRemote('6', '', { attributes: { avatar: '1e3' } });
    // Read without settle(), so a new participant has to be in the list as soon as the room has
    // announced it. The slice skips the local member.
    expect(h.session.members.slice(1)).toEqual([
      {
        identity: '5',
        avatarVersion: 3,
        name: 'Ann',
        isLocal: false,
        speaking: false,
        micOn: false,
        sharing: false,
      },
      {
        identity: '6',
        avatarVersion: null,
        name: '6',
        isLocal: false,
        speaking: false,
        micOn: false,
        sharing: false,
      },
    ]);
  });
});

describe('microphone', () => {
  // Deafening also switches the microphone off, and undeafening brings back the state from before:
  // on returns to on, off stays off. The sounds are the same in both rows, with no mute or unmute
  // among them.
  it.each([
    [true, ['deafen', 'undeafen'], true],
    [false, ['deafen', 'undeafen'], false],
  ])('deafen and undeafen with the microphone on %s', async (micOn, sounds, after) => {
    const h = await inCall({}, micOn);
    await h.session.toggleDeafen();
    expect(h.session).toMatchObject({ deafened: true, micOn: false });
    await h.session.toggleDeafen();
    expect(h.session).toMatchObject({ deafened: false, micOn: after });
    expect(h.sounds.played).toEqual(sounds);
    // A microphone that is off because of deafening is not a choice to mute. Saving it as micMuted
    // would make the next join start muted.
    expect(h.settings.saved).toEqual([]);
  });

  it('unmuting while deafened undeafens silently and plays unmute', async () => {
    const h = await inCall({}, false);
    await h.session.toggleDeafen();
    h.sounds.played.length = 0;
    await h.session.toggleMic();
    expect(h.session).toMatchObject({ deafened: false, micOn: true });
    expect(h.sounds.played).toEqual(['unmute']);
    // Only the changed field is saved. The undeafening that came with it writes nothing.
    expect(h.settings.saved).toEqual([{ micMuted: false }]);
    await h.session.toggleMic();
    expect(h.sounds.played).toEqual(['unmute', 'mute']);
    expect(h.settings.current.micMuted).toBe(true);
  });

  it('a failed save still switches and sounds, then fails', async () => {
    const h = await inCall({}, false);
    h.settings.saveFailure = new Error('disk full');
    // The save rejects only after the switch, so the caller learns of the lost setting while the
    // microphone already works as asked.
    await expect(h.session.toggleMic()).rejects.toThrow('disk full');
    expect(h.session.micOn).toBe(true);
    expect(h.sounds.played).toEqual(['unmute']);
  });

  it.each([
    ['NotFoundError', true],
    ['NotAllowedError', false],
    ['NotReadableError', false],
  ])('a platform %s is kept in micProblem; nothing saved, no sound', async (name, missing) => {
    const h = await inCall({}, false);
    // The session tells capture failures apart by name, as with the platform's own exceptions;
    // only NotFoundError counts as a missing microphone.
    const failure = Object.assign(new Error(name), { name });
    h.room.localParticipant.micFailure = failure;
    // This resolves, unlike a failed save: a capture failure becomes state that the view can show,
    // not a rejection.
    await h.session.toggleMic();
    expect(h.session).toMatchObject({ micProblem: failure, micMissing: missing, micOn: false });
    expect(h.sounds.played).toEqual([]);
    expect(h.settings.saved).toEqual([]);
    h.devices.fire('devicechange');
    // A device change can cure a missing microphone, so that problem is cleared. A refused
    // permission or an unreadable device is not cured by a new device list, so those stay.
    expect(h.session.micProblem).toBe(missing ? null : failure);
  });

  // On linux the ptt mode needs a binding as well, since without a key nothing could open the
  // microphone; on android the mode alone is enough.
  it.each([
    ['voice', null, 'linux', false],
    ['voice', { kind: 'key', code: 'KeyV' }, 'linux', false],
    ['ptt', null, 'linux', false],
    ['ptt', { kind: 'key', code: 'KeyV' }, 'linux', true],
    ['ptt', null, 'android', true],
  ] as const)('ptt with mode %s, binding %j on %s is %s', async (voiceMode, pttKey, platform, ptt) => {
    const h = voiceHarness({ host: { platform } });
    await h.session.applyAudio({ ...h.settings.current, voiceMode, pttKey });
    expect(h.session.ptt).toBe(ptt);
  });

  it('gates the captured track by mode and hold, and sounds only real changes in a call', async () => {
    const h = await inCall();
    // A function rather than a value, so each check reads the track the participant has at that
    // moment.
    const track = () => h.room.localParticipant.microphone!.mediaStreamTrack;
    expect(track().enabled).toBe(true);
    await h.session.applyAudio({
      ...h.settings.current,
      voiceMode: 'ptt',
      pttKey: { kind: 'key', code: 'KeyV' },
    });
    // Nothing is held yet, so switching to push-to-talk silences the track at once. The capture
    // itself goes on, and only its enabled flag changes.
    expect(track().enabled).toBe(false);
    h.session.setPttHeld(true);
    // A repeated notice changes nothing, which is why the sounds below contain a single ptt-on.
    h.session.setPttHeld(true);
    expect(track().enabled).toBe(true);
    // Ends the hold that setPttHeld began, so both methods act on one shared state.
    h.session.pressTalk(false);
    expect(track().enabled).toBe(false);
    expect(h.sounds.played).toEqual(['ptt-on', 'ptt-off']);
    // micOn is the user's choice and not the gate: it stays true while the released key keeps the
    // track disabled.
    expect(h.session.micOn).toBe(true);
    // A muted microphone stays silent while held.
    h.session.setPttHeld(true);
    await h.session.toggleMic();
    expect(track().enabled).toBe(false);
    await h.session.leave(null);
    h.sounds.played.length = 0;
    // The key was still held when the call ended. Its release now is a real change, yet it makes
    // no sound outside a call.
    h.session.setPttHeld(false);
    expect(h.sounds.played).toEqual([]);
  });

  it('applyAudio: only the output re-routes; capture changes restart; a failed restart keeps the capture', async () => {
    const h = await inCall();
    // Makes the current settings the last applied ones, so the next call differs from them in the
    // output alone.
    await h.session.applyAudio(h.settings.current);
    const sinks: string[] = [];
    HTMLMediaElement.prototype.setSinkId = async function (id: string) {
      sinks.push(id);
    };
    h.room.addRemote('5', 'Ann', { mic: true });
    await settle();
    // The participant's audio element moves to the new output, and the microphone capture is left
    // running.
    await h.session.applyAudio({ ...h.settings.current, audioOutput: 'speakers-2' });
    expect(sinks).toEqual(['speakers-2']);
    expect(ops(h.room, 'restart')).toEqual([]);

    await h.session.applyAudio({ ...h.settings.current, audioOutput: 'speakers-2', echoCancellation: false });
    // The output was repeated unchanged, so only the capture reacts. A restart passes the full set
    // of capture options, not just the one that changed; deviceId is missing until an input is
    // chosen, as with mic-2 below.
    expect(ops(h.room, 'restart')).toEqual([
      {
        op: 'restart',
        options: {
          echoCancellation: false,
          noiseSuppression: true,
          autoGainControl: true,
          voiceIsolation: true,
        },
      },
    ]);
    // A refused device: the fake, like the library, stops the running capture first; the session takes
    // the capture it had again.
    const mic = h.room.localParticipant.microphone!;
    const before = mic.mediaStreamTrack;
    // A single failure: the restart for mic-2 is refused, and the second attempt with the former
    // options succeeds. That gives the two entries left after slice(1) drops the earlier restart.
    mic.restartFailure = new Error('busy');
    const settled = { ...h.settings.current, audioOutput: 'speakers-2', echoCancellation: false };
    await h.session.applyAudio({ ...settled, audioInput: 'mic-2' });
    expect(before.readyState).toBe('ended');
    expect(mic.mediaStreamTrack.readyState).toBe('live');
    // The old track has ended, so this is a different one, and the session has to open it again
    // for the microphone to be heard.
    expect(mic.mediaStreamTrack.enabled).toBe(true);
    const restarts = () => ops(h.room, 'restart').map((c) => (c as { options?: unknown }).options);
    expect(restarts().slice(1)).toEqual([
      expect.objectContaining({ deviceId: 'mic-2' }),
      { echoCancellation: false, noiseSuppression: true, autoGainControl: true, voiceIsolation: true },
    ]);
    expect(h.session.micProblem).toBeNull();
    // Neither capture works: the user is told, and a later good restart clears it.
    const refused = Object.assign(new Error('busy'), { name: 'NotReadableError' });
    mic.restartFailure = refused;
    // Two failures cover both the wanted capture and the return to the former one, so no working
    // microphone is left.
    mic.restartFailures = 2;
    // Going back to the earlier settings counts as a change, because the mic-2 settings were the
    // last ones applied even though their capture failed.
    await h.session.applyAudio(settled);
    expect(h.session.micProblem).toBe(refused);
    await h.session.applyAudio({ ...settled, noiseSuppression: false });
    expect(mic.mediaStreamTrack.readyState).toBe('live');
    expect(h.session.micProblem).toBeNull();
  });

  it('findMicDevice: the captured device, else the stored one or default, else the first; the newest answer wins', async () => {
    const h = voiceHarness();
    await settle();
    // No lookup was asked for here: the session makes its first one by itself when it is created.
    expect(h.session.micDevice).toBe('Default microphone');
    await h.session.applyAudio({ ...h.settings.current, audioInput: 'mic-2' });
    await settle();
    expect(h.session.micDevice).toBe('Headset microphone');
    // A wanted id no device has gives the system default, also when the default is not listed first.
    h.devices.list = [...h.devices.list].reverse();
    await h.session.applyAudio({ ...h.settings.current, audioInput: 'gone' });
    await settle();
    expect(h.session.micDevice).toBe('Default microphone');
    // With no default entry left, an unknown id falls through to the first device of the list,
    // which the reversal above made the headset.
    h.devices.list = h.devices.list.filter((d) => d.deviceId !== 'default');
    await h.session.findMicDevice();
    expect(h.session.micDevice).toBe('Headset microphone');
    h.devices.failure = new Error('no list');
    // A device list that cannot be read empties the name instead of rejecting, so callers need no
    // error handling for it.
    await h.session.findMicDevice();
    expect(h.session.micDevice).toBe('');
    h.devices.failure = null;

    // In a call the captured track's own device counts.
    await h.session.applyAudio({ ...h.settings.current, audioInput: '' });
    await h.session.join(h.api, voiceChannel(), true);
    // The stored input is empty, so only the captured track can lead to the headset here.
    h.media.room!.localParticipant.microphone!.mediaStreamTrack = fakeStreamTrack('audio', 'mic-2');
    h.devices.hold = true;
    // This lookup starts while the track belongs to mic-2. The track is swapped before the next
    // one starts, and both then wait for the same held device list.
    const older = h.session.findMicDevice();
    h.media.room!.localParticipant.microphone!.mediaStreamTrack = fakeStreamTrack('audio', 'default');
    const newer = h.session.findMicDevice();
    h.devices.list = [
      ...h.devices.list,
      { kind: 'audioinput', deviceId: 'default', label: 'Default microphone' } as MediaDeviceInfo,
    ];
    h.devices.hold = false;
    h.devices.release();
    await Promise.all([older, newer]);
    // Both lookups have finished, and the name belongs to the newer one. If the older answer could
    // still be written, the headset might show for a microphone no longer in use.
    expect(h.session.micDevice).toBe('Default microphone');
  });

  it('quietSeconds counts whole seconds deafened with the microphone off', async () => {
    const h = await inCall({}, false);
    // The microphone is off but the person can still hear, so nothing is counted yet; the count
    // needs deafening too.
    expect(h.session.quietSeconds()).toBe(0);
    await h.session.toggleDeafen();
    // 2,900 ms are two full seconds and a rest, and the rest is dropped: the result is 2, not 3.
    await h.scheduler.advance(2_900);
    expect(h.session.quietSeconds()).toBe(2);
    await h.session.toggleDeafen();
    expect(h.session.quietSeconds()).toBe(0);
  });

  it('after dispose, focus, devices and held notices do nothing and the sink is gone', async () => {
    let notify: ((held: boolean) => void) | null = null;
    const h = voiceHarness({
      host: {
        onPushToTalk: (handler) => {
          notify = handler;
          return () => (notify = null);
        },
      },
    });
    // The state is set before the event fires, because the session reads it when the event
    // arrives.
    h.focus.has = false;
    h.focus.fire('blur');
    expect(h.session.focused).toBe(false);
    const sink = h.session.audioSink!;
    expect(sink.isConnected).toBe(true);
    h.session.dispose();
    expect(sink.isConnected).toBe(false);
    // Neither count can be below zero, so a sum of zero means that both the focus and the device
    // listeners are gone.
    expect(h.focus.count() + h.devices.count()).toBe(0);
    // This session was the hub's only member, so its dispose also removes the hub's handler from
    // the host.
    expect(notify).toBeNull();
    // Called directly, past the removed subscription: a disposed session has to ignore a held
    // notice by itself.
    h.session.setPttHeld(true);
    expect(h.session.pttHeld).toBe(false);
  });
});

describe('the voice claim over two sessions', () => {
  it("leaves the other server's call, sound and disconnect included, before the new holder", async () => {
    // Both sessions share one hub, as they do in the page, and there is no host to answer it.
    const ptt = new PushToTalkHub({ host: () => undefined });
    const a = await inCall({ ptt });
    const b = voiceHarness({ ptt });
    const claim = new VoiceClaim();
    const entry = (h: Harness, server: string) => ({
      server,
      voice: h.session,
      label: 'Lounge',
      canSpeak: true,
      canHear: true,
      leave: () => h.session.leave(),
      open: () => {},
    });
    await claim.claim(entry(a, 'https://a.example'));
    // Holds the first server's leave sound, which stops the second claim after that session has
    // reset but before its room is disconnected.
    a.sounds.instant = false;
    const claimed = claim.claim(entry(b, 'https://b.example'));
    await settle();
    // The first server is still the holder although its session is out of the channel: the claim
    // changes hands only when the whole leave has finished.
    expect(claim.holder?.server).toBe('https://a.example');
    expect(a.session.channel).toBeNull();
    expect(ops(a.room, 'disconnect')).toEqual([]);
    a.sounds.finish();
    await claimed;
    expect(a.sounds.played).toEqual(['voice-leave']);
    expect(ops(a.room, 'disconnect')).toHaveLength(1);
    expect(claim.holder?.server).toBe('https://b.example');

    // A failed leave fails that claim; the next claim still runs.
    const failing = { ...entry(b, 'https://b.example'), leave: () => Promise.reject(new Error('stuck')) };
    await claim.claim(failing);
    // The claim waits for the current holder's leave, so the error from that leave rejects this
    // claim, not the one that installed the failing entry.
    await expect(claim.claim(entry(a, 'https://a.example'))).rejects.toThrow('stuck');
    await claim.claim(entry(b, 'https://b.example'));
    // The server is the same in both entries, so it could not show the difference. Each call of
    // entry() makes a new leave function, and comparing that proves that the later claim replaced
    // the failing entry.
    expect(claim.holder?.leave).not.toBe(failing.leave);
  });
});

/*
 * Drives a real `ServerViewState` against a fake API, socket, keyring, settings and clock, and
 * checks what one server's view shows and which calls it makes. `makeView` wires the view to these
 * fakes and returns them; a test then changes the fake server's state, sends a socket message or
 * replaces a prop, and reads the view or the recorded calls. `flushSync` runs the Svelte effects a
 * state change has queued, `settle` gives asynchronous work its turn, and `scheduler.advance`
 * moves the timers, so a test often needs them in that order. Views share nothing by default; the
 * tests with two servers pass one `VoiceClaim` to both.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeBridge, type HostProfile } from '../../../test/support/fake-bridge.ts';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import { ApiError } from '../lib/api-errors.ts';
import { translate } from '../lib/i18n.ts';
import type { Keyring } from '../lib/keyring.ts';
import type { ChannelInfo, Me, Member } from '../lib/records.ts';
import {
  SilentSoundPlayer,
  StandInScreenShare,
  StandInVoiceSession,
} from '../voice/test-support/stand-in.svelte.ts';
import { ServerEntry } from '../live/server-entry.svelte.ts';
import { ServerViewState, type ServerViewProps } from './server-view.svelte.ts';
import { fakeViewApi } from '../live/test-support/fake-api.ts';
import { FakeSettings, me as meRecord } from '../live/test-support/fakes.svelte.ts';
import { VoiceClaim } from '../live/voice-claim.svelte.ts';

/**
 * `extra` is spread last and so wins over the defaults. Without it the channel has no
 * `last_message_id`, which makes it count as read.
 */
const text = (id: number, extra: Partial<ChannelInfo> = {}): ChannelInfo => ({
  id,
  kind: 'text',
  name: `text-${id}`,
  permissions: ['view_channel', 'send_messages'],
  ...extra,
});
const voiceChannel = (id: number): ChannelInfo => ({
  id,
  kind: 'voice',
  name: `voice-${id}`,
  permissions: ['view_channel', 'connect', 'speak'],
});
const member = (id: number, extra: Partial<Member> = {}): Member => ({
  id,
  username: `u${id}`,
  display_name: `User ${id}`,
  avatar_version: null,
  status: 'online',
  status_text: '',
  role_ids: [],
  voice: null,
  ...extra,
});

// As `App` hands them: both read through one record, which a new `Me` replaces whole.
class Props implements ServerViewProps {
  /**
   * Raw state signals only when the record is reassigned, not when something inside it changes, so
   * the setters below build a new record. The null is replaced in the constructor before a getter
   * can run.
   */
  #record = $state.raw<{ api: ServerViewProps['api']; me: Me }>(null!);
  /**
   * Built once from the first API's server name; a later `api` assignment keeps the same entry.
   */
  link: ServerEntry;
  /**
   * Reactive, so that flipping it in a test reruns the effects that read it at the next
   * `flushSync`.
   */
  active = $state(true);
  activations = 0;
  loggedOut: string[] = [];
  constructor(api: ServerViewProps['api'], me: Me) {
    this.#record = { api, me };
    this.link = new ServerEntry(api.server);
  }
  get api() {
    return this.#record.api;
  }
  set api(api) {
    // Both getters read the same signal, so replacing either value wakes the readers of both. The
    // value not replaced keeps its identity, which is how a new `Me` with the same `api` can be
    // told from a new sign-in.
    this.#record = { ...this.#record, api };
  }
  get me() {
    return this.#record.me;
  }
  set me(me) {
    this.#record = { ...this.#record, me };
  }
  onActivate = () => void this.activations++;
  onLoggedOut = async (server: string) => void this.loggedOut.push(server);
  onUserChanged = () => {};
  /**
   * Closes the loop: a `Me` the view reports comes back to it as a prop. The approval poll test
   * relies on this to see a pending account become a member.
   */
  onMeChanged = (me: Me) => void (this.me = me);
}

const views: ServerViewState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its views, so the next test does not dispose
  // them again. The unmount test has already disposed its own view by then, so `dispose` has to
  // bear a second call.
  for (const view of views.splice(0)) view.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds one view with its own clock, claim and settings unless the caller passes a clock or claim
 * in. The view is shown, on a Linux desktop profile, with a landing channel 1, a text channel 2
 * and the user as member 1. The socket is not up yet: a test calls `hello()` on it when it needs a
 * connection.
 */
function makeView(
  options: {
    server?: string;
    me?: Me;
    channels?: ChannelInfo[];
    members?: Member[];
    profile?: HostProfile;
    claim?: VoiceClaim;
    scheduler?: ReturnType<typeof manualScheduler>;
    active?: boolean;
    phone?: boolean;
    narrow?: boolean;
    onBack?: (handler: () => boolean) => () => void;
  } = {},
) {
  // Several tests provoke failures on purpose; this keeps their logging out of the test output
  // until `afterEach` restores the console.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Id 1 is also the id of the default member, so the user appears in their own member list.
  const me = options.me ?? meRecord(1, ['view_channel', 'send_messages', 'connect', 'speak']);
  const fake = fakeViewApi(options.server ?? 'https://a.example', me, {
    channels: options.channels ?? [text(1, { landing: true }), text(2)],
    members: options.members ?? [member(1)],
  });
  const scheduler = options.scheduler ?? manualScheduler();
  const settings = new FakeSettings();
  const sounds = new SilentSoundPlayer();
  const claim = options.claim ?? new VoiceClaim();
  // `share` declares its parameter so that the recorded calls are typed and tests can read the
  // channel ids from them. No key is ever found, and every author is unknown.
  const keyring = {
    current: vi.fn(() => ({})),
    load: vi.fn(async () => {}),
    share: vi.fn(async (_channel: ChannelInfo) => 0),
    publishSigningKey: vi.fn(async () => {}),
    loadSigningKeys: vi.fn(async () => {}),
    key: () => undefined,
    authorKey: () => ({ kind: 'unknown' }),
  };
  const host = fakeBridge(options.profile ?? 'linux');
  const props = new Props(fake.api, me);
  // Set before the view is constructed, so that a view meant to be hidden does not pass through a
  // shown state first.
  props.active = options.active ?? true;
  const view = new ServerViewState(props, {
    host,
    claim,
    settings,
    sounds,
    scheduler,
    // The cast hides that only the members above exist; a view that starts using another `Keyring`
    // method will fail here with a type error at run time.
    keyringFor: () => keyring as unknown as Keyring,
    focused: () => true,
    phone: () => options.phone ?? false,
    narrow: () => options.narrow ?? false,
    notifications: null,
    addBeforeQuitHook: () => () => {},
    onBack: options.onBack ?? (() => () => {}),
    createVoice: () =>
      new StandInVoiceSession({
        // Voice saves into the same settings object the view reads, and looks up the muted users
        // on each call instead of keeping a copy.
        saveSettings: (patch) => settings.update(patch),
        mutedUsers: () => settings.current.mutedUsers,
      }),
    createShare: () => new StandInScreenShare(),
  });
  views.push(view);
  // Runs the effects registered during construction, so the view is already at work when the
  // caller gets it. Answers to its requests still need a `settle`.
  flushSync();
  return { view, fake, scheduler, settings, sounds, claim, keyring, props, host };
}

const ids = (list: readonly { id: number }[]) => list.map((c) => c.id);

describe('channels and selection', () => {
  test('unread counts: the selected channel counts 0 only while the text view is what the user sees', async () => {
    const { view } = makeView();
    await settle();
    // The message ids decide whether a channel is unread and `unread_count` can only raise the
    // number: with 6 against a read 5, a count of 0 still gives 1. With no read id at all, message
    // 9 and a count of 4 give 4.
    const cases: [Partial<ChannelInfo>, number][] = [
      [{}, 0],
      [{ last_message_id: 5, last_read_id: 5 }, 0],
      [{ last_message_id: 6, last_read_id: 5 }, 1],
      [{ last_message_id: 6, last_read_id: 5, unread_count: 0 }, 1],
      [{ last_message_id: 9, unread_count: 4 }, 4],
    ];
    for (const [extra, count] of cases) expect(view.unreadOf(text(9, extra))).toBe(count);
    // Message 3 without a read id would count as 1, but this is the selected channel and its text
    // is on screen, so the result is 0.
    const shown = { ...view.selected!, last_message_id: 3 };
    expect(view.unreadOf(shown)).toBe(0);
    // With the stage preferred and a call running, the stage covers the text view. The same record
    // now counts 1, although the selection has not changed.
    view.stagePreferred = true;
    view.voice.join(view.api, voiceChannel(5), false);
    await settle();
    expect(view.stageShown).toBe(true);
    expect(view.unreadOf(shown)).toBe(1);
  });

  test("a hidden view's open channel counts as unread, for its rail entry too", async () => {
    const { view, props, fake } = makeView({ active: false });
    await settle();
    view.selectChannel(view.channels[1]!);
    flushSync();
    // Message 7 against a read 5, with no count from the server, gives the minimum of 1. The view
    // is hidden, so being selected does not suppress it.
    fake.state.channels = [fake.state.channels[0]!, text(2, { last_message_id: 7, last_read_id: 5 })];
    await view.loadChannels();
    flushSync();
    const open = view.channels[1]!;
    expect([view.selected?.id, view.unreadOf(open), props.link.unread]).toEqual([2, 1, 1]);
    // Showing the view brings both numbers to 0 without another load: they are derived from the
    // `active` prop as well as from the records.
    props.active = true;
    flushSync();
    expect([view.unreadOf(open), props.link.unread]).toEqual([0, 0]);
  });

  test('the selected record stays on unread-only changes, is replaced on name, permissions or notice revision', async () => {
    const { view, fake } = makeView({
      me: { ...meRecord(), user: { ...meRecord().user, last_channel_id: 2 } },
    });
    await settle();
    const first = view.selected;
    expect(first?.id).toBe(2);
    // Each row is laid over the record selected at that point, so a row changes just the fields it
    // names. The flag says whether the selected object must be a new one.
    const table: [Partial<ChannelInfo>, boolean][] = [
      [{ last_message_id: 8, unread_count: 3 }, false],
      [{ name: 'renamed' }, true],
      [{ permissions: ['view_channel'] }, true],
      [{ motd_rev: 4 }, true],
    ];
    for (const [change, replaced] of table) {
      const before = view.selected;
      fake.state.channels = [text(1, { landing: true }), { ...before!, ...change }];
      await view.loadChannels();
      // Compares identity, not content. Whatever depends on the selected object would otherwise
      // restart each time a message raises an unread count.
      expect(view.selected === before).toBe(!replaced);
    }
    // Gone: the same load picks the last channel, else the landing channel.
    fake.state.channels = [text(1, { landing: true })];
    await view.loadChannels();
    expect(view.selected?.id).toBe(1);
  });

  test('an open request before the first list is honoured after it; an unknown one after it is dropped', async () => {
    const { view, fake } = makeView();
    fake.hold('channels');
    // With no list yet, the view cannot tell whether channel 2 exists, so it parks the id in
    // `pendingOpen` instead of dropping it.
    view.openChannel(2);
    expect(view.pendingOpen).toBe(2);
    // Lifting the hold affects later requests; those already held still have to be answered by
    // hand in the loop below.
    fake.unhold('channels');
    for (const held of fake.held('channels')) held.resolve([text(1, { landing: true }), text(2)]);
    await settle();
    expect(view.selected?.id).toBe(2);
    expect(view.pendingOpen).toBeNull();
    expect(fake.calls.setLastChannel).toHaveBeenCalledWith(2);
    // The list is known by now and has no 99, so the request is dropped at once and the selection
    // stays on 2.
    view.openChannel(99);
    expect(view.pendingOpen).toBeNull();
    expect(view.selected?.id).toBe(2);
  });

  test('an older channel list never overwrites a newer one; a failing newer load leaves the older answer', async () => {
    const { view, fake } = makeView();
    await settle();
    fake.hold('channels');
    const older = view.loadChannels();
    const newer = view.loadChannels();
    // The last two held requests in call order: `a` belongs to `older`, `b` to `newer`. They are
    // then answered in reverse.
    const [a, b] = fake.held('channels').slice(-2);
    b!.resolve([text(1, { landing: true }), text(2, { name: 'new' })]);
    await newer;
    // Arrives after the newer answer has been applied, so it must be discarded even though its own
    // promise resolves normally.
    a!.resolve([text(1, { landing: true }), text(2, { name: 'old' })]);
    await older;
    expect(view.channels.find((c) => c.id === 2)?.name).toBe('new');

    const third = view.loadChannels();
    const fourth = view.loadChannels();
    const [c, d] = fake.held('channels').slice(-2);
    // The newer load rejects towards its caller but delivers no list. The older answer therefore
    // has to be compared with the newest list applied, not the newest load started; otherwise a
    // single failure would throw away a good answer.
    d!.reject(new ApiError('network', 0));
    await expect(fourth).rejects.toThrow();
    c!.resolve([text(1, { landing: true }), text(2, { name: 'third' })]);
    await third;
    expect(view.channels.find((ch) => ch.id === 2)?.name).toBe('third');
  });

  test("members: an older answer never overwrites a newer one; member view hides others' usernames and switches", async () => {
    // An admin whose `member_permissions` lack `admin`. Until admin mode is on, the view judges by
    // those, so `can('admin')` is false and channel 2, with empty member permissions, disappears
    // from the list.
    const admin: Me = { ...meRecord(1, ['admin', 'view_channel']), member_permissions: ['view_channel'] };
    const { view, fake, settings, scheduler } = makeView({
      me: admin,
      members: [member(1), member(2)],
      channels: [
        text(1, { landing: true, member_permissions: ['view_channel'] }),
        text(2, { member_permissions: [] }),
      ],
    });
    await settle();
    expect(view.memberView).toBe(true);
    expect(view.can('admin')).toBe(false);
    expect(ids(view.channels)).toEqual([1]);
    // The user's own name stays; that of member 2 is blanked, since an ordinary member would not
    // be shown it.
    expect(view.members.map((m) => m.username)).toEqual(['u1', undefined]);

    fake.hold('members');
    const older = view.loadMembers();
    const newer = view.loadMembers();
    const [a, b] = fake.held('members').slice(-2);
    b!.resolve([member(1), member(3)]);
    await newer;
    a!.resolve([member(1)]);
    await older;
    expect(ids(view.members)).toEqual([1, 3]);
    fake.unhold('members');

    const channelReads = fake.calls.channels!.mock.calls.length;
    // Replaces the settings object whole, as a saved change would. Leaving member view restores
    // the admin right and channel 2.
    settings.current = { ...settings.current, adminMode: true };
    flushSync();
    await settle();
    expect(view.can('admin')).toBe(true);
    // At once by the restarted polls, and once more by the triggers 150 ms later.
    expect(fake.calls.channels!.mock.calls.length).toBe(channelReads + 1);
    await scheduler.advance(150);
    expect(fake.calls.channels!.mock.calls.length).toBe(channelReads + 2);
    expect(fake.calls.pendingUsers).toHaveBeenCalled();
    expect(ids(view.channels)).toEqual([1, 2]);
  });
});

describe('dialog outcomes', () => {
  test('a member let in is served the channel keys; a direct message opens its new channel', async () => {
    const { view, fake, keyring } = makeView();
    await settle();
    // Drops the shares made while the view started, so that the calls below come from
    // `onPendingChanged` alone.
    keyring.share.mockClear();
    view.onPendingChanged(0);
    await settle();
    expect(view.pendingCount).toBe(0);
    // Only channel 2 is served; the landing channel is left out, as it is in the periodic sweep.
    expect(keyring.share.mock.calls.map(([c]) => c.id)).toEqual([2]);

    const direct = text(9, { direct: true, peer: { id: 4, display_name: 'Dana', avatar_version: null } });
    fake.calls.openDirect!.mockResolvedValueOnce(direct);
    // The new channel must also be in the list the server returns, since a list without it would
    // give the view nothing to select.
    fake.state.channels = [...fake.state.channels, direct];
    view.openDialog = 'direct';
    view.cards.show(member(4), document.createElement('button'), 'left', 'list:4');
    view.memberMenu = { member: member(4), x: 1, y: 1 };
    const started = view.startDirect(4);
    // Checked before the await: dialog, card and menu close in the synchronous part of
    // `startDirect`, without waiting for the server.
    expect([view.openDialog, view.cards.open, view.memberMenu]).toEqual([null, null, null]);
    await started;
    // The record was built with the name `text-9`; a direct channel is shown under its peer's
    // display name instead.
    expect(view.selected).toMatchObject({ id: 9, name: 'Dana' });
  });
});

describe('socket and polls', () => {
  test('a hello and many notices within 150 ms give one channels and one members load', async () => {
    const { view, fake, scheduler, sounds } = makeView();
    await settle();
    const channels = fake.calls.channels!.mock.calls.length;
    const members = fake.calls.members!.mock.calls.length;
    fake.socket().hello();
    flushSync();
    await settle();
    expect(view.events.connected).toBe(true);
    expect(sounds.calls).toContainEqual({ kind: 'play', arg: 'server-connected' });
    // The socket coming up restarts the poll, which reads both at once.
    expect(fake.calls.channels!.mock.calls.length).toBe(channels + 1);
    for (const type of ['channels', 'messages', 'members', 'channels', 'members']) {
      fake.socket().receive({ type, channel_id: 2 });
    }
    // The clock has not moved since the hello, so the hello and the five notices share one timer.
    // At 149 ms nothing more has been read; at 150 ms there is one further read of each kind,
    // making two since the baseline.
    await scheduler.advance(149);
    expect(fake.calls.channels!.mock.calls.length).toBe(channels + 1);
    await scheduler.advance(1);
    expect(fake.calls.channels!.mock.calls.length).toBe(channels + 2);
    expect(fake.calls.members!.mock.calls.length).toBe(members + 2);
    expect(JSON.parse(fake.socket().sent.at(-1)!)).toEqual({ type: 'presence', status: 'online' });
  });

  test('notices at 0 and 100 ms give one run at 150 ms: the timer is not pushed back', async () => {
    const { fake, scheduler } = makeView();
    await settle();
    const channels = () => fake.calls.channels!.mock.calls.length;
    const before = channels();
    fake.socket().receive({ type: 'channels' });
    await scheduler.advance(100);
    fake.socket().receive({ type: 'messages', channel_id: 2 });
    // 100 + 49 = 149 ms after the first notice. A timer restarted by the second notice would not
    // fire until 250 ms, and the check at 150 ms would fail.
    await scheduler.advance(49);
    expect(channels()).toBe(before);
    await scheduler.advance(1);
    expect(channels()).toBe(before + 1);
    // Shows that the second notice left no timer of its own. The total of 650 ms stays well below
    // the 10 s poll, which would otherwise add a read.
    await scheduler.advance(500);
    expect(channels()).toBe(before + 1);
  });

  test('one stream per Api object: a new Me keeps the socket, a new sign-in replaces it', async () => {
    const { view, fake, props, keyring } = makeView();
    await settle();
    fake.socket().hello();
    flushSync();
    await settle();
    const publishes = keyring.publishSigningKey.mock.calls.length;
    for (const _ of [1, 2]) {
      props.me = { ...props.me, user: { ...props.me.user, display_name: 'Renamed' } };
      flushSync();
      await settle();
    }
    expect(fake.sockets).toHaveLength(1);
    expect(view.events.connected).toBe(true);
    // What follows a new Me does restart: the key upkeep publishes again.
    expect(keyring.publishSigningKey.mock.calls.length).toBe(publishes + 2);
    // Same server and same user, but a different `Api` object. That identity alone makes the view
    // close the old socket, with the normal closure code 1000, and open one on the new object.
    const again = fakeViewApi(fake.api.server, props.me);
    props.api = again.api;
    flushSync();
    expect(fake.socket().closedWith).toBe(1000);
    expect(again.sockets).toHaveLength(1);
    expect(view.api).toBe(again.api);
  });

  test('a socket drop on the view clock: the signing key at once, a sweep 2 s later, then every 60 s', async () => {
    const { fake, scheduler, keyring } = makeView({
      channels: [text(1, { landing: true }), text(2), text(3)],
    });
    await settle();
    fake.socket().hello();
    flushSync();
    // Lets the work due within two seconds of connecting run first, so the cleared mocks record
    // only what the drop sets off.
    await scheduler.advance(2_000);
    keyring.publishSigningKey.mockClear();
    keyring.share.mockClear();
    fake.socket().drop();
    flushSync();
    await settle();
    expect(keyring.publishSigningKey).toHaveBeenCalledTimes(1);
    expect(keyring.share).not.toHaveBeenCalled();
    await scheduler.advance(1_999);
    expect(keyring.share).not.toHaveBeenCalled();
    await scheduler.advance(1);
    // The landing channel takes no part.
    expect(keyring.share.mock.calls.map(([c]) => c.id)).toEqual([2, 3]);
    // The minute runs from the first sweep, not from the drop. One millisecond short of it the
    // count is still 2; the next sweep serves both channels again and makes it 4.
    await scheduler.advance(59_999);
    expect(keyring.share).toHaveBeenCalledTimes(2);
    await scheduler.advance(1);
    expect(keyring.share).toHaveBeenCalledTimes(4);
  });

  test('polls: 10 s with the socket down, 60 s up, restarted by a new Me; approval every 30 s while pending', async () => {
    const { fake, scheduler, props } = makeView();
    await settle();
    const reads = () => fake.calls.members!.mock.calls.length;
    let before = reads();
    await scheduler.advance(10_000);
    expect(reads()).toBe(before + 1);
    fake.socket().hello();
    flushSync();
    await scheduler.advance(150); // the hello's coalesced reloads
    before = reads();
    // With the 150 ms already advanced this reaches 59,999 ms after the hello, so the next
    // millisecond completes the 60 s interval.
    await scheduler.advance(59_849);
    expect(reads()).toBe(before);
    await scheduler.advance(1);
    expect(reads()).toBe(before + 1);
    before = reads();
    // A copy with equal content is enough: the restart follows the identity of `Me`, not a
    // difference in its fields.
    props.me = { ...props.me };
    flushSync();
    await settle();
    // The restarted poll, and the restarted presence reporter's read after its first report.
    expect(reads()).toBe(before + 2);

    // A pending account with no permissions, on a clock of its own that the first view's advances
    // have not moved.
    const pending = makeView({ server: 'https://p.example', me: meRecord(4, [], true) });
    await settle();
    const approvals = () => pending.fake.calls.me!.mock.calls.length;
    const membersRead = pending.fake.calls.members!.mock.calls.length;
    expect(approvals()).toBe(1);
    await pending.scheduler.advance(30_000);
    expect(approvals()).toBe(2);
    // While approval is outstanding only `me` is polled; member reads and key publishing have to
    // wait until the account is let in.
    expect(pending.fake.calls.members!.mock.calls.length).toBe(membersRead);
    expect(pending.keyring.publishSigningKey).not.toHaveBeenCalled();
    // Let in: the welcome, a channel load and the key upkeep.
    pending.fake.state.me = meRecord(4, ['view_channel']);
    const channelsRead = pending.fake.calls.channels!.mock.calls.length;
    await pending.scheduler.advance(30_000);
    flushSync();
    await settle();
    expect(pending.view.welcome).toBe(true);
    expect(pending.fake.calls.channels!.mock.calls.length).toBeGreaterThan(channelsRead);
    expect(pending.keyring.publishSigningKey).toHaveBeenCalled();
  });

  test('the runner shows failures in the banner; a network failure clears when the socket comes up', async () => {
    const { view, fake } = makeView();
    await settle();
    await view.run(async () => {
      throw new ApiError('network', 0);
    });
    expect(view.bannerError).not.toBe('');
    expect(view.bannerErrorIsNetwork).toBe(true);
    // A connected socket proves the network is back, so a network error is cleared without the
    // user doing anything.
    fake.socket().hello();
    flushSync();
    expect(view.bannerError).toBe('');
    await view.run(async () => {
      throw new ApiError('forbidden', 403);
    });
    expect(view.bannerErrorIsNetwork).toBe(false);
    // The rail's "mark all read" runs through the runner too: no unhandled rejection.
    fake.state.channels = [text(1, { landing: true }), text(2), text(3, { last_message_id: 4 })];
    await view.loadChannels();
    fake.calls.markRead!.mockRejectedValueOnce(new ApiError('internal', 500));
    // Completes normally although the request fails: the runner turns the error into banner text
    // instead of rejecting.
    await view.props.link.markAllRead();
    expect(fake.calls.markRead).toHaveBeenCalledWith(3, 4);
    expect(view.bannerError).not.toBe('');
  });

  test('connection sounds only while active; the statistics question once, for the owner only', async () => {
    const owner: Me = { ...meRecord(), server_owner: true };
    const { view, fake, sounds, props } = makeView({ me: owner, active: false });
    await settle();
    fake.socket().hello();
    flushSync();
    expect(sounds.calls.filter((c) => c.kind === 'play')).toEqual([]);
    expect(fake.calls.halvo).not.toHaveBeenCalled();
    // The connection was already up while the view was hidden. Showing it is what loads this
    // server's sounds and asks the owner's question.
    props.active = true;
    flushSync();
    await settle();
    expect(view.openDialog).toBe('halvo');
    expect(sounds.calls).toContainEqual({ kind: 'load', arg: 'https://a.example' });
    // Hiding and showing again must not repeat the question, so the call count below stays at 1.
    props.active = false;
    flushSync();
    props.active = true;
    flushSync();
    await settle();
    expect(fake.calls.halvo).toHaveBeenCalledTimes(1);
    fake.socket().drop();
    flushSync();
    expect(sounds.calls).toContainEqual({ kind: 'play', arg: 'server-disconnected' });

    const plain = makeView({ server: 'https://b.example' });
    await settle();
    expect(plain.fake.calls.halvo).not.toHaveBeenCalled();
  });

  test('an unmount stops the stream and leaves no timer', async () => {
    const { view, fake, scheduler } = makeView();
    await settle();
    fake.socket().hello();
    flushSync();
    // Arms the coalescing timer and the delayed member reloads, so that `dispose` has these to
    // cancel besides the running polls.
    view.trigger('channels');
    view.refreshMembersSoon();
    view.dispose();
    expect(fake.socket().closedWith).toBe(1000);
    expect(scheduler.pending()).toBe(0);
  });
});

describe('layout', () => {
  test('on a phone the back press returns to the content pane of the shown view, then passes', async () => {
    const handlers: (() => boolean)[] = [];
    // Captures the handler the view registers. Its result says whether the press was used: true
    // stops it there, false passes it on.
    const { view, props } = makeView({ phone: true, onBack: (h) => (handlers.push(h), () => {}) });
    await settle();
    expect(handlers).toHaveLength(1);
    const back = handlers[0]!;
    expect(back()).toBe(false);
    view.navigate('members');
    // The view is hidden with its members pane open. It must let the press through, or it would
    // swallow one meant for the view in front.
    props.active = false;
    expect(back()).toBe(false);
    props.active = true;
    expect(back()).toBe(true);
    expect(view.panes.pane).toBe('content');
    expect(back()).toBe(false);
  });

  test('a drag shows at once, saves once when it ends; the members toggle follows the stage', async () => {
    const { view, settings } = makeView();
    await settle();
    // A live width takes precedence over the saved one, so a drag can redraw many times without
    // writing settings; `commitWidth` makes the single write.
    view.liveWidths.set('nav', 300);
    expect(view.widthOf('nav')).toBe(300);
    expect(settings.update).not.toHaveBeenCalled();
    view.commitWidth('nav', 300);
    expect(settings.update).toHaveBeenCalledTimes(1);
    expect(settings.current.layout.nav).toBe(300);
    expect(view.widthOf('nav')).toBe(300);
    view.toggleMembers();
    expect(settings.current.layout.membersHidden).toBe(true);
    expect(view.membersShown).toBe(false);
    // Joining brings the stage up, and the toggle then changes the separate `voiceMembersHidden`.
    // The choice made for the text view stays as it was.
    await view.joinVoiceChannel(voiceChannel(5));
    view.toggleMembers();
    expect(settings.current.layout.voiceMembersHidden).toBe(true);
    expect(settings.current.layout.membersHidden).toBe(true);
  });

  test('below 1100 px there is no member-list toggle, since the list never shows there', async () => {
    const toggles = [];
    for (const narrow of [true, false]) {
      const { view } = makeView({ narrow });
      await settle();
      toggles.push([view.showMembersToggle, view.membersShown]);
    }
    expect(toggles).toEqual([
      [false, false],
      [true, true],
    ]);
  });

  test('moderation reloads the members 500 ms and 3 s later, with no socket to announce it', async () => {
    const { view, fake, scheduler } = makeView();
    await settle();
    const loads = () => fake.calls.members!.mock.calls.length;
    const before = loads();
    view.refreshMembersSoon();
    await scheduler.advance(499);
    expect(loads()).toBe(before);
    await scheduler.advance(1);
    expect(loads()).toBe(before + 1);
    // 500 + 2,500 = 3,000 ms, the second reload. The socket is down here, but its 10 s poll is not
    // due yet, so both reads come from `refreshMembersSoon`.
    await scheduler.advance(2_500);
    expect(loads()).toBe(before + 2);
  });
});

describe('voice', () => {
  test('a join on B during a call on A leaves A first; a failed join leaves no claim; the own channel only navigates', async () => {
    // One claim for both views, as it is what lets a join on one server find and end the call on
    // the other.
    const claim = new VoiceClaim();
    const a = makeView({ server: 'https://a.example', claim });
    const b = makeView({
      server: 'https://b.example',
      claim,
      channels: [text(1, { landing: true }), voiceChannel(7)],
    });
    await settle();
    await a.view.joinVoiceChannel(voiceChannel(5));
    expect(claim.holder?.server).toBe('https://a.example');
    expect(a.view.voice.channel?.id).toBe(5);
    expect(b.view.otherCall?.server).toBe('https://a.example');
    const leave = vi.spyOn(a.view.voice, 'leave');
    await b.view.joinVoiceChannel(voiceChannel(7));
    expect(leave).toHaveBeenCalled();
    expect(a.view.voice.channel).toBeNull();
    expect(claim.holder?.server).toBe('https://b.example');

    const joins = b.fake.calls.joinVoice!.mock.calls.length;
    // Channel 7 is already the call's channel, so this sends no second join request.
    await b.view.joinVoiceChannel(voiceChannel(7));
    expect(b.fake.calls.joinVoice!.mock.calls.length).toBe(joins);

    await b.view.leaveVoice();
    flushSync();
    expect(claim.holder).toBeNull();
    // The claim is free again at this point, so the last check shows that a refused join gives
    // back what it took, which would otherwise block calls elsewhere.
    a.fake.calls.joinVoice!.mockRejectedValueOnce(new ApiError('forbidden', 403));
    await a.view.joinVoiceChannel(voiceChannel(6));
    expect(a.view.bannerError).not.toBe('');
    expect(a.view.voice.channel).toBeNull();
    expect(claim.holder).toBeNull();
  });

  test('the real view dispatches by its call: a move to a visible channel, the minutes of its channel', async () => {
    const channels = [text(1, { landing: true }), voiceChannel(5), voiceChannel(6)];
    const { view, fake } = makeView({ channels });
    await settle();
    // Stubbed so that the `voice_move` to channel 6 is recorded but not carried out. The call
    // stays on channel 5, and the `minutes` message after it still matches.
    const follow = vi.spyOn(view.afk, 'followMove').mockResolvedValue();
    const minutes = vi.spyOn(view.minutes, 'load').mockResolvedValue();
    fake.socket().receive({ type: 'voice_move', channel_id: 6 });
    fake.socket().receive({ type: 'minutes', channel_id: 5 });
    expect(follow).not.toHaveBeenCalled();
    expect(minutes).not.toHaveBeenCalled();
    await view.joinVoiceChannel(voiceChannel(5));
    flushSync();
    await settle();
    minutes.mockClear(); // the join loads them itself
    // Channel 9 is not in this view's list and channel 6 is not the call's channel, so both
    // messages are ignored even during a call.
    fake.socket().receive({ type: 'voice_move', channel_id: 9 });
    fake.socket().receive({ type: 'minutes', channel_id: 6 });
    expect(follow).not.toHaveBeenCalled();
    expect(minutes).not.toHaveBeenCalled();
    fake.socket().receive({ type: 'voice_move', channel_id: 6 });
    fake.socket().receive({ type: 'minutes', channel_id: 5 });
    expect(follow.mock.calls.map(([c]) => c.id)).toEqual([6]);
    expect(minutes).toHaveBeenCalledTimes(1);
  });

  // Voice keys on the physical key, and only in the view that holds the call, shown or hidden.
  test.each<[string, Partial<KeyboardEvent>, boolean]>([
    ['KeyM under another layout', { code: 'KeyM', key: '?' }, true],
    ['the letter M on another key', { code: 'Semicolon', key: 'M' }, false],
    ['KeyD under another layout', { code: 'KeyD', key: 'e' }, true],
    ['the letter D on another key', { code: 'KeyE', key: 'D' }, false],
    ['Alt added', { code: 'KeyM', key: 'M', altKey: true }, false],
  ])('voice keys: %s', async (_, keys, taken) => {
    // The hidden view A holds the call and B is on screen, so a key that acted on the visible view
    // would toggle the wrong one.
    const claim = new VoiceClaim();
    const a = makeView({ server: 'https://a.example', claim, active: false });
    const b = makeView({ server: 'https://b.example', claim });
    await settle();
    await a.view.joinVoiceChannel(voiceChannel(5));
    const mic = vi.spyOn(a.view.voice, 'toggleMic');
    const deafen = vi.spyOn(a.view.voice, 'toggleDeafen');
    const other = [vi.spyOn(b.view.voice, 'toggleMic'), vi.spyOn(b.view.voice, 'toggleDeafen')];
    const event = { ctrlKey: true, shiftKey: true, metaKey: false, altKey: false, ...keys };
    const press = { ...event, preventDefault: vi.fn() };
    // Both views get the same press. Only the holder of the call may act on it, and
    // `preventDefault` must run once at most, leaving other combinations to the rest of the
    // program.
    for (const view of [a.view, b.view]) view.onKey(press as unknown as KeyboardEvent);
    await settle();
    const toggled = keys.code === 'KeyM' ? mic : deafen;
    expect(toggled).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect(press.preventDefault).toHaveBeenCalledTimes(taken ? 1 : 0);
    for (const spy of other) expect(spy).not.toHaveBeenCalled();
  });

  test('Android: a local-network question answered Cancel fails the join with its notice and leaves no claim', async () => {
    const claim = new VoiceClaim();
    const { view, host } = makeView({ profile: 'android', claim });
    // Replaces the host's answer with one that makes the view ask the user before it connects.
    (host as { localNetwork: unknown }).localNetwork = async () => 'ask';
    await settle();
    // Not awaited yet: the join stays pending until `localNetworkAnswer` is called, so awaiting it
    // here would hang the test.
    const join = view.joinVoiceChannel(voiceChannel(5));
    await settle();
    expect(view.localNetworkAnswer).not.toBeNull();
    view.localNetworkAnswer!(false);
    await join;
    expect(view.bannerError).toBe(translate('localNet.denied'));
    expect(claim.holder).toBeNull();
  });

  test.each<[HostProfile, string[]]>([
    ['linux', ['leave:voice-leave', 'setPresence', 'logout', 'loggedOut']],
    ['web', ['terminated', 'leave:null', 'setPresence', 'logout', 'loggedOut']],
  ])(
    'sign-out on %s runs in order; a failing presence or logout does not stop it',
    async (profile, order) => {
      const { view, fake, sounds, props } = makeView({ profile });
      await settle();
      await view.joinVoiceChannel(voiceChannel(5));
      const steps: string[] = [];
      // Records the sound handed to `leave`. On Linux `leave` is given the sound itself; on the
      // web `terminated` is played to its end first and `leave` gets null.
      vi.spyOn(view.voice, 'leave').mockImplementation(async (sound?: string | null) => {
        steps.push(`leave:${sound}`);
      });
      vi.spyOn(sounds, 'playToEnd').mockImplementation(async (event) => void steps.push(event));
      // Fails after recording its step, as `logout` does below, so the full order can only appear
      // if sign-out carries on past both errors.
      fake.calls.setPresence!.mockImplementationOnce(async () => {
        steps.push('setPresence');
        throw new ApiError('network', 0);
      });
      fake.calls.logout!.mockImplementationOnce(async () => {
        steps.push('logout');
        throw new ApiError('internal', 500);
      });
      props.onLoggedOut = async () => void steps.push('loggedOut');
      await view.signOutOfServer();
      expect(steps).toEqual(order);
      expect(fake.calls.setPresence).toHaveBeenCalledWith('offline');
    },
  );
});

describe('mentions from menus and cards', () => {
  test("go to this view's text channel with its server and channel; nothing without a text channel in front", async () => {
    // The import yields the module instance the view itself uses, so the request set by `mention`
    // is visible here. It is shared by the tests too, which is why they set it back to null.
    const { composerInsert } = await import('../chat/composer-insert.svelte.ts');
    const { view } = makeView({ channels: [text(1, { landing: true }), text(2)] });
    await settle();
    view.selectChannel(view.channels[1]!);
    flushSync();
    view.mention({ display_name: 'Ann' });
    expect(composerInsert.request).toMatchObject({
      text: '@Ann ',
      server: 'https://a.example',
      channelId: 2,
    });
    composerInsert.request = null;
    // With no channel selected there is no composer to address, so the mention leaves no request
    // behind for a later one to pick up.
    view.selected = null;
    view.mention({ display_name: 'Ann' });
    expect(composerInsert.request).toBeNull();
  });

  test('on a phone a mention from another pane brings the content pane in with it', async () => {
    const { composerInsert } = await import('../chat/composer-insert.svelte.ts');
    const { view } = makeView({ phone: true });
    await settle();
    view.selectChannel(view.channels[1]!);
    // Moves off the content pane, where the composer is; `mention` has to bring that pane back as
    // well as insert the text.
    view.navigate('members');
    flushSync();
    view.mention({ display_name: 'Ann' });
    expect([view.panes.pane, composerInsert.request?.text]).toEqual(['content', '@Ann ']);
    composerInsert.request = null;
  });
});

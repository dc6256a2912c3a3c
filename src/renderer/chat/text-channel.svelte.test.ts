// The text channel's controller against the stand-in server, with real keyrings and sealed messages.
import { flushSync } from 'svelte';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from '../../../dev/server/index.ts';
import { manualScheduler, type ManualScheduler } from '../../../test/support/manual-scheduler.ts';
import type { Api } from '../lib/api.ts';
import { setActiveLocale, translate } from '../lib/i18n.ts';
import type { Keyring } from '../lib/keyring.ts';
import type { ChannelInfo, Me, Member as MemberRecord } from '../lib/records.ts';
import { community, device, join, post, type Member } from '../lib/test-support/community.ts';
import type { ServerEvent } from '../live/events.svelte.ts';
import { messagePayload } from './codec.ts';
import { ComposerDraft } from './draft.svelte.ts';
import {
  flashMs,
  TextChannel,
  toastMs,
  type ListPort,
  type TextChannelInputs,
} from './text-channel.svelte.ts';

// The stand-in's socket server must be the Node one, not the page stub this environment resolves.
// @ts-expect-error: the Node entry of ws has no type declarations of its own
vi.mock('ws', () => import('../../../node_modules/ws/wrapper.mjs'));

// Set before any test runs, because error and toast texts are compared with what translate() gives
// in the active locale.
beforeAll(() => setActiveLocale('en'));

/**
 * Filled by stage() and closed after each test; it stays undefined when a test fails before its
 * server is up.
 */
let running: RunningServer | undefined;
/**
 * Cleanups registered while a test runs, so they take place even when one of its expectations
 * fails midway.
 */
const ended: (() => void)[] = [];
// The cleanups run first and the server closes after them, so views are destroyed while their
// server still answers. splice(0) empties the shared array as it hands out the callbacks, which
// keeps one test's cleanups from running again after the next.
afterEach(async () => {
  for (const end of ended.splice(0)) end();
  await running?.close();
  running = undefined;
});

/**
 * Stands in for the live connection. No test here sets connected to true, so a refresh comes
 * either from an event the test emits or from the view's own timer on the manual clock.
 */
class FakeEvents {
  connected = $state(false);
  readonly #listeners = new Set<(event: ServerEvent) => void>();
  /**
   * Returns the unsubscribe function; void drops the boolean that Set.delete gives.
   */
  on(listener: (event: ServerEvent) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  /**
   * Listeners run synchronously, so whatever a view starts on an event has started when emit
   * returns. The tests rely on this when they call idle() straight after.
   */
  emit(event: ServerEvent) {
    for (const l of this.#listeners) l(event);
  }
}

/** A drawn list that reports itself at the bottom unless told otherwise, and records what it did. */
function port(): ListPort & { near: boolean; log: string[] } {
  // Entries stand in call order, which lets a test check both how often and in what sequence the
  // list was driven.
  const log: string[] = [];
  return {
    near: true,
    log,
    // Reads near through this at each call, so a test can change the answer later by assigning
    // list.near; it has to be called as a method of the port.
    nearBottom() {
      return this.near;
    },
    scrollToBottom: () => void log.push('bottom'),
    // Logs when the returned function is called, not when the hold is taken, so a "hold" entry
    // stands for a completed pair.
    holdScroll: () => () => void log.push('hold'),
    // The comma expression logs the id and then answers true, as if the row had been found and
    // shown.
    reveal: (id) => (log.push(`reveal ${id}`), true),
    entrance: () => void log.push('entrance'),
  };
}

/** Holds the answers of one operation until released. */
function hold<K extends 'postMessage' | 'editMessage' | 'addReaction'>(api: Api, op: K) {
  // Taken from the prototype, not from the instance, so the real method is found even when a spy
  // already sits on the api. One test holds postMessage twice on the same api; reading api[op]
  // there would pick up the earlier spy.
  const method = (Object.getPrototypeOf(api) as Record<K, (...args: unknown[]) => Promise<unknown>>)[op];
  const original = method.bind(api);
  // The promise executor runs synchronously, so gate is assigned before it is returned below,
  // hence the "!".
  let gate!: () => void;
  const opened = new Promise<void>((resolve) => (gate = resolve));
  // The real request goes first and only its answer waits. While held, the server has already
  // stored the write and the view does not know it yet, which is the state the late-answer tests
  // need. A failing request rejects at once without waiting, and after the release further calls
  // pass straight through.
  const spy = vi.spyOn(api, op).mockImplementation((async (...args: unknown[]) => {
    const answer = await original(...args);
    await opened;
    return answer;
  }) as never);
  return { release: gate, spy };
}

/**
 * Builds the common scene: a server, admin and bob with a keyring each, a channel whose messages
 * go through the keyrings, and the landing channel, which the tests fill with plain text. The
 * order matters: bob joins before the channel's key is ensured, so his load finds it, whereas a
 * member who joins later has to wait for a share.
 */
async function stage() {
  const { server, admin, channel } = await community();
  running = server;
  const bob = await join(server, 'bob');
  const a = device(admin).keyring;
  const b = device(bob).keyring;
  await a.ensure(channel);
  await b.load(channel.id);
  // Both keys are published before either side loads, so each keyring ends up knowing the other's
  // signing key; loading one side earlier could miss the other.
  await Promise.all([a.publishSigningKey(), b.publishSigningKey()]);
  await Promise.all([a.loadSigningKeys(), b.loadSigningKeys()]);
  const members = await admin.api.members();
  const landing = (await admin.api.channels()).find((c) => c.landing === true)!;
  return { server, admin, bob, a, b, channel, landing, members };
}

/**
 * What a test holds of one opened view: the view itself, the fakes that drive it, and records of
 * what it reported.
 */
interface Opened {
  view: TextChannel;
  events: FakeEvents;
  clock: ManualScheduler;
  list: ReturnType<typeof port>;
  /**
   * Pairs of channel id and message id, in the order the view reported them as read.
   */
  reads: [number, number][];
  warnings: unknown[][];
  inputs: TextChannelInputs;
  set(next: Partial<TextChannelInputs>): void;
}

/**
 * Opens a view for one member on fake events, a manual clock and a logging list, while requests go
 * to the running server. By default it returns once the first page has arrived or failed. Fields
 * in extra override the default inputs; wait and onOpenMessage are taken out first because they
 * are not inputs.
 */
async function open(
  member: Member,
  keyring: Keyring,
  channel: ChannelInfo,
  members: readonly MemberRecord[],
  extra: Partial<TextChannelInputs> & { wait?: boolean; onOpenMessage?: () => boolean } = {},
): Promise<Opened> {
  const { wait = true, onOpenMessage, ...given } = extra;
  const me: Me = await member.api.me();
  const events = new FakeEvents();
  const clock = manualScheduler();
  const list = port();
  const reads: [number, number][] = [];
  const warnings: unknown[][] = [];
  // Link previews are off and measuring gives null, so typing a link in a test starts no fetch.
  // The draft shares the view's clock, so one advance moves both.
  const draft = new ComposerDraft({
    linkPreviews: () => false,
    canFetchPreviews: () => false,
    measure: async () => null,
    scheduler: clock,
  });
  // Kept in a variable because set() replaces it; given is spread last so that a test's values win
  // over the defaults.
  let inputs: TextChannelInputs = {
    channel,
    me,
    members,
    canSend: true,
    canAttach: true,
    looking: true,
    ...given,
  };
  const view = new TextChannel({
    ...inputs,
    api: member.api,
    events,
    keyring,
    scheduler: clock,
    // No page is drawn here, so waiting for a draw resolves at once.
    afterDraw: async () => {},
    warn: (...args) => void warnings.push(args),
    draft,
    onRead: (c, m) => void reads.push([c, m]),
    ...(onOpenMessage ? { onOpenMessage } : {}),
  });
  // Attached in the same synchronous run as the constructor, before any answer can arrive, so the
  // log also holds what the first page does to the list.
  view.attach(list);
  ended.push(() => view.destroy());
  // A failed first page leaves ready false until something triggers another try, so the error text
  // has to end the wait too; otherwise a test of that failure would time out here.
  if (wait) await vi.waitFor(() => expect(view.ready || view.errorText !== '').toBe(true));
  return {
    view,
    events,
    clock,
    list,
    reads,
    warnings,
    // A getter, since a plain property would keep the object from opening time after set() has
    // replaced it.
    get inputs() {
      return inputs;
    },
    // Merges the change into the latest inputs, so update() receives a complete set and earlier
    // changes persist. flushSync runs the pending effects before the test looks at the view.
    set(next) {
      inputs = { ...inputs, ...next };
      view.update(inputs);
      flushSync();
    },
  };
}

/**
 * busy stays true through a queued follow-up refresh as well, so this waits for the whole chain
 * and not just the first request.
 */
const idle = (view: TextChannel) => vi.waitFor(() => expect(view.busy).toBe(false));
/**
 * Texts in list order; an entry is null for a message the member cannot read.
 */
const texts = (view: TextChannel) => view.messages.map((m) => m.text);

/**
 * Posts one after another, so ids rise in posting order. Numbering starts at 1 while the returned
 * array starts at 0: ids[10] belongs to "m11".
 */
async function plainPosts(member: Member, channelId: number, count: number, prefix = 'm') {
  const ids: number[] = [];
  for (let i = 1; i <= count; i++)
    ids.push((await member.api.postMessage(channelId, { text: `${prefix}${i}` })).id);
  return ids;
}

describe('merging', () => {
  test('replace, append, deletes with their quotes, ids inside and below the range, a write result', async () => {
    const { admin, bob, a, b, landing, members } = await stage();
    const ids = await plainPosts(admin, landing.id, 52);
    const o = await open(bob, b, landing, members);
    // Of 52 posts the first page holds the newest 50, so the list starts at ids[2] and ids[0] and
    // ids[1] lie below its range. The edit of ids[0] further down depends on this.
    expect([o.view.messages.length, o.view.messages[0]!.id, o.view.hasOlder]).toEqual([50, ids[2], true]);
    const quoted = ids[10]!;
    const reply = await admin.api.postMessage(landing.id, { text: 'answer' }, quoted);
    await admin.api.editMessage(landing.id, ids[20]!, { text: 'edited' });
    await admin.api.editMessage(landing.id, ids[0]!, { text: 'below the first' });
    await admin.api.deleteMessage(landing.id, quoted);
    // Read after the four writes but before the event, so it is still the mark of the first page.
    // The reply, the two edits and the delete each add one revision, which gives the + 4 expected
    // below.
    const revBefore = o.view.highestRev;
    o.events.emit({ type: 'messages', channel_id: landing.id });
    await idle(o.view);
    const v = o.view;
    expect(v.listed.get(ids[20]!)?.text).toBe('edited');
    expect(v.listed.has(quoted)).toBe(false);
    expect(v.listed.has(ids[0]!)).toBe(false);
    // The ignored record below the first still counted: the next refresh does not fetch it again.
    expect(v.highestRev).toBe(revBefore + 4);
    const answer = v.listed.get(reply.id)!;
    // The quoted message has left the list, so the quote is not loaded, and the reply shows it as
    // deleted with no text.
    expect(v.quoteOf(answer)).toMatchObject({ loaded: false, quote: { deleted: true, text: null } });
    expect(v.arrived.has(reply.id)).toBe(true);
    // One scroll for the first page and one for the refresh, as the list reported itself near the
    // bottom both times.
    expect(o.list.log.filter((e) => e === 'bottom')).toHaveLength(2);

    // A post made just before one's own, merged only by a later refresh, goes in by id.
    const theirs = await bob.api.postMessage(landing.id, { text: 'just before' });
    o.list.near = false;
    await admin.api.postMessage(landing.id, { text: 'unrelated later' });
    // Opened after both posts above, so they belong to its first page; "early" is posted next and
    // is unknown to this view when it sends.
    const mineView = await open(admin, a, landing, members);
    const early = await bob.api.postMessage(landing.id, { text: 'early' });
    mineView.view.draft.text = 'mine';
    await mineView.view.sendMessage();
    const after = mineView.view.messages.map((m) => m.text).slice(-2);
    // The send merges only its own record, so "early" is still absent although its id is lower
    // than that of "mine".
    expect(after).toEqual(['unrelated later', 'mine']);
    mineView.events.emit({ type: 'messages', channel_id: landing.id });
    await idle(mineView.view);
    // The refresh still fetches "early", so the newer revision in the send's answer did not move
    // the mark that refreshes start from. The row then goes in before "mine", by id and not by
    // arrival.
    expect(mineView.view.messages.map((m) => m.text).slice(-3)).toEqual(['unrelated later', 'early', 'mine']);
    expect(mineView.view.arrived.has(early.id)).toBe(true);
    expect(theirs.id).toBeLessThan(early.id);
  });

  test('with sockets down, a post just before an own send or edit is not skipped by polling', async () => {
    const { server, admin, bob, a, b, channel, members } = await stage();
    // The release is registered as a cleanup right away, so the server accepts sockets again even
    // if the test fails.
    const release = server.control.refuseSockets();
    ended.push(release);
    await post(a, admin, channel.id, 'old');
    const o = await open(admin, a, channel, members);
    // Bob posts, then Alice sends before her poll has run.
    await post(b, bob, channel.id, 'bob first');
    o.view.draft.text = 'alice second';
    await o.view.sendMessage();
    // No event is emitted in this test; moving the clock by three seconds is what lets the poll
    // run.
    await o.clock.advance(3_000);
    await idle(o.view);
    expect(texts(o.view)).toEqual(['old', 'bob first', 'alice second']);
    // The same after an edit.
    await post(b, bob, channel.id, 'bob third');
    o.view.startEdit(o.view.messages[0]!);
    // Replaces the text startEdit() put in the editor, as typing would. The edit's answer carries
    // a newer revision than "bob third", yet the next poll must still bring that post.
    o.view.editing = { id: o.view.messages[0]!.id, text: 'old, edited' };
    await o.view.saveEdit();
    await o.clock.advance(3_000);
    await idle(o.view);
    expect(texts(o.view)).toEqual(['old, edited', 'bob first', 'alice second', 'bob third']);
    expect(o.warnings).toEqual([]);
  });
});

describe('pages', () => {
  // A full page is taken as the sign that more may follow: with exactly 50 messages the button
  // shows although nothing older exists, while 49 already proves the end.
  test.each([
    [50, true],
    [49, false],
  ])('a first page of %i offers older messages: %s', async (count, older) => {
    const { admin, bob, b, landing, members } = await stage();
    await plainPosts(admin, landing.id, count);
    const o = await open(bob, b, landing, members);
    expect([o.view.messages.length, o.view.hasOlder]).toEqual([count, older]);
    // The order counts: the list is at its bottom before the entrance plays.
    expect(o.list.log).toEqual(['bottom', 'entrance']);
  });

  test('older pages of 50 keep the button, fewer remove it; requests queue and a channel change drops them', async () => {
    const { admin, bob, b, landing, channel, members } = await stage();
    await plainPosts(admin, landing.id, 130);
    const o = await open(bob, b, landing, members);
    const spy = vi.spyOn(bob.api, 'messages');
    await Promise.all([o.view.loadOlder(), o.view.loadOlder()]);
    // The first page holds m81 to m130. Both calls start together, yet the second asks before 31,
    // so it waited for the first and read the list's new start only when its turn came. The last
    // page brings 30 messages, fewer than 50, and so removes the button.
    expect(spy.mock.calls.map((c) => c[1])).toEqual([{ before: 81 }, { before: 31 }]);
    expect([o.view.messages.length, o.view.hasOlder, o.view.messages[0]!.text]).toEqual([130, false, 'm1']);
    expect(o.list.log.filter((e) => e === 'hold')).toHaveLength(2);

    const other = await open(bob, b, landing, members);
    const queued = other.view.loadOlder();
    const dropped = other.view.loadOlder();
    other.set({ channel: { ...channel } });
    // Both promises settle even though the channel changed under them, so a caller awaiting a
    // dropped request does not hang.
    await Promise.all([queued, dropped]);
    await vi.waitFor(() => expect(other.view.ready).toBe(true));
    expect(other.view.messages.every((m) => m.text === null || !m.text.startsWith('m'))).toBe(true);
  });

  test('a burst of refresh requests gives one refresh and one follow-up', async () => {
    const { admin, bob, b, landing, members } = await stage();
    const o = await open(bob, b, landing, members);
    const spy = vi.spyOn(bob.api, 'messages');
    // The first event starts a refresh and the other four fold into a single follow-up, hence two
    // calls. The event for a different channel id adds none.
    for (let i = 0; i < 5; i++) o.events.emit({ type: 'messages', channel_id: landing.id });
    o.events.emit({ type: 'messages', channel_id: landing.id + 999 });
    await idle(o.view);
    expect(spy).toHaveBeenCalledTimes(2);
    await admin.api.postMessage(landing.id, { text: 'late' });
    // A "hello" names no channel and still triggers a refresh, which fetches what was posted
    // without an event.
    o.events.emit({ type: 'hello' });
    await idle(o.view);
    expect(texts(o.view)).toEqual(['late']);
  });

  test('jumps load up to 20 older pages, then toast', async () => {
    const { admin, bob, b, landing, members } = await stage();
    const ids = await plainPosts(admin, landing.id, 1101);
    const o = await open(bob, b, landing, members);
    const spy = vi.spyOn(bob.api, 'messages');
    await o.view.jump(ids[900]!);
    // The first page covers indexes 1051 to 1100. Four older pages reach down to 851, and index
    // 900 lies in the fourth.
    expect(spy).toHaveBeenCalledTimes(4);
    expect(o.view.flashedId).toBe(ids[900]);
    await o.clock.advance(1_600);
    expect(o.view.flashedId).toBeNull();
    const far = await open(bob, b, landing, members);
    const farSpy = vi.spyOn(bob.api, 'messages');
    // Both views share bob's api, whose messages method is already spied on, so the calls of the
    // first jump and of this view's first page are cleared before counting.
    farSpy.mockClear();
    await far.view.jump(ids[0]!);
    // Twenty pages add indexes 51 to 1050. Index 0 is still out of reach, so the jump gives up
    // with a toast.
    expect(farSpy).toHaveBeenCalledTimes(20);
    expect(far.view.toastText).toBe(translate('text.originalGone'));
    await far.clock.advance(3_000);
    expect(far.view.toastText).toBe('');
  });
});

describe('keys and signatures', () => {
  test('a newcomer reads once the keys notice comes; unverified messages turn valid when signing keys load', async () => {
    const { server, admin, a, channel } = await stage();
    await post(a, admin, channel.id, 'before carol');
    // Carol joins after the channel's key was handed out in stage(), so her keyring has none for
    // it until admin shares it.
    const carol = await join(server, 'carol');
    const c = device(carol).keyring;
    await c.publishSigningKey();
    const members = await carol.api.members();
    const o = await open(carol, c, channel, members);
    // Without the key the message is listed with a null text instead of being left out, and
    // reacting is off.
    expect([o.view.noKey, texts(o.view), o.view.mayReact]).toEqual([true, [null], false]);
    await a.share(channel);
    o.events.emit({ type: 'keys', channel_id: channel.id });
    await vi.waitFor(() => expect(texts(o.view)).toEqual(['before carol']));
    expect(o.view.noKey).toBe(false);
    // Carol's keyring had no signing keys when it opened them; loading them turns the mark valid.
    await vi.waitFor(() => expect(o.view.messages[0]!.signature).toBe('valid'));
  });
});

describe('reading', () => {
  test('marking read waits until the user looks, and follows the first page, refreshes and sends', async () => {
    const { server, admin, bob, b, landing, members } = await stage();
    const [, second] = await plainPosts(admin, landing.id, 2);
    const o = await open(bob, b, landing, members, { looking: false });
    // Reads the mark on the server, so the test checks what was stored as well as what onRead
    // reported; 0 stands for no mark yet.
    const marks = () => server.control.state.channels.get(landing.id)!.reads.get(bob.userId) ?? 0;
    await plainPosts(admin, landing.id, 1, 'hidden');
    o.events.emit({ type: 'messages', channel_id: landing.id });
    await idle(o.view);
    expect([o.reads, marks()]).toEqual([[], 0]);
    o.set({ looking: true });
    // The hidden post's id directly follows the second one. A single mark covers all three
    // messages, set at the newest.
    await vi.waitFor(() => expect(marks()).toBe(second! + 1));
    expect(o.reads).toEqual([[landing.id, second! + 1]]);
  });

  test('a failed first page is tried again by the next trigger and its error line goes', async () => {
    const { server, bob, b, landing, members } = await stage();
    // Set before open(), so it hits the first page; open() then returns through the error text
    // with ready still false.
    server.control.failNext('messages', 'internal');
    const o = await open(bob, b, landing, members);
    expect([o.view.ready, o.view.errorText]).toEqual([false, translate('error.internal')]);
    await o.clock.advance(3_000);
    await vi.waitFor(() => expect(o.view.ready).toBe(true));
    expect(o.view.errorText).toBe('');
  });
});

describe('writing', () => {
  test('sends: nothing to send, a failed upload, a stale key retried once, a second stale key', async () => {
    const { server, admin, a, channel, members } = await stage();
    const o = await open(admin, a, channel, members);
    const spy = vi.spyOn(admin.api, 'postMessage');
    // Blank text with no files counts as nothing to send, so no request goes out.
    o.view.draft.text = '   ';
    await o.view.sendMessage();
    expect(spy).not.toHaveBeenCalled();
    server.control.failNext('uploadAttachment', 'internal');
    o.view.addFiles([new File(['x'], 'x.txt', { type: 'text/plain' })]);
    await vi.waitFor(() => expect(o.view.draft.files[0]?.error).not.toBe(''));
    o.view.draft.text = 'with a broken file';
    await o.view.sendMessage();
    // A file whose upload failed blocks the whole send before any request; the text alone is not
    // posted.
    expect([spy.mock.calls.length, o.view.errorText]).toEqual([0, translate('file.removeFailed')]);
    o.view.draft.removeFile(o.view.draft.files[0]!.key);

    server.control.failNext('postMessage', 'key_version_stale');
    o.view.draft.text = '@bob hi';
    await o.view.sendMessage();
    expect(spy).toHaveBeenCalledTimes(2);
    const bobId = members.find((m) => m.username === 'bob')!.id;
    expect(o.view.messages.at(-1)!.text).toBe(`<@${bobId}> hi`);
    expect([o.view.draft.text, o.view.errorText]).toEqual(['', '']);

    // Two queued failures use up both the attempt and its retry. The error then shows, and the
    // draft and the reply target stay for the user to send again.
    server.control.failNext('postMessage', 'key_version_stale');
    server.control.failNext('postMessage', 'key_version_stale');
    o.view.draft.text = 'twice stale';
    o.view.replying = o.view.messages.at(-1)!;
    await o.view.sendMessage();
    expect([o.view.errorText, o.view.draft.text, o.view.replying?.id]).toEqual([
      translate('error.key_version_stale'),
      'twice stale',
      o.view.messages.at(-1)!.id,
    ]);
  });

  test('a send keeps what was typed and replied to meanwhile; a send to a channel left stays there', async () => {
    const { admin, bob, a, channel, landing, members } = await stage();
    await post(a, admin, channel.id, 'first');
    const o = await open(admin, a, channel, members);
    const held = hold(admin.api, 'postMessage');
    o.view.draft.text = 'sent';
    o.view.replying = o.view.messages[0]!;
    const sending = o.view.sendMessage();
    await vi.waitFor(() => expect(held.spy).toHaveBeenCalled());
    // The draft now differs from what was sent, so the answer must not clear it. In the next part
    // the draft stays unchanged during the send and is cleared.
    o.view.draft.text = 'sent and more';
    o.view.replying = null;
    held.release();
    await sending;
    expect([o.view.draft.text, texts(o.view)]).toEqual(['sent and more', ['first', 'sent']]);

    // The view moves on while a send runs: the message is stored where it was sent, the draft cleared.
    const moving = hold(admin.api, 'postMessage');
    o.view.draft.text = 'for the secret channel';
    const away = o.view.sendMessage();
    await vi.waitFor(() => expect(moving.spy).toHaveBeenCalled());
    o.set({ channel: landing });
    moving.release();
    await away;
    await idle(o.view);
    // Landing is empty here: the answer of a send to the former channel is not merged into the
    // list now shown.
    expect([o.view.draft.text, texts(o.view)]).toEqual(['', []]);
    const stored = await bob.api.messages(channel.id);
    expect(stored.at(-1)!.reply_to).toBeFalsy();
    // "first", "sent" and the one sent while leaving, all in the channel where they were written.
    expect(stored).toHaveLength(3);
  });

  test('edits: empty only with files, the preview follows the first link, a forward loses its note', async () => {
    const { admin, a, channel, members } = await stage();
    const preview = { url: 'https://a.example/', title: 'A' };
    const upload = await admin.api.uploadAttachment(channel.id, new Blob(['f']), 'f.txt', null, () => {});
    const withLink = await admin.api.postMessage(
      channel.id,
      await messagePayload(a, channel, admin.userId, 'see https://a.example/', preview),
    );
    const withFile = await admin.api.postMessage(
      channel.id,
      await messagePayload(a, channel, admin.userId, 'file', null, [upload.id]),
      null,
      [upload.id],
    );
    const o = await open(admin, a, channel, members);
    const find = (id: number) => o.view.listed.get(id)!;
    // Blank text on a message without files is not saved and the editor stays open; the same on a
    // message with a file is accepted below.
    o.view.editing = { id: withLink.id, text: '  ' };
    await o.view.saveEdit();
    expect(o.view.editing).not.toBeNull();
    o.view.editing = { id: withFile.id, text: '' };
    await o.view.saveEdit();
    expect([find(withFile.id).text, find(withFile.id).files.map((f) => f.id)]).toEqual(['', [upload.id]]);
    // The words change but the first link stays the same, so the preview is kept. Another first
    // link drops it in the next edit.
    o.view.editing = { id: withLink.id, text: 'still https://a.example/' };
    await o.view.saveEdit();
    expect(find(withLink.id).preview).toEqual(preview);
    o.view.editing = { id: withLink.id, text: 'now https://b.example/' };
    await o.view.saveEdit();
    expect([find(withLink.id).preview, find(withLink.id).editedAt]).toEqual([null, expect.any(String)]);

    // A forward edited: its note is gone, so the words are the editor's own.
    const target = { ...channel };
    o.view.forward(find(withLink.id));
    await o.view.pickForward(target);
    expect(o.view.toastText).toBe(translate('text.forwarded', { channel: channel.name }));
    // The forwarded copy is read from the list after a refresh, not from what pickForward()
    // returns.
    o.events.emit({ type: 'messages', channel_id: channel.id });
    await idle(o.view);
    const copy = o.view.messages.at(-1)!;
    expect(copy.forward).toMatchObject({ author: 'admin', channel_id: channel.id, message_id: withLink.id });
    o.view.startEdit(copy);
    // The text is saved just as startEdit() filled it in, so saving alone drops the forward note,
    // changed or not.
    await o.view.saveEdit();
    expect(o.view.listed.get(copy.id)!.forward).toBeNull();
  });

  test('late answers: a reaction builds on the entry as it is then; an edit closes only its own editor', async () => {
    const { admin, bob, a, b, channel, members } = await stage();
    const first = await post(a, admin, channel.id, 'react to me');
    const second = await post(a, admin, channel.id, 'another');
    const o = await open(admin, a, channel, members);
    const held = hold(admin.api, 'addReaction');
    const reacting = o.view.toggleReaction(o.view.listed.get(first.id)!, '🔥');
    await vi.waitFor(() => expect(held.spy).toHaveBeenCalled());
    // Bob reacts too, and a refresh lands (with Alice's reaction already in it) before her answer.
    const o2 = await open(bob, b, channel, members);
    await o2.view.toggleReaction(o2.view.listed.get(first.id)!, '🔥');
    // The server already holds both reactions, so this refresh puts admin's into the entry before
    // the held answer to it arrives.
    o.events.emit({ type: 'messages', channel_id: channel.id });
    await idle(o.view);
    held.release();
    await reacting;
    const groups = o.view.listed.get(first.id)!.reactions;
    // Admin appears once: the late answer finds its reaction already in the entry and does not add
    // it twice, nor does it lose bob's.
    expect(groups).toEqual([{ emoji: '🔥', users: [admin.userId, bob.userId], mine: expect.any(Number) }]);
    const rev = o.view.listed.get(first.id)!.rev;
    await o.view.toggleReaction(o.view.listed.get(first.id)!, '🔥');
    expect(o.view.listed.get(first.id)!.reactions).toEqual([
      { emoji: '🔥', users: [bob.userId], mine: null },
    ]);
    // Taking the reaction back changes the entry but leaves its revision as it was.
    expect(o.view.listed.get(first.id)!.rev).toBe(rev);

    const editing = hold(admin.api, 'editMessage');
    o.view.editing = { id: first.id, text: 'changed' };
    const saving = o.view.saveEdit();
    await vi.waitFor(() => expect(editing.spy).toHaveBeenCalled());
    // The user moves to another message while the first edit is saving. The answer compares ids
    // before closing, so the second editor and its text survive, and the first message still gets
    // its new text.
    o.view.editing = { id: second.id, text: 'typing here' };
    editing.release();
    await saving;
    expect(o.view.editing).toEqual({ id: second.id, text: 'typing here' });
    expect(o.view.listed.get(first.id)!.text).toBe('changed');
  });

  test('deleting the reply target clears it; a forward without key says so; channel changes and files', async () => {
    const { server, admin, a, channel, members } = await stage();
    const first = await post(a, admin, channel.id, 'gone soon');
    const o = await open(admin, a, channel, members);
    o.view.reply(o.view.messages[0]!);
    await o.view.deleteMessage(first.id);
    // One delete clears the reply, removes the row and records the id as deleted, without waiting
    // for a refresh.
    expect([o.view.replying, o.view.messages, o.view.deletedIds.has(first.id)]).toEqual([null, [], true]);

    const kept = await post(a, admin, channel.id, 'kept');
    o.events.emit({ type: 'messages', channel_id: channel.id });
    await idle(o.view);
    await admin.api.createChannel('text', 'nokey', 2);
    const nokey = (await admin.api.channels()).find((c) => c.name === 'nokey')!;
    // Storing keys for the new channel fails, so the message cannot be forwarded there; the source
    // stays chosen and the error shows.
    server.control.failNext('addChannelKeys', 'internal');
    o.view.forward(o.view.listed.get(kept.id)!);
    await o.view.pickForward(nokey);
    expect(o.view.forwardSource).not.toBeNull();
    expect(o.view.forwardError).not.toBe('');

    o.view.addFiles([new File(['a'], 'a.txt', { type: 'text/plain' })]);
    o.view.draft.text = 'typed';
    // A new object with the same id is a rename and not a change of channel, so the attached file
    // stays.
    o.set({ channel: { ...channel, name: 'renamed' } });
    expect(o.view.draft.files).toHaveLength(1);
    o.set({ channel: nokey });
    // On a real change the files go, along with editor and reply, while the typed text moves on to
    // the new channel.
    expect([o.view.draft.files, o.view.draft.text, o.view.editing, o.view.replying]).toEqual([
      [],
      'typed',
      null,
      null,
    ]);
  });
});

describe('waiting and the clock', () => {
  test('loading rows only past 400 ms of a first page; the delete question ends with the channel', async () => {
    const { server, admin, a, channel, landing, members } = await stage();
    const first = await post(a, admin, channel.id, 'hello');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed, so the mock below calls the real method and not itself.
    const messages = admin.api.messages.bind(admin.api);
    // Only the first call is held; later pages go straight through.
    const spy = vi.spyOn(admin.api, 'messages').mockImplementationOnce(async (...args) => {
      const page = await messages(...args);
      await gate;
      return page;
    });
    // The page cannot arrive before release(), so waiting for it here would not end.
    const slow = await open(admin, a, channel, members, { wait: false });
    await slow.clock.advance(399);
    expect(slow.view.loading).toBe(false);
    await slow.clock.advance(1);
    expect(slow.view.loading).toBe(true);
    release();
    await vi.waitFor(() => expect(slow.view.ready).toBe(true));
    expect(slow.view.loading).toBe(false);
    spy.mockRestore();

    slow.view.confirmDelete = first.id;
    slow.set({ channel: landing });
    expect(slow.view.confirmDelete).toBeNull();
    // A page, or its failure, that comes before 400 ms never shows them.
    await vi.waitFor(() => expect(slow.view.ready).toBe(true));
    await slow.clock.advance(400);
    expect(slow.view.loading).toBe(false);
    server.control.failNext('messages', 'internal');
    slow.set({ channel });
    await vi.waitFor(() => expect(slow.view.errorText).not.toBe(''));
    await slow.clock.advance(400);
    expect(slow.view.loading).toBe(false);
  });

  test('day labels are measured again at local midnight', async () => {
    const { admin, a, channel, members } = await stage();
    const o = await open(admin, a, channel, members);
    // Refreshes that never answer: only the clock can move the labels here.
    vi.spyOn(admin.api, 'messages').mockReturnValue(new Promise(() => {}));
    // Collects each value of now that an effect sees, so its length counts how often the labels
    // were measured.
    const seen: number[] = [];
    // Effects outside a component need a root; it returns the function that stops them.
    const stop = $effect.root(() => {
      $effect(() => void seen.push(o.view.now));
    });
    ended.push(stop);
    flushSync();
    const start = o.clock.now();
    const midnight = new Date(start);
    // Hour 24 rolls over to the next local midnight, which holds on days of 23 or 25 hours too,
    // where adding 24 hours would miss it.
    midnight.setHours(24, 0, 0, 0);
    // Stops one second short of midnight, where only the initial value has been seen; the next two
    // seconds end one second past it.
    await o.clock.advance(midnight.getTime() - start - 1_000);
    flushSync();
    expect(seen).toHaveLength(1);
    await o.clock.advance(2_000);
    flushSync();
    expect(seen).toHaveLength(2);
    expect(new Date(seen[1]!).getDate()).toBe(midnight.getDate());
  });

  test('a failed send waits: draft, reply and error stay, and nothing sends it again', async () => {
    const { server, admin, a, channel, members } = await stage();
    await post(a, admin, channel.id, 'target');
    const o = await open(admin, a, channel, members);
    const spy = vi.spyOn(admin.api, 'postMessage');
    server.control.failNext('postMessage', 'internal');
    o.view.draft.text = 'will fail';
    o.view.replying = o.view.messages[0]!;
    await o.view.sendMessage();
    // Two minutes of clock and a "hello" give timers and events their chance to resend; the call
    // count stays 1.
    await o.clock.advance(120_000);
    o.events.emit({ type: 'hello' });
    await idle(o.view);
    expect([spy.mock.calls.length, o.view.draft.text, o.view.replying?.text, o.view.errorText]).toEqual([
      1,
      'will fail',
      'target',
      translate('error.internal'),
    ]);
  });
});

describe('lines that replace each other', () => {
  test('a toast or flash that replaces another keeps its own full time', async () => {
    const { admin, a, landing, members } = await stage();
    const [first, second] = await plainPosts(admin, landing.id, 2);
    const o = await open(admin, a, landing, members);
    const seen = () => [o.view.toastText, o.view.flashedId];
    o.view.toast('one');
    o.view.flash(first!);
    // The first toast and flash are one second old when replaced. Had their timers survived, they
    // would clear "two" and the second flash a second early, within the spans checked below.
    await o.clock.advance(1_000);
    o.view.toast('two');
    o.view.flash(second!);
    await o.clock.advance(flashMs - 1);
    expect(seen()).toEqual(['two', second]);
    await o.clock.advance(1);
    expect(seen()).toEqual(['two', null]);
    // The steps since "two" add up to toastMs - 1, so the toast is still there; the last
    // millisecond ends it.
    await o.clock.advance(toastMs - flashMs - 1);
    expect(seen()).toEqual(['two', null]);
    await o.clock.advance(1);
    expect(seen()).toEqual(['', null]);
  });
});

test('an edit keeps the mention tokens of unknown members as they are', async () => {
  const { admin, a, landing, members } = await stage();
  await admin.api.postMessage(landing.id, { text: `to <@99999> and <@${admin.userId}>` });
  const o = await open(admin, a, landing, members);
  o.view.startEdit(o.view.messages[0]!);
  expect(o.view.editing?.text).toBe('to <@99999> and @admin');
  o.view.editing = { ...o.view.editing!, text: `${o.view.editing!.text}, again` };
  await o.view.saveEdit();
  await idle(o.view);
  expect(texts(o.view)).toEqual([`to <@99999> and <@${admin.userId}>, again`]);
});

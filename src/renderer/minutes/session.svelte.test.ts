/*
 * Runs a real MinutesSession against an in-memory server, fake events and keys, and a clock moved
 * by hand. A test changes the server's running minutes or the reactive channel and permissions,
 * then calls `flush` so that effects and promises finish before it asserts. Requests are recorded
 * in order in the server's log, and errors thrown by actions land in an array instead of failing
 * the test. Sessions and effect roots are registered during setup and torn down after each test.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../lib/api-errors.ts';
import { newIdentity, signerFor } from '../lib/e2ee.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import type { Keyring } from '../lib/keyring.ts';
import type { ChannelInfo, Me, MinutesInfo, Permission } from '../lib/records.ts';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import { isEntry } from '../kit/menu-items.ts';
import { MinutesSession, type MinutesContext } from './session.svelte.ts';
import { saveMinutesTemplate } from './templates.ts';
import { FakeApi, FakeEvents, FakeKeys, channel } from './test-support/fake-minutes.ts';

const other = { ...channel, id: 8, name: 'Other' } as ChannelInfo;
const me = { user: { id: 1, display_name: 'Ada', username: 'ada', pending: false } } as unknown as Me;
/**
 * The start is built from local time, 5 March 2026 09:05, so the file name reads 2026-03-05-0905
 * in any time zone. The default starter is user 2, someone other than `me`, who is user 1.
 */
const info = (id: number, by = 2): MinutesInfo => ({
  id,
  started_at: new Date(2026, 2, 5, 9, 5).toISOString(),
  started_by: { id: by, display_name: 'Bea', avatar_version: null },
});

/**
 * Keeps one entry per channel in `running`; null or a missing entry means no minutes. The log
 * records calls in order, which is what the tests on ending compare.
 */
class Server extends FakeApi {
  running = new Map<number, MinutesInfo | null>();
  log: string[] = [];
  /** Answers of `minutes` held back until released, in call order. */
  hold = false;
  held: (() => void)[] = [];
  /**
   * The first minutes started in a test get id 10, hence 'end 7 10' in the expected logs.
   */
  nextMinutes = 10;
  failUpload = false;
  /**
   * The map is read after the wait, not when the call is made. A held call therefore answers with
   * what is running at its release, and a test can decide that answer late.
   */
  async minutes(id: number) {
    this.log.push(`minutes ${id}`);
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    return this.running.get(id) ?? null;
  }
  /**
   * Refuses with `minutes_running` while an entry is set. New minutes are recorded as started by
   * user 1, which is `me`.
   */
  async startMinutes(id: number) {
    this.log.push(`start ${id}`);
    if (this.running.get(id)) throw new ApiError('minutes_running', 409);
    const made = info(this.nextMinutes++, 1);
    this.running.set(id, made);
    return made;
  }
  async endMinutes(id: number, m: number) {
    this.log.push(`end ${id} ${m}`);
    this.running.set(id, null);
  }
  stored: { id: number; author: number; key_version: number; body: string }[] = [];
  async minutesTemplates() {
    return this.stored;
  }
  async addMinutesTemplate(_c: number, version: number, body: string) {
    this.stored.push({ id: this.stored.length + 1, author: 1, key_version: version, body });
  }
  async updateMinutesTemplate() {}
  /**
   * Logs before it fails, so a refused upload still leaves an entry; a test that compares the
   * whole log afterwards has to clear it first.
   */
  async uploadAttachment(_c: number, file: Blob, name: string) {
    this.log.push(`upload ${name} ${await file.text()}`);
    if (this.failUpload) throw new ApiError('internal', 500);
    return { id: 77 } as never;
  }
  async postMessage() {
    this.log.push('post');
    return {} as never;
  }
}

const sessions: MinutesSession[] = [];
const roots: (() => void)[] = [];
// `splice(0)` empties the lists while handing over their contents, so nothing is disposed twice by
// a later test. Sessions go before the effect roots they were created in.
afterEach(() => {
  for (const s of sessions.splice(0)) s.dispose();
  for (const r of roots.splice(0)) r();
});

/**
 * The default permissions allow writing and posting; a test passes fewer to take one of these
 * away.
 */
async function setup(perms: Permission[] = ['speak', 'send_messages', 'attach_files']) {
  setActiveLocale('en');
  const api = new Server();
  const events = new FakeEvents();
  const keys = new FakeKeys();
  // A real channel key under version 1, since sealing a caption runs the real encryption.
  keys.held.set(1, (await (await import('../lib/e2ee.ts')).newChannelKey()) as CryptoKey);
  const signer = await signerFor(await newIdentity());
  const ring = Object.assign(keys, { ownSigner: async () => signer }) as unknown as Keyring;
  // Shared by the session and its sync, so one `advance` moves the timers of both.
  const scheduler = manualScheduler();
  // Reactive, so that assigning a new channel or permission list later reruns the session's
  // effects.
  const state = $state({ channel: channel as ChannelInfo | null, perms });
  const clipboard: string[] = [];
  const errors: unknown[] = [];
  const ctx: MinutesContext = {
    api: api as never,
    events,
    me,
    members: [],
    canIn: (_c, p) => state.perms.includes(p),
    run: async (action) => {
      try {
        await action();
      } catch (error) {
        errors.push(error);
      }
    },
  };
  let session!: MinutesSession;
  // Effects need an owner outside a component. The root supplies it and returns the function that
  // stops them, which is kept for the teardown.
  roots.push(
    $effect.root(() => {
      session = new MinutesSession(
        ctx,
        () => state.channel,
        () => state.channel?.id ?? null,
        {
          host: { saveFile: async () => true, openExternal: async () => {}, platform: 'web' },
          writeClipboard: async (t) => void clipboard.push(t),
          scheduler,
          keys: ring,
          warn: () => {},
          syncOptions: { scheduler, warn: () => {} },
        },
      );
    }),
  );
  sessions.push(session);
  // One pass is not enough: an effect can start a promise whose result changes state and triggers
  // another effect. Six rounds let such chains run out.
  const flush = async () => {
    for (let i = 0; i < 6; i++) {
      flushSync();
      await settle();
    }
  };
  await flush();
  return { api, events, scheduler, state, session, clipboard, errors, flush, ring };
}

describe('MinutesSession', () => {
  it('opens the other member’s minutes when start meets minutes_running, without the template', async () => {
    const t = await setup();
    t.api.running.set(channel.id, info(5));
    await t.session.start(() => 'TEMPLATE');
    await t.flush();
    expect(t.session.sync?.info.id).toBe(5);
    expect(t.session.sync?.text.toString()).toBe('');
    // Set only for the member whose start created the minutes; the next test expects true for that
    // case.
    expect(t.session.phoneShown).toBe(false);
  });

  it('inserts the template into new minutes and keeps them against an older load that saw none', async () => {
    const t = await setup();
    // Holds the load open so that `start` runs to its end while the older request is still
    // waiting.
    t.api.hold = true;
    const older = t.session.load();
    await t.session.start(() => 'Hello');
    t.api.hold = false;
    for (const r of t.api.held.splice(0)) r();
    await older;
    await t.flush();
    expect(t.session.sync?.text.toString()).toBe('Hello');
    expect(t.session.note).toBe('');
    expect(t.session.phoneShown).toBe(true);
  });

  it('ignores a load answer that arrives after a newer load began', async () => {
    const t = await setup();
    t.api.running.set(channel.id, info(5));
    await t.session.load();
    await t.flush();
    t.api.hold = true;
    const first = t.session.load();
    const second = t.session.load();
    // Released in reverse order: index 1 is the newer load, which answers with minutes 5.
    t.api.held[1]!();
    await second;
    // The older load reads the map only now, so it answers null. Were that answer applied, the
    // sync would be dropped; it must still be 5.
    t.api.running.set(channel.id, null);
    t.api.held[0]!();
    await first;
    expect(t.session.sync?.info.id).toBe(5);
  });

  it('follows the grant to speak and the voice channel', async () => {
    const t = await setup();
    t.api.running.set(channel.id, info(5));
    await t.session.load();
    await t.flush();
    const writer = t.session.sync!;
    expect(writer.canWrite).toBe(true);
    t.state.perms = ['send_messages'];
    await t.flush();
    // Losing the grant replaces the sync with a different, read-only object, so a reference held
    // from before is no longer the current one.
    expect(t.session.sync).not.toBe(writer);
    expect(t.session.sync?.canWrite).toBe(false);
    t.state.channel = other;
    // Only effects run here, no promises. `current` must be null straight away, before the old
    // channel's sync has been dropped.
    flushSync();
    expect(t.session.current).toBeNull();
    await t.flush();
    expect(t.session.sync).toBeNull();
  });

  it('ends in order: post, end, drop; a failed post keeps the minutes running', async () => {
    const t = await setup();
    await t.session.start(() => 'Notes');
    await t.flush();
    t.api.failUpload = true;
    await t.session.end();
    expect(t.errors).toHaveLength(1);
    expect(t.session.sync).not.toBeNull();
    // Without an 'end' entry the server still has the minutes running, so the second `end` below
    // can post the same text.
    expect(t.api.log.some((l) => l.startsWith('end '))).toBe(false);
    t.api.failUpload = false;
    t.api.log = [];
    await t.session.end();
    // Channel 7, minutes 10. The message goes out before the minutes are ended, so a failure while
    // posting leaves them in place.
    expect(t.api.log).toEqual(['upload minutes-2026-03-05-0905.md Notes', 'post', 'end 7 10']);
    expect(t.session.sync).toBeNull();
  });

  it('ends without a message for an empty text, and only flushes without the right to post', async () => {
    // The first case may post but has no text; the second has text but lacks `attach_files`. Both
    // must reach the server as a bare start and end.
    for (const perms of [
      ['speak', 'send_messages', 'attach_files'],
      ['speak', 'send_messages'],
    ] as Permission[][]) {
      const t = await setup(perms);
      await t.session.start(() => (perms.length === 3 ? '' : 'kept'));
      await t.flush();
      expect(t.session.canPost).toBe(perms.length === 3);
      await t.session.end();
      // Entries starting with 'minutes' are loads, whose number is of no interest here.
      expect(t.api.log.filter((l) => !l.startsWith('minutes'))).toEqual(['start 7', 'end 7 10']);
      // The typed text must still have been sent, once, although no message was posted.
      if (perms.length === 2) expect(t.api.updates).toHaveLength(1);
    }
  });

  it('lets the starter or a moderator end', async () => {
    const t = await setup();
    t.api.running.set(channel.id, info(5, 2));
    await t.session.load();
    await t.flush();
    expect(t.session.mayEnd(t.session.sync!)).toBe(false);
    // The answer changes without a new load or a flush, because `mayEnd` follows the permissions
    // at the time of the call.
    t.state.perms = [...t.state.perms, 'moderate'];
    expect(t.session.mayEnd(t.session.sync!)).toBe(true);
    const own = await setup();
    await own.session.start(() => '');
    await own.flush();
    expect(own.session.mayEnd(own.session.sync!)).toBe(true);
  });

  it('lists stored templates with placeholders filled, a separator, then the built-in ones', async () => {
    const t = await setup();
    const anchor = { getBoundingClientRect: () => ({ right: 300, bottom: 40 }) } as HTMLElement;
    await t.session.openMenu(anchor);
    // The menu opens at the anchor's right edge, 4 px below its bottom: 40 becomes 44.
    expect(t.session.menu).toEqual({ x: 300, y: 44 });
    // Nothing is stored in this setup, so the list starts with the built-in entries and has no
    // separator.
    expect(t.session.templateItems.map((i) => (isEntry(i) ? i.label : i))).toEqual([
      'Board meeting',
      'Blank',
    ]);
    const board = t.session.templateItems[0];
    // Choosing an entry starts minutes with that template, its date placeholder already filled in.
    if (isEntry(board)) board.onSelect?.();
    await t.flush();
    expect(t.session.sync?.text.toString()).toMatch(/^# Board meeting \d\d\/\d\d\/\d{4}\n/);
  });

  it('puts the separator after stored templates only', async () => {
    const t = await setup();
    await saveMinutesTemplate(t.api as never, channel, 1, { name: 'Weekly', text: 'x' }, null, t.ring);
    const anchor = { getBoundingClientRect: () => ({ right: 300, bottom: 40 }) } as HTMLElement;
    await t.session.openMenu(anchor);
    expect(t.session.templateItems.map((i) => (isEntry(i) ? i.label : i))).toEqual([
      'Weekly',
      'separator',
      'Board meeting',
      'Blank',
    ]);
  });

  it('takes the sync from the views at once when left, and still posts what was typed', async () => {
    const t = await setup();
    await t.session.start(() => '');
    await t.flush();
    const sync = t.session.sync!;
    // WebCrypto answers in real time: move the clock on in steps until the condition holds.
    const until = async (done: () => boolean) => {
      const end = Date.now() + 10_000;
      // The loop also ends when ten real seconds have passed; the assertion after it turns that
      // into a failure.
      while (!done() && Date.now() < end) {
        await t.scheduler.advance(10);
        await t.flush();
      }
      expect(done()).toBe(true);
    };
    // Makes the first attempt fail, so the typed text is still unsent when the channel is left.
    t.api.postFails = ['network'];
    sync.text.insert(0, 'typed before leaving');
    await until(() => t.api.calls.some((c) => c.op === 'post'));
    t.state.channel = null;
    await t.flush();
    expect(t.session.sync).toBeNull();
    // The session has let go of the sync, but the sync stays open until its pending text is
    // delivered, and closes itself after that.
    expect(sync.closed).toBe(false);
    await until(() => sync.closed);
    expect(t.api.updates).toHaveLength(1);
  });

  it('replaces a note by a newer one and clears it 4 s after that', async () => {
    const t = await setup();
    await t.session.start(() => 'x');
    await t.flush();
    await t.session.exportAs('copy');
    // The first note is 3 s old when the second replaces it, so its own 4 s would run out 1 s
    // later.
    await t.scheduler.advance(3_000);
    await t.session.exportAs('wiki');
    expect(t.clipboard).toEqual(['x', 'x\n']);
    expect(t.session.note).toBe('Minutes copied as MediaWiki text.');
    // At 6,999 ms the second note still stands, which shows that the first note's timer did not
    // clear it. It goes at 7,000 ms, 4 s after it was set.
    await t.scheduler.advance(3_999);
    expect(t.session.note).not.toBe('');
    await t.scheduler.advance(1);
    expect(t.session.note).toBe('');
  });
});

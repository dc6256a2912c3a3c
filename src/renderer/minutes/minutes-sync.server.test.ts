// Several `MinutesSync`s against the stand-in server over real sockets, with faults on the way.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../../dev/server/index.ts';
import { Api } from '../lib/api.ts';
import type { EventSocketClass, FetchFunction } from '../lib/api-transport.ts';
import { decryptMinutes, fromBase64 } from '../lib/e2ee.ts';
import { Keyring } from '../lib/keyring.ts';
import type { ChannelInfo, MinutesInfo } from '../lib/records.ts';
import { community, join, memoryStorage, type Member } from '../lib/test-support/community.ts';
import { EventStream } from '../live/events.svelte.ts';
import { realScheduler, type Scheduler } from '../lib/timing.ts';
import { MinutesSync } from './minutes-sync.ts';
import { downloadMinutes } from './posting.ts';

/** Faults the wrapping socket and transport put on the way; all off once a script ends. */
interface Faults {
  /**
   * Source of the draws below: each probability is compared as `random() < p`, so 0 never fires
   * and 0.3 fires on about three draws in ten.
   */
  random: () => number;
  drop: number;
  duplicate: number;
  delay: number;
  /** a POST of an update that is stored but whose answer is lost */
  lost: number;
  /** a request that fails before it is sent */
  fail: number;
}
/**
 * Builds a new object on each call. The sockets and fetches read the shared `faults` variable anew
 * for each frame or request, so assigning `calm()` to it also quiets connections that are already
 * open.
 */
const calm = (): Faults => ({ random: Math.random, drop: 0, duplicate: 0, delay: 0, lost: 0, fail: 0 });

/** Scales every delay down, so reconnects and back-off run in milliseconds. */
const fast: Scheduler = {
  ...realScheduler,
  // Rounding up keeps a short positive delay at 1 ms instead of 0: 100 ms becomes 2, and 3 ms
  // becomes 1.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, Math.ceil(ms / 50)),
};
/**
 * Milliseconds before scaling. Passed through `fast.setTimeout`, each of these comes out as 1 ms,
 * so a test that needs a long wait has to override the value through `extra` in `open`.
 */
const timing = { postDelay: 3, cursorDelay: 2, backoffStart: 5, backoffCap: 20, behindDelay: 30 };

/** One device's own network: cut off, or losing the next few update frames; what it sent. */
interface Net {
  /**
   * While set, fetches throw and incoming frames are swallowed, but the socket itself stays open
   * and what it sends is not held back.
   */
  offline: boolean;
  /**
   * Counted down by the socket wrapper, one for each `minutes_update` frame it swallows, so the
   * loss is exact and not left to chance.
   */
  dropUpdates: number;
  /** body sizes of the update POSTs that reached the server */
  posts: number[];
  /** update fetches that reached the server */
  gets: number;
  /** update POSTs the cut-off network refused */
  cut: number;
}
const net = (): Net => ({ offline: false, dropUpdates: 0, posts: [], gets: 0, cut: 0 });

/**
 * Returns a class, not an instance, because the `Api` creates its own sockets. Faults come through
 * a function so that a later change of the variable counts, while `n` ties the socket to one
 * device.
 */
function faultySocket(faults: () => Faults, n: Net = net()): EventSocketClass {
  return class FaultySocket extends WebSocket {
    override addEventListener(type: string, listener: (event: unknown) => void): void {
      // Only messages are tampered with. Other events go straight to `ws`, so the connection opens
      // and closes as it really does.
      if (type !== 'message') return void super.addEventListener(type as 'open', listener);
      super.addEventListener('message', (event) => {
        const text = String(event.data);
        const f = faults();
        // Tested when a frame arrives, not when the listener is added. It comes before the
        // `dropUpdates` count, so frames swallowed offline do not use that count up.
        if (n.offline) return;
        if (n.dropUpdates > 0 && text.includes('"minutes_update"')) return void n.dropUpdates--;
        // Frames that are not about minutes pass untouched by the random faults, so the greeting
        // and key events still arrive while minutes frames are being lost.
        if (!text.includes('"minutes_')) return listener({ data: text });
        if (f.random() < f.drop) return;
        // Each copy makes its own draw for the delay, so one may arrive at once and its twin up to
        // about 20 ms later, after newer frames.
        const copies = f.random() < f.duplicate ? 2 : 1;
        for (let i = 0; i < copies; i++) {
          // This is what reorders frames: a delayed one waits 1 to 21 ms, and a later one that is
          // not delayed overtakes it. Without a delay the listener runs synchronously, in order of
          // arrival.
          if (f.random() < f.delay) setTimeout(() => listener({ data: text }), 1 + f.random() * 20);
          else listener({ data: text });
        }
      });
    }
  } as unknown as EventSocketClass;
}

/**
 * The order of the checks gives the counters their meaning. Offline and `fail` throw before
 * anything is counted or sent, whereas `lost` strikes after the server has answered. The errors
 * are `TypeError`s because that is what `fetch` rejects with when the network fails.
 */
function faultyFetch(faults: () => Faults, n: Net = net()): FetchFunction {
  return async (input, init) => {
    const f = faults();
    if (n.offline) {
      // Tests wait for this to rise as proof that a post was really tried and failed, which the
      // state of the document alone would not show.
      if (init?.method === 'POST' && input.includes('/updates')) n.cut++;
      throw new TypeError('fault: offline');
    }
    // Limited to minutes paths, so requests to other paths, whatever the probability, go through.
    if (input.includes('/minutes/') && f.random() < f.fail) throw new TypeError('fault: not sent');
    if (input.includes('/updates')) {
      // Recorded before the answer is known, so a post that the server refuses counts as well. The
      // tests on oversized edits rely on that.
      if (init?.method === 'POST') n.posts.push((init.body as Uint8Array).length);
      else n.gets++;
    }
    const answer = await fetch(input, init);
    if (init?.method === 'POST' && input.includes('/updates') && f.random() < f.lost) {
      // Reads the body to its end so that the connection is released, then fails as if no answer
      // had come. The sender cannot tell this from a post that never arrived and may send the
      // update again; applying the same Yjs update twice changes nothing.
      await answer.text();
      throw new TypeError('fault: answer lost');
    }
    return answer;
  };
}

interface Device {
  member: Member;
  keyring: Keyring;
  events: EventStream;
  api: Api;
  net: Net;
}

let server: RunningServer;
let admin: Member;
let voice: ChannelInfo;
const people: Member[] = [];
let faults = calm();

/**
 * Gives a member a device with its own `Api`, empty key storage and network counters, and starts
 * its event stream at once. Calling it twice for one member gives two independent devices. The
 * caller has to stop `events` when done.
 */
function device(member: Member): Device {
  const n = net();
  const api = new Api(server.url, member.api.token, {
    fetch: faultyFetch(() => faults, n),
    WebSocket: faultySocket(() => faults, n),
  });
  const keyring = new Keyring(api, { storage: memoryStorage(), userId: member.userId, warn: () => {} });
  keyring.setIdentity(member.identity);
  const events = new EventStream(api, { scheduler: fast, random: () => 0.5 });
  events.start();
  return { member, keyring, events, api, net: n };
}

/**
 * Starts a sync on the shared voice channel and returns it with `made`, the updates of its local
 * edits. `extra` is spread last, so it overrides single entries of `timing`. The caller closes the
 * sync.
 */
function open(
  d: Device,
  info: MinutesInfo,
  canWrite = true,
  extra: Partial<typeof timing & { cursorDelay: number }> = {},
) {
  const made: Uint8Array[] = [];
  const sync = new MinutesSync({
    api: d.api,
    events: d.events,
    channel: voice,
    info,
    me: { id: d.member.userId, name: d.member.username },
    canWrite,
    nameOf: (id) => `user ${id}`,
    onGone: () => {},
    keys: d.keyring,
    scheduler: fast,
    timing: { ...timing, ...extra },
    warn: () => {},
  });
  // Attached before `start`, so no update can slip past. An edit made directly on the text has no
  // symbol as its origin and is kept; updates applied under a symbol origin are left out, or
  // `made` would also hold what others wrote.
  sync.doc.on('update', (u: Uint8Array, origin: unknown) => {
    if (typeof origin !== 'symbol') made.push(u);
  });
  sync.start();
  return { sync, made, d };
}

/**
 * Polls about every 5 ms, with the first check made at once. The check runs again each round, so
 * callers may let it do work, such as `flushNow`. The deadline is read only between checks: one
 * that never settles is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The text that the server's stored records give when opened and applied in order. */
async function replay(info: MinutesInfo, keyring: Keyring): Promise<string> {
  // The keys have to be loaded first, because the loop below takes it for granted that the keyring
  // holds each version it meets.
  await keyring.load(voice.id);
  const doc = new Y.Doc();
  // Asks through `admin.api`, which is not the `Api` of a test device, so a device that is offline
  // or faulty does not disturb the reading.
  for (const u of await admin.api.minutesUpdates(voice.id, info.id, 0)) {
    const key = keyring.key(voice.id, u.key_version)!;
    // Built from each record's own author and key version, since after a rotation one list can mix
    // records sealed under different versions.
    const binding = { channel: voice.id, minutes: info.id, author: u.author, version: u.key_version };
    Y.applyUpdate(doc, await decryptMinutes(key, binding, fromBase64(u.body)));
  }
  return doc.getText('markdown').toString();
}

beforeAll(async () => {
  // A limit this high keeps compaction out of the way; tests that want one lower it and put it
  // back.
  const made = await community({ minutesFull: 10_000 });
  server = made.server;
  admin = made.admin;
  await admin.api.createChannel('voice', 'Talk', 2);
  for (const name of ['beatrix', 'cyrus', 'delia']) people.push(await join(server, name));
  voice = (await admin.api.channels()).find((c) => c.name === 'Talk')!;
  const k = new Keyring(admin.api, { storage: memoryStorage(), userId: admin.userId });
  k.setIdentity(admin.identity);
  // The channel key has to exist on the server before any sync opens. This keyring is then
  // dropped, and since each device starts with empty storage, none of them inherits anything from
  // it.
  await k.ensure(voice);
}, 30_000);
// `server` is still undefined if the setup failed before assigning it, hence the optional call.
afterAll(() => server?.close());

/**
 * JavaScript strings count UTF-16 units, so a character beyond U+FFFF takes two: U+1F600 is 0xD83D
 * followed by 0xDE00. These two tests keep an edit from cutting such a pair in half.
 */
const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * One step of a script, in relative terms, because neither the number of writers nor the length of
 * the text is known when it is generated: `who` is taken modulo the writers, and `at` is a
 * fraction of the current length.
 */
const edit = fc.record({
  who: fc.nat(3),
  del: fc.boolean(),
  at: fc.double({ min: 0, max: 1, noNaN: true }),
  text: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 4 }),
});

describe('MinutesSync against the stand-in', () => {
  // Runs random scripts of edits under random faults, then turns the faults off and compares three
  // things: what the writers typed, what the server stored, and what each document shows.
  it('converges under reordered, duplicated and dropped frames, lost answers, drops, compactions and a rotation', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }),
        fc.array(edit, { minLength: 4, maxLength: 24 }),
        fc.record({
          seed: fc.integer(),
          drop: fc.constantFrom(0, 0.2),
          duplicate: fc.constantFrom(0, 0.3),
          delay: fc.constantFrom(0, 0.5),
          lost: fc.constantFrom(0, 0.3),
          fail: fc.constantFrom(0, 0.1),
        }),
        fc.record({ dropAt: fc.nat(24), rotateAt: fc.nat(24), joinAt: fc.nat(24), full: fc.boolean() }),
        async (writerCount, edits, f, when) => {
          // `fc.integer` also yields negative numbers; the shift turns the seed into an unsigned
          // 32-bit value.
          let s = f.seed >>> 0;
          // A small seeded generator with 32 bits of state, giving values from 0 up to but not
          // including 1. The product stays below 2 ** 53, so it is exact. Seed 0 first gives
          // 1013904223 / 2 ** 32, about 0.236: a hit at a probability of 0.3, a miss at 0.2.
          const random = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
          faults = { ...f, random };
          server.control.setMinutesFull(when.full ? 6 : 10_000);
          const info = await admin.api.startMinutes(voice.id);
          // Takes one device more than there are writers, and the last becomes the reader. With
          // three writers that reader is `people[2]`, the same member as the late joiner, who then
          // has two devices in the minutes.
          const devices = [admin, ...people].slice(0, writerCount + 1).map(device);
          const writers = devices.slice(0, writerCount).map((d) => open(d, info));
          const reader = open(devices[writerCount]!, info, false);
          const late: ReturnType<typeof open>[] = [];
          try {
            await until(() => devices.every((d) => d.events.connected), 'sockets');
            for (const [i, e] of edits.entries()) {
              // The three trigger positions run from 0 to 24, but a script may have as few as 4
              // edits. A position past the end means that the event does not happen in this run.
              if (i === when.dropAt) server.control.closeSockets();
              if (i === when.rotateAt) {
                server.control.setRotate(voice.id, true);
                // The request may fall to an injected fault, so a failure is swallowed here; the
                // keys are shared again once the faults stop.
                await devices[0]!.keyring.share(voice).catch(() => 0);
              }
              if (i === when.joinAt && late.length === 0) late.push(open(device(people[2]!), info));
              // The late joiner takes part as soon as it exists. With two writers `who` 2 picks
              // the first one (2 % 2 = 0); after the joiner came it picks the joiner (2 % 3 = 2).
              const w = [...writers, ...late][e.who % (writers.length + late.length)]!;
              // The step is skipped, not postponed, so a joiner that has just been opened may lose
              // its first turns.
              if (w.sync.status === 'loading') continue;
              const t = w.sync.text;
              // Edits land on code-point boundaries, as an editor's do.
              const now = t.toString();
              // With 5 units and `at` 0.5 the edit lands at 2. With `at` 1 it lands at the very
              // end, where there is nothing to delete, so even a deleting step inserts its text
              // there.
              let at = Math.floor(e.at * now.length);
              if (at > 0 && isLow(now.charCodeAt(at))) at--;
              if (e.del && at < now.length) t.delete(at, isHigh(now.charCodeAt(at)) ? 2 : 1);
              else t.insert(at, e.text);
              // Gives timers and frames 0 to 4 ms to run, so that edits interleave with posts and
              // arrivals instead of happening in one burst.
              await new Promise((r) => setTimeout(r, random() * 4));
            }
            // Faults stop; everyone gets the keys, reconnects, flushes and catches up.
            faults = calm();
            server.control.setMinutesFull(10_000);
            server.control.setRotate(voice.id, false);
            await devices[0]!.keyring.share(voice).catch(() => 0);
            const all = [...writers, ...late];
            // Loaded before the flush, because a writer that lacks the current key could not post
            // what it still holds.
            for (const w of all) await w.d.keyring.load(voice.id);
            server.control.closeSockets();
            // Flushing is repeated in each round, since one flush may still meet a closed socket
            // or a post under way. The wait ends only when all writers are synced with no problem
            // at the same moment.
            await until(async () => {
              for (const w of all) await w.sync.flushNow();
              return all.every((w) => w.sync.status === 'synced' && w.sync.problem === '');
            }, 'every writer to flush');
            // Frames lost earlier are not sent again. Another reconnect, now that everything is
            // stored, makes the syncs fetch what they missed, the reader included.
            server.control.closeSockets();
            const expected = await replay(info, devices[0]!.keyring);
            // Merges the writers' own updates without server or network. Yjs gives the same result
            // in any order and holds back updates whose predecessors are still to come, so going
            // writer by writer is fine. Equality with the replay shows that no edit was lost and
            // none added.
            const union = new Y.Doc();
            for (const w of all) for (const u of w.made) Y.applyUpdate(union, u);
            expect(union.getText('markdown').toString()).toBe(expected);
            // Writers agree on every item, deleted ones included; the reader on the text.
            const agree = () => {
              // A snapshot holds the state vector and the set of deletions, so it tells apart
              // documents that merely show the same text.
              const snap = Y.snapshot(all[0]!.sync.doc);
              return (
                [...all, reader].every((w) => w.sync.text.toString() === expected) &&
                all.every((w) => Y.equalSnapshots(Y.snapshot(w.sync.doc), snap))
              );
            };
            await until(agree, 'every text and every set of ids to match');
          } finally {
            // Calmed first, as a run may fail midway and the closing requests should not meet
            // faults. The minutes are ended because the next run starts new ones on the same
            // channel.
            faults = calm();
            for (const w of [...writers, reader, ...late]) w.sync.close();
            for (const d of [...devices, ...late.map((l) => l.d)]) d.events.stop();
            await admin.api.endMinutes(voice.id, info.id).catch(() => undefined);
          }
        },
      ),
      { numRuns: 8, endOnFailure: true, interruptAfterTimeLimit: 60_000 },
    );
  }, 90_000);

  it('posts with the socket down, sends no cursor then, and after hello fetches once and sends one', async () => {
    faults = calm();
    const info = await admin.api.startMinutes(voice.id);
    const [ada, bea] = [admin, people[0]!].map(device);
    const gets: string[] = [];
    const adaApi = new Api(server.url, admin.api.token, {
      fetch: async (input, init) => {
        if (init?.method !== 'POST' && input.includes('/updates')) gets.push(input);
        return fetch(input, init);
      },
      WebSocket: faultySocket(() => faults),
    });
    // Swaps in an `Api` whose update fetches are listed in `gets`. The `net` still belongs to the
    // first `Api`, so its counters say nothing about this device, and the first event stream has
    // to be stopped separately at the end.
    const adaDevice = { ...ada, api: adaApi, events: new EventStream(adaApi, { scheduler: fast }) };
    adaDevice.events.start();
    // Cursor states at their real pace (100 ms), so a greeting and the fetch after it send one.
    const a = open(adaDevice, info, true, { cursorDelay: 5_000 });
    const b = open(bea, info);
    const cursorsFromAda: unknown[] = [];
    bea.events.on((e) => {
      if (e.type === 'minutes_awareness' && (e as { author?: number }).author === admin.userId)
        cursorsFromAda.push(e);
    });
    try {
      await until(() => adaDevice.events.connected && bea.events.connected, 'sockets');
      await until(() => a.sync.status === 'synced' && b.sync.status === 'synced', 'both synced');
      adaDevice.events.stop();
      // Lets cursor frames already on their way arrive before the baseline is taken.
      await new Promise((r) => setTimeout(r, 30));
      const before = cursorsFromAda.length;
      a.sync.text.insert(0, 'SECRET-PLAINTEXT ');
      // A change of cursor state made while the socket is down, the occasion on which a cursor
      // might wrongly go out.
      a.sync.awareness.setLocalStateField('cursor', null);
      await a.sync.flushNow();
      await until(() => b.sync.text.toString().startsWith('SECRET-PLAINTEXT'), 'the edit over REST');
      await new Promise((r) => setTimeout(r, 30));
      expect(cursorsFromAda.length).toBe(before);
      const fetches = gets.length;
      adaDevice.events.start();
      await until(() => adaDevice.events.connected, 'hello');
      // Long enough for a second fetch or a surplus cursor frame to show up, which an immediate
      // count would miss.
      await new Promise((r) => setTimeout(r, 250));
      // One fetch; the cursor goes out again (and once more when the two meet as newcomers).
      expect(gets.length - fetches).toBe(1);
      expect(cursorsFromAda.length - before).toBeGreaterThanOrEqual(1);
      expect(cursorsFromAda.length - before).toBeLessThanOrEqual(2);
      const stored = server.control.state.channels.get(voice.id)!.minutes!.updates;
      // Needed for the next check to mean anything: `some` on an empty list is false and would
      // pass with nothing stored.
      expect(stored.length).toBeGreaterThan(0);
      // Latin-1 maps each byte to one character, so an ASCII word lying readable in the binary
      // body would be found.
      expect(stored.some((u) => Buffer.from(u.body).toString('latin1').includes('SECRET'))).toBe(false);
    } finally {
      for (const x of [a, b]) x.sync.close();
      for (const d of [adaDevice, bea, ada]) d.events.stop();
      await admin.api.endMinutes(voice.id, info.id);
    }
  }, 30_000);

  it('holds "no_key" for a member without the rotated key until its keys event, and reposts a v1 post under v2', async () => {
    faults = calm();
    const info = await admin.api.startMinutes(voice.id);
    const [ada, bea, cy] = [admin, people[0]!, people[1]!].map(device);
    const [a, b, c] = [ada, bea, cy].map((d) => open(d, info));
    try {
      await until(() => [a, b, c].every((x) => x.sync.status === 'synced'), 'all synced');
      // The version that the rotation below creates: with version 1 current, this is 2.
      const next = ada.keyring.current(voice.id)!.version + 1;
      server.control.setRotate(voice.id, true);
      await ada.keyring.share(voice);
      server.control.setRotate(voice.id, false);
      // Has to follow `share`, which is what puts the copies of the new key on the server.
      server.control.dropKeyCopy(voice.id, bea.member.userId, next);
      const stored = () => server.control.state.channels.get(voice.id)!.minutes!.updates;
      // Cy still posts under the old version: refused, the reload brings the new one, posted again.
      c.sync.text.insert(0, 'from Cy ');
      await until(() => stored().some((u) => u.author === cy.member.userId), 'Cy posted');
      // Compares the whole list, so it also shows that the refused post under the old version left
      // no record behind.
      expect(
        stored()
          .filter((u) => u.author === cy.member.userId)
          .map((u) => u.key_version),
      ).toEqual([next]);
      // Bea cannot post until someone gives her the key, and says so.
      b.sync.text.insert(0, 'from Bea ');
      await until(() => b.sync.problem === 'no_key', 'no_key');
      // Nothing signals a post that does not happen: a while passes, and the problem still stands.
      await new Promise((r) => setTimeout(r, 100));
      expect(b.sync.problem).toBe('no_key');
      await ada.keyring.share(voice);
      await until(() => b.sync.problem === '' && b.sync.status === 'synced', 'the key and the post');
      await until(
        () =>
          [a, b, c].every((x) => x.sync.text.toString() === a.sync.text.toString()) &&
          a.sync.text.toString().includes('from Bea') &&
          a.sync.text.toString().includes('from Cy'),
        'the same text',
      );
    } finally {
      for (const x of [a, b, c]) x.sync.close();
      for (const d of [ada, bea, cy]) d.events.stop();
      await admin.api.endMinutes(voice.id, info.id);
    }
  }, 30_000);

  it('lets a joiner after a compaction read the snapshot', async () => {
    faults = calm();
    const info = await admin.api.startMinutes(voice.id);
    const ada = device(admin);
    const a = open(ada, info);
    try {
      await until(() => a.sync.status === 'synced', 'synced');
      // Lowered only now that the sync is loaded. Four words posted one by one are more than a
      // limit of 3 allows, which brings about the compaction.
      server.control.setMinutesFull(3);
      for (const word of ['one ', 'two ', 'three ', 'four ']) {
        a.sync.text.insert(a.sync.text.length, word);
        await until(async () => {
          await a.sync.flushNow();
          // A standing problem ends the wait as well, so a word held up by the low limit does not
          // stall the loop. Once the limit is raised again, the stricter wait below demands that
          // all is posted.
          return a.sync.status === 'synced' || a.sync.problem !== '';
        }, 'posted');
      }
      server.control.setMinutesFull(10_000);
      await until(async () => {
        await a.sync.flushNow();
        return a.sync.status === 'synced' && a.sync.problem === '';
      }, 'all posted');
      const late = open(device(people[1]!), info);
      await until(() => late.sync.text.toString() === 'one two three four ', 'the joiner');
      late.sync.close();
      late.d.events.stop();
    } finally {
      a.sync.close();
      ada.events.stop();
      await admin.api.endMinutes(voice.id, info.id);
    }
  }, 30_000);
});

/** Cuts a device off the network; `online` brings it back, and its socket greets again. */
function offline(d: Device): void {
  d.net.offline = true;
}
function online(d: Device): void {
  // Must come before the sockets are closed, or the new connection's greeting would be swallowed
  // too. Frames missed offline do not come again; it is the reconnect that makes the sync catch
  // up.
  d.net.offline = false;
  server.control.closeSockets(d.member.userId);
}

/**
 * Opens two writers and, by default, a reader, and returns once all three are synced. Callers run
 * `done` in a `finally`, because the minutes, the sockets and the fault setting outlive a failed
 * test.
 */
async function three(readerToo = true) {
  faults = calm();
  const info = await admin.api.startMinutes(voice.id);
  const devices = [admin, people[0]!, people[1]!].map(device);
  const [a, b] = devices.slice(0, 2).map((d) => open(d, info));
  const c = open(devices[2]!, info, !readerToo);
  await until(() => devices.every((d) => d.events.connected), 'sockets');
  await until(() => [a, b, c].every((x) => x!.sync.status === 'synced'), 'all synced');
  const done = async () => {
    for (const x of [a, b, c]) x!.sync.close();
    for (const d of devices) d.events.stop();
    await admin.api.endMinutes(voice.id, info.id).catch(() => undefined);
  };
  return { info, a: a!, b: b!, c, done };
}

describe('MinutesSync and edits the server refuses as too large', () => {
  it('shows "full" after the first refusal of a big paste, keeps it local, and the others sync on', async () => {
    const { a, b, c, done } = await three();
    try {
      const paste = 'p'.repeat(1_100_000);
      a.sync.text.insert(0, paste);
      await until(() => a.sync.problem === 'full', '"full"');
      // Exactly one attempt: a single insert of this size cannot be divided, so it must not be
      // sent again and again.
      expect(a.d.net.posts).toHaveLength(1);
      a.sync.text.insert(a.sync.text.length, ' typed after');
      b.sync.text.insert(0, 'from B ');
      await until(
        () => [a, c].every((x) => x.sync.text.toString().includes('from B ')),
        'B to reach A and the reader',
      );
      await a.sync.flushNow();
      // Still one post after an explicit flush: the words typed behind the paste stay local with
      // it, while edits from others keep coming in.
      expect(a.d.net.posts).toHaveLength(1);
      expect(c.sync.text.toString()).toBe('from B ');
      let saved = '';
      await downloadMinutes(
        { saveFile: async (_name, bytes) => ((saved = new TextDecoder().decode(bytes)), true) },
        a.sync,
      );
      // The download comes from A's own document, so it contains the text that the server never
      // accepted as well as B's.
      expect(saved).toContain(`${paste} typed after`);
      expect(saved).toContain('from B ');
      expect(a.sync.problem).toBe('full');
    } finally {
      await done();
    }
  }, 60_000);

  it('splits two pastes made offline that the server takes only one by one', async () => {
    const { a, b, c, done } = await three();
    try {
      offline(b.d);
      // Two edits, so that every attempt holds both: the first to reach the server is refused whole.
      b.sync.text.insert(0, 'y'.repeat(600_000));
      b.sync.text.insert(600_000, 'z'.repeat(600_000));
      await until(() => b.d.net.cut > 0, 'an attempt while offline');
      online(b.d);
      await until(() => b.sync.status === 'synced', 'both posted', 20_000);
      // Together the pastes make about 1,200,000 bytes, above 1,048,576, and are refused once.
      // Sent singly at about 600,000 each they fit, hence the two posts counted next.
      expect(b.d.net.posts.filter((size) => size > 1024 * 1024)).toHaveLength(1);
      expect(b.d.net.posts.filter((size) => size > 500_000 && size < 700_000)).toHaveLength(2);
      const want = b.sync.text.toString();
      await until(() => [a, c].every((x) => x.sync.text.toString() === want), 'both others', 20_000);
      expect(b.sync.problem).toBe('');
    } finally {
      await done();
    }
  }, 60_000);
});

/** Writes each word at the end, posts it at once and waits until the server holds it. */
async function writeEach(sync: MinutesSync, words: string[]) {
  const stored = () => server.control.state.channels.get(voice.id)!.minutes!.updates.length;
  for (const word of words) {
    const before = stored();
    sync.text.insert(sync.text.length, word);
    await sync.flushNow();
    // Expects exactly one more record per word, so this helper suits only a time when no other
    // writer posts and no compaction shortens the list.
    await until(() => stored() === before + 1, 'stored');
  }
}

describe('MinutesSync and a lost update frame', () => {
  it('catches up on the next frame with one fetch, without a reconnect', async () => {
    const { a, b, c, done } = await three();
    try {
      b.d.net.dropUpdates = 1;
      const gets = b.d.net.gets;
      await writeEach(a.sync, ['one ']);
      // The reader's copy shows that the frame was sent out, so B's empty text comes from the
      // dropped frame and not from a slow server.
      await until(() => c.sync.text.toString() === 'one ', 'the reader');
      expect(b.sync.text.toString()).toBe('');
      await writeEach(a.sync, ['two ', 'three ']);
      await until(() => b.sync.text.toString() === 'one two three ', 'B to catch up');
      // A second fetch would come unsignalled: a while passes, and there was only the one.
      await new Promise((r) => setTimeout(r, 100));
      expect(b.d.net.gets - gets).toBe(1);
      expect([b.sync.status, b.sync.problem]).toEqual(['synced', '']);
    } finally {
      await done();
    }
  }, 30_000);

  it('brings no fetch per frame while a key is missing', async () => {
    const { a, b, done } = await three();
    try {
      const next = a.d.keyring.current(voice.id)!.version + 1;
      server.control.setRotate(voice.id, true);
      await a.d.keyring.share(voice);
      server.control.setRotate(voice.id, false);
      server.control.dropKeyCopy(voice.id, b.d.member.userId, next);
      // Adds a gap to the missing key, so that B has a reason to fetch that fetching cannot
      // settle.
      b.d.net.dropUpdates = 1;
      await writeEach(a.sync, ['one ', 'two ', 'three ', 'four ']);
      await until(() => b.sync.problem === 'no_key', '"no_key"');
      const gets = b.d.net.gets;
      a.sync.text.insert(a.sync.text.length, 'five ');
      await a.sync.flushNow();
      // No fetch while the key is missing: nothing signals its absence, so a while passes first.
      await new Promise((r) => setTimeout(r, 200));
      expect(b.d.net.gets).toBe(gets);
      // Once given the key, B reads it all.
      await a.d.keyring.share(voice);
      await until(() => b.sync.text.toString() === a.sync.text.toString(), 'B with the key');
    } finally {
      await done();
    }
  }, 30_000);
});

describe('MinutesSync left with edits not yet posted', () => {
  it('posts edits typed offline once the network returns, after the call was left', async () => {
    const { a, b, c, done } = await three();
    try {
      offline(a.d);
      a.sync.text.insert(0, 'typed offline ');
      await until(() => a.d.net.cut > 0 && a.sync.behind, 'behind');
      a.sync.closeWhenPosted();
      // Leaving with something unposted keeps the sync alive; it closes by itself after the post
      // succeeds.
      expect(a.sync.closed).toBe(false);
      online(a.d);
      await until(() => a.sync.closed, 'the sync to close');
      await until(
        () => [b, c].every((x) => x.sync.text.toString() === 'typed offline '),
        'the others to get it',
      );
    } finally {
      await done();
    }
  }, 30_000);

  it('stores what was pending before it closes when left online', async () => {
    const { info, a, done } = await three();
    try {
      a.sync.text.insert(0, 'last words');
      a.sync.closeWhenPosted();
      await until(() => a.sync.closed, 'the sync to close');
      // Read without waiting: by the time the sync reports itself closed, the text must already be
      // stored.
      expect(await replay(info, a.d.keyring)).toBe('last words');
    } finally {
      await done();
    }
  }, 30_000);

  it('gives up when the right to write was taken meanwhile', async () => {
    const { a, b, done } = await three();
    const role = (await admin.api.roles()).find((r) => r.is_default)!;
    try {
      offline(b.d);
      b.sync.text.insert(0, 'not allowed');
      await until(() => b.d.net.cut > 0 && b.sync.behind, 'behind');
      b.sync.closeWhenPosted();
      // Done while B is cut off, so B does not hear of it and still tries to post on its return.
      await admin.api.setChannelOverrides(voice.id, [{ role_id: role.id, allow: [], deny: ['speak'] }]);
      const posts = b.d.net.posts.length;
      online(b.d);
      await until(() => b.sync.closed, 'the sync to give up');
      // One refused attempt is enough to give up; a retry would raise this count.
      expect(b.d.net.posts.length - posts).toBe(1);
      expect(a.sync.text.toString()).toBe('');
    } finally {
      // All tests share the channel, so the right to write has to be restored for those that
      // follow.
      await admin.api.setChannelOverrides(voice.id, []);
      await done();
    }
  }, 30_000);

  it('posts within the post delay once the socket greets again, not after the back-off', async () => {
    faults = calm();
    const info = await admin.api.startMinutes(voice.id);
    const [ada, bea] = [admin, people[0]!].map(device);
    // A back-off of an hour (scaled to over a minute, past the test's end) that the greeting must cut short.
    const a = open(ada, info, true, { backoffStart: 3_600_000, backoffCap: 3_600_000 });
    const b = open(bea, info);
    try {
      await until(() => a.sync.status === 'synced' && b.sync.status === 'synced', 'both synced');
      offline(ada);
      a.sync.text.insert(0, 'after the outage');
      await until(() => ada.net.cut > 0 && a.sync.behind, 'a failed post');
      online(ada);
      // The scaled back-off is 3,600,000 / 50 = 72,000 ms, so a post within these 20 seconds can
      // only have been set off by the greeting.
      await until(() => b.sync.text.toString() === 'after the outage', 'the post', 20_000);
    } finally {
      for (const x of [a, b]) x.sync.close();
      for (const d of [ada, bea]) d.events.stop();
      await admin.api.endMinutes(voice.id, info.id);
    }
  }, 30_000);
});

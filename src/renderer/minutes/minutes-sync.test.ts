/*
 * Exercises MinutesSync through a harness with a fake API, event source, keyring and clock, so
 * delays are stepped rather than waited for. Edits made on `h.sync.text` run outward to the
 * recorded API calls, while frames emitted on `h.events` and rows placed in `h.api.updates` run
 * inward to the document and its cursor states. Failures are scripted as lists of codes, one used
 * up by each attempt. Most tests let the first fetch finish before they act; those that need
 * stored updates for that fetch fill the store before calling `start`.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { Awareness, applyAwarenessUpdate, encodeAwarenessUpdate } from 'y-protocols/awareness';
import { decryptMinutes, encryptMinutes, fromBase64, newChannelKey, toBase64 } from '../lib/e2ee.ts';
import { cleanCursor, decodeClientIds, peerSlot } from './minutes-sync.ts';
import { channel, harness, info, openUpdate, sealUpdate, textUpdate } from './test-support/fake-minutes.ts';

type H = Awaited<ReturnType<typeof harness>>;

/**
 * Gives the recorded post attempts, refused ones included, which is why tests count retries with
 * it and count stored updates through `h.api.updates` instead.
 */
const postDelays = (h: H) => h.api.calls.filter((c) => c.op === 'post');

/** Stores `count` updates by user 2, each one character. */
async function store(h: H, count: number, from = 0) {
  // One document serves the whole loop, so each update continues the same writer's clock and
  // depends on the one before it. A fresh document per update would make them independent
  // insertions by different clients.
  const doc = new Y.Doc();
  for (let i = 0; i < count; i++) {
    const update = textUpdate(String.fromCharCode(97 + (i % 26)), doc);
    // Rows go straight into the store without a socket frame, so a sync that is already running
    // learns of them only at its next fetch.
    h.api.updates.push({
      id: from + i + 1,
      author: 2,
      key_version: 1,
      body: toBase64(await sealUpdate(h.key, 2, 1, update)),
    });
  }
  // Keeps ids rising for whatever is stored next: with `from` 0 and `count` 3 the rows get ids 1
  // to 3 and the next id is 4.
  h.api.nextId = from + count + 1;
}

/**
 * On return the first fetch has run, but the first cursor state still waits on its 100 ms timer.
 * Tests that count sent cursors therefore advance 100 ms before taking their starting count.
 */
async function started(options: Parameters<typeof harness>[0] = {}) {
  const h = await harness(options);
  h.sync.start();
  await h.flush();
  return h;
}

/** The socket frame that carries a sealed cursor state by `author`. */
const cursorFrame = (author: number, sealed: Uint8Array) => ({
  type: 'minutes_awareness',
  channel_id: channel.id,
  minutes_id: info.id,
  author,
  key_version: 1,
  body: toBase64(sealed),
});

/** A cursor state of another client, sealed by `author`. */
async function remoteCursor(h: H, author: number, state: Record<string, unknown> | null, clientId?: number) {
  const doc = new Y.Doc();
  // Must come before the Awareness is built, because its constructor copies the document's client
  // id.
  if (clientId !== undefined) doc.clientID = clientId;
  const aw = new Awareness(doc);
  aw.setLocalState(state);
  const update = encodeAwarenessUpdate(aw, [doc.clientID]);
  // Destroying an Awareness sets its local state to null and stops its interval timer, so the
  // update has to be encoded before this point.
  aw.destroy();
  // The final `true` seals the bytes as a cursor state; document updates are sealed without it,
  // and neither opens as the other. The author is part of the binding, so it has to match the
  // author named in the frame.
  const sealed = await encryptMinutes(
    h.key,
    { channel: channel.id, minutes: info.id, author, version: 1 },
    update,
    true,
  );
  h.events.emit(cursorFrame(author, sealed));
  await h.flush();
  return doc.clientID;
}

describe('MinutesSync posting', () => {
  it('merges ten edits within 150 ms into one post that opens to one update', async () => {
    const h = await started();
    // The post timer starts at the first edit and later edits do not restart it. Edits fall at 0,
    // 10 ... 90 ms, the loop ends at 100 ms with nothing posted, and the 60 ms that follow pass
    // the 150 ms mark.
    for (let i = 0; i < 10; i++) {
      h.sync.text.insert(i, String(i));
      await h.advance(10);
    }
    expect(postDelays(h)).toHaveLength(0);
    expect(h.sync.status).toBe('syncing');
    await h.advance(60);
    const posts = postDelays(h);
    expect(posts).toHaveLength(1);
    const opened = await openUpdate(h.key, 1, 1, posts[0]!.body!);
    const other = new Y.Doc();
    Y.applyUpdate(other, opened);
    expect(other.getText('markdown').toString()).toBe('0123456789');
    expect(h.sync.status).toBe('synced');
    expect(h.sync.behind).toBe(false);
  });

  it('backs off 1, 2, 4, 8, 15, 15 s after failures and resets after a success', async () => {
    const h = await started();
    h.api.postFails = ['internal', 'network', 'internal', 'internal', 'internal', 'internal'];
    h.sync.text.insert(0, 'x');
    await h.advance(150);
    // Six scripted failures use up the attempt at 150 ms and the next five; the attempt after the
    // second 15 s wait succeeds. Doubling 8 s would give 16 s, which the cap cuts to 15 s.
    for (const ms of [1000, 2000, 4000, 8000, 15000, 15000]) {
      // By now 150 + 1000 + 2000 = 3150 ms have passed since the edit, beyond the 1500 ms after
      // which unposted edits count as behind.
      if (ms === 4000) expect(h.sync.behind).toBe(true);
      // Counts calls of every kind, so a stray fetch during the wait would fail the test as well.
      const before = h.api.calls.length;
      await h.advance(ms - 1);
      expect(h.api.calls.length).toBe(before);
      await h.advance(1);
      expect(h.api.calls.length).toBe(before + 1);
    }
    expect(h.api.updates).toHaveLength(1);
    expect(h.sync.status).toBe('synced');
    expect(h.sync.behind).toBe(false);
    // A single new failure shows the reset: the retry comes after 1 s, not after the 15 s reached
    // before.
    h.api.postFails = ['internal'];
    h.sync.text.insert(0, 'y');
    await h.advance(150);
    await h.advance(999);
    expect(h.api.updates).toHaveLength(1);
    await h.advance(1);
    expect(h.api.updates).toHaveLength(2);
  });

  it('marks behind 1.5 s after an edit that is still unposted, and flushNow posts at once', async () => {
    const h = await started();
    // The attempts at 150 ms and 1150 ms both fail, which leaves the edit unposted at 1500 ms and
    // the next attempt due at 3150 ms.
    h.api.postFails = ['internal', 'internal'];
    h.sync.text.insert(0, 'a');
    await h.advance(1499);
    expect(h.sync.behind).toBe(false);
    await h.advance(1);
    expect(h.sync.behind).toBe(true);
    h.sync.text.insert(1, 'b');
    // The second edit does not shorten the running back-off, because a post timer is already set.
    // `flushNow` cancels that timer and sends both edits in one post.
    await h.sync.flushNow();
    await h.flush();
    expect(h.api.updates).toHaveLength(1);
    expect(h.sync.behind).toBe(false);
    expect(h.sync.status).toBe('synced');
    // Long enough for the cancelled timer to have fired: the total stays at two failed posts and
    // one successful one.
    await h.advance(20_000);
    expect(postDelays(h)).toHaveLength(3);
  });

  it('keeps edits made during a post for the next one', async () => {
    const h = await started();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound to the fake because the replacement calls it as a plain function, which would
    // otherwise lose `this`.
    const original = h.api.addMinutesUpdate.bind(h.api);
    h.api.addMinutesUpdate = async (...args) => {
      await gate;
      return original(...args);
    };
    h.sync.text.insert(0, 'a');
    await h.advance(150);
    // Arrives while the first post hangs on the gate. That post fixed its count at 1 before it
    // began to wait, so on success it removes just the first pending update and this one stays
    // queued.
    h.sync.text.insert(1, 'b');
    release();
    await h.flush();
    await h.advance(150);
    expect(h.api.updates).toHaveLength(2);
    const doc = new Y.Doc();
    for (const u of h.api.updates) Y.applyUpdate(doc, await openUpdate(h.key, 1, 1, fromBase64(u.body)));
    expect(doc.getText('markdown').toString()).toBe('ab');
  });

  it('compacts after minutes_full over a fresh fetch, then posts again after 150 ms', async () => {
    const h = await started();
    // Stored after the first fetch, so the sync's last fetched id is still 0. Without the fetch
    // that precedes the compaction there would be nothing to compact; with it the snapshot covers
    // ids up to 3.
    await store(h, 3);
    h.api.postFails = ['minutes_full'];
    h.sync.text.insert(0, 'x');
    await h.advance(150);
    expect(h.api.ops().slice(-3)).toEqual(['post', 'get', 'compact']);
    expect(h.api.calls.at(-1)!.upto).toBe(3);
    // A successful compaction leads to a retry after the ordinary post delay instead of the 1 s
    // back-off.
    await h.advance(149);
    expect(h.api.updates).toHaveLength(3);
    await h.advance(1);
    expect(h.api.updates).toHaveLength(4);
    expect(h.sync.problem).toBe('');
  });

  it('shows "full" when the compaction fails or does nothing, and backs off', async () => {
    for (const compactFails of [['internal'], []]) {
      const h = await started();
      // The first round has rows to compact and the request fails. The second has none, so the
      // last fetched id stays 0 and the compaction returns false without a request. Both must end
      // in the same problem and the same back-off.
      if (compactFails.length) await store(h, 2);
      h.api.compactFails = compactFails;
      h.api.postFails = ['minutes_full'];
      h.sync.text.insert(0, 'x');
      await h.advance(150);
      expect(h.sync.problem).toBe('full');
      await h.advance(999);
      expect(postDelays(h)).toHaveLength(1);
      await h.advance(1);
      expect(h.sync.problem).toBe('');
    }
  });

  it('after key_version_stale posts again in 150 ms only when the reload brought a newer key', async () => {
    const h = await started();
    const v2 = await newChannelKey();
    // Makes version 2 available to a reload but does not hand it over yet. The stale answer
    // triggers that reload, and since 2 is greater than the version 1 just used, the post is
    // repeated after 150 ms.
    h.keys.serverHas.set(2, v2);
    h.api.postFails = ['key_version_stale'];
    h.sync.text.insert(0, 'x');
    await h.advance(150);
    await h.advance(150);
    expect(h.api.calls.filter((c) => c.op === 'post').map((c) => c.version)).toEqual([1, 2]);

    const g = await started();
    // No newer key exists here, so the reload changes nothing and the retries follow the back-off.
    // The second attempt at 1150 ms is refused too, which keeps the problem standing for the
    // greeting that follows.
    g.api.postFails = ['key_version_stale', 'key_version_stale', 'key_version_stale'];
    g.sync.text.insert(0, 'x');
    await g.advance(150);
    expect(g.sync.problem).toBe('no_key');
    await g.advance(999);
    expect(postDelays(g)).toHaveLength(1);
    await g.advance(1);
    expect(postDelays(g)).toHaveLength(2);
    // A fetch that completes does not hide that posts still wait for the key.
    g.events.emit({ type: 'hello' });
    await g.flush();
    expect(g.sync.problem).toBe('no_key');
    // Its keys event brings it: the post goes out soon, and the problem clears.
    g.keys.serverHas.set(2, await newChannelKey());
    // Also placed among the held keys, so the next post finds version 2 as the current one.
    g.keys.held.set(2, g.keys.serverHas.get(2)!);
    // Discards the third scripted refusal, which the next post would otherwise meet.
    g.api.postFails = [];
    g.events.emit({ type: 'keys', channel_id: channel.id });
    await g.advance(150);
    expect(g.api.calls.filter((c) => c.op === 'post').at(-1)!.version).toBe(2);
    expect(g.sync.problem).toBe('');
  });

  it('drops pending edits and calls onGone on minutes_not_found', async () => {
    const h = await started();
    h.api.postFails = ['minutes_not_found'];
    h.sync.text.insert(0, 'x');
    await h.advance(150);
    expect(h.gone).toHaveLength(1);
    await h.advance(60_000);
    expect(postDelays(h)).toHaveLength(1);
    // The same code now comes from a fetch instead of a post, and that path reports the minutes as
    // gone on its own, hence the second entry.
    h.api.getFails = ['minutes_not_found'];
    h.events.emit({ type: 'hello' });
    await h.flush();
    expect(h.gone).toHaveLength(2);
  });
});

/** The text of the stored updates, applied in order. */
async function storedText(h: H): Promise<string> {
  const doc = new Y.Doc();
  // Takes the author from each row, since a seal opens only under the author it was made for; the
  // key version is fixed at 1.
  for (const u of h.api.updates) Y.applyUpdate(doc, await openUpdate(h.key, u.author, 1, fromBase64(u.body)));
  return doc.getText('markdown').toString();
}

describe('MinutesSync and posts refused as too large', () => {
  it('splits a batch that is too large only as a whole and keeps the order', async () => {
    const h = await started();
    h.api.maxBody = 120;
    for (const word of ['a'.repeat(40), 'b'.repeat(40), 'c'.repeat(40)])
      h.sync.text.insert(h.sync.text.length, word);
    await h.advanceUntil(() => h.sync.status === 'synced');
    // The batch of three is refused and halved to ceil(3 / 2) = 2; that is refused too and becomes
    // 1. The three updates then go out singly in their original order, as one writer's later edits
    // cannot apply before the earlier ones.
    expect(postDelays(h).map((c) => c.body!.length > 120)).toEqual([true, true, false, false, false]);
    expect(await storedText(h)).toBe(h.sync.text.toString());
    expect(h.sync.status).toBe('synced');
    expect(h.sync.problem).toBe('');
  });

  it('shows "full" at once when one update alone is refused, and posts no more', async () => {
    const h = await started();
    h.api.maxBody = 120;
    h.sync.text.insert(0, 'p'.repeat(200));
    await h.advanceUntil(() => h.sync.problem === 'full');
    // Later edits still change the local document but must not be posted: they build on the
    // refused update, so nobody else could apply them. Neither `flushNow` nor a greeting may
    // restart the posting.
    h.sync.text.insert(0, 'typed after');
    await h.sync.flushNow();
    h.events.emit({ type: 'hello' });
    await h.advance(60_000);
    expect(postDelays(h)).toHaveLength(1);
    expect(h.sync.text.toString()).toBe('typed after' + 'p'.repeat(200));
  });

  it('after a hello posts edits waiting out the back-off within the post delay', async () => {
    const h = await started();
    h.api.postFails = ['network', 'network', 'network', 'network'];
    h.sync.text.insert(0, 'x');
    // Failures at 150, 1150, 3150 and 7150 ms use up the waits of 1, 2 and 4 s.
    await h.advanceUntil(() => postDelays(h).length === 4);
    await h.flush();
    // The next attempt waits 8 s; the greeting brings it to within the post delay.
    h.events.emit({ type: 'hello' });
    await h.advanceUntil(() => h.api.updates.length === 1, 150);
  });
});

describe('MinutesSync left with edits pending', () => {
  it('sends the null cursor at once, posts what is pending, then closes', async () => {
    const h = await started();
    await h.advance(100);
    const views: string[] = [];
    // Leaving clears the listeners, so the later change to "synced" is not reported and "syncing"
    // stays the sole entry.
    h.sync.subscribe(() => views.push(h.sync.status));
    h.api.postFails = ['network'];
    h.sync.text.insert(0, 'offline');
    await h.advanceUntil(() => postDelays(h).length === 1);
    await h.flush();
    const sent = h.events.sent.length;
    h.sync.closeWhenPosted();
    // The null cursor is encrypted before it is sent, so it appears a little after
    // `closeWhenPosted` returns.
    await h.until(() => h.events.sent.length > sent);
    await h.flush();
    expect(h.events.sent).toHaveLength(sent + 1);
    expect(h.sync.closed).toBe(false);
    // While leaving, a greeting brings the waiting post forward but queues no fetch and no cursor
    // state.
    h.events.emit({ type: 'hello' });
    await h.advanceUntil(() => h.sync.closed, 150);
    expect(await storedText(h)).toBe('offline');
    expect(h.gone).toEqual([]);
    expect(views).toEqual(['syncing']);
  });

  it('closes at once with nothing pending', async () => {
    const h = await started();
    h.sync.closeWhenPosted();
    expect(h.sync.closed).toBe(true);
  });

  it.each(['minutes_not_found', 'forbidden', 'unauthenticated'])('gives up at %s', async (code) => {
    const h = await started();
    // The network failure keeps the edit pending, so `closeWhenPosted` has something to wait for;
    // the retry then meets the final refusal. Left by its views, the sync closes without reporting
    // the minutes as gone, even for `minutes_not_found`.
    h.api.postFails = ['network', code];
    h.sync.text.insert(0, 'x');
    await h.advanceUntil(() => postDelays(h).length === 1);
    await h.flush();
    h.sync.closeWhenPosted();
    await h.advanceUntil(() => h.sync.closed);
    await h.advance(60_000);
    expect(postDelays(h)).toHaveLength(2);
    expect(h.gone).toEqual([]);
  });
});

describe('MinutesSync fetching', () => {
  it('reads the next page at once after a full one and stops after a short one', async () => {
    const h = await harness();
    await store(h, 1999);
    h.sync.start();
    await h.until(() => h.sync.status === 'synced');
    // With pages of 1000, the first request returns ids 1 to 1000 and the second the remaining
    // 999. A page shorter than the page size ends the run, so no third request is made.
    expect(h.api.calls.filter((c) => c.op === 'get').map((c) => c.after)).toEqual([0, 1000]);
    expect(h.sync.text.length).toBe(1999);
    expect(h.sync.status).toBe('synced');
  });

  it('compacts after more than 300 applied updates as a writer, never as a reader', async () => {
    // The limit is exclusive: 301 applied updates exceed 300, while exactly 300 do not. The last
    // row passes the limit but may not write.
    for (const [canWrite, count, compacts] of [
      [true, 301, 1],
      [true, 300, 0],
      [false, 301, 0],
    ] as const) {
      const h = await harness({ canWrite });
      await store(h, count);
      h.sync.start();
      // The status turns to "synced" before the compaction is requested, so waiting for the status
      // alone could look too early.
      await h.until(() => h.sync.status === 'synced' && (!compacts || h.api.ops().includes('compact')));
      // The compaction follows the run's end: look only once all of it has settled.
      await h.flush();
      const c = h.api.calls.filter((x) => x.op === 'compact');
      expect(c).toHaveLength(compacts);
      if (compacts) {
        expect(c[0]!.upto).toBe(count);
        const snapshot = new Y.Doc();
        Y.applyUpdate(snapshot, await openUpdate(h.key, 1, 1, c[0]!.body!));
        expect(snapshot.getText('markdown').length).toBe(count);
      }
    }
  });

  it('stays loading with "no_key" on a missing key and asks for it again only after a keys event', async () => {
    const h = await harness();
    await store(h, 2);
    const v2 = await newChannelKey();
    h.api.updates.push({
      id: 3,
      author: 2,
      key_version: 2,
      body: toBase64(await sealUpdate(v2, 2, 2, textUpdate('z'))),
    });
    h.sync.start();
    await h.until(() => h.sync.problem === 'no_key');
    // The run stopped at update 3, and a partly read document must not pass for a loaded one,
    // although the two updates before it are already applied.
    expect(h.sync.status).toBe('loading');
    expect(h.sync.text.toString()).toBe('ab');
    expect(h.keys.loads).toBe(1);
    // Socket updates under the missing version make no further key requests.
    for (let i = 0; i < 5; i++) {
      h.events.emit({
        type: 'minutes_update',
        channel_id: channel.id,
        minutes_id: info.id,
        author: 2,
        key_version: 2,
        body: h.api.updates[2]!.body,
      });
    }
    await h.flush();
    // The first failed reload marked version 2 as unavailable, so the frames give up without
    // asking the keyring to load again.
    expect(h.keys.loads).toBe(1);
    h.keys.serverHas.set(2, v2);
    // The event clears that mark and, because a key is missing, queues a fetch. It resumes after
    // id 2, the last update applied, and reloads the keys once more.
    h.events.emit({ type: 'keys', channel_id: channel.id });
    await h.until(() => h.sync.status === 'synced');
    expect(h.keys.loads).toBe(2);
    expect(h.sync.problem).toBe('');
    expect(h.sync.status).toBe('synced');
    expect(h.api.calls.filter((c) => c.op === 'get').at(-1)!.after).toBe(2);
  });

  it('applies socket updates with a body and fetches for one without', async () => {
    const h = await started();
    const update = await sealUpdate(h.key, 2, 1, textUpdate('hi'));
    const frame = { type: 'minutes_update', channel_id: channel.id, minutes_id: info.id, author: 2 };
    h.events.emit({ ...frame, key_version: 1, body: toBase64(update) });
    // The same update twice: Yjs applies it once, so the text does not become "hihi". The frame
    // after it names other minutes and is ignored.
    h.events.emit({ ...frame, key_version: 1, body: toBase64(update) });
    h.events.emit({ ...frame, minutes_id: 99, key_version: 1, body: toBase64(update) });
    await h.flush();
    expect(h.sync.text.toString()).toBe('hi');
    const gets = h.api.calls.length;
    h.events.emit(frame);
    await h.flush();
    expect(h.api.calls.length).toBe(gets + 1);
    // An edit that cannot be opened for want of its key is not passed over in silence.
    const v2 = await sealUpdate(await newChannelKey(), 2, 2, textUpdate('!'));
    h.events.emit({ ...frame, key_version: 2, body: toBase64(v2) });
    await h.flush();
    expect(h.sync.problem).toBe('no_key');
  });
});

describe('MinutesSync and a lost update frame', () => {
  /** Updates one, two, three ... by user 2, each stored and each after the one before. */
  async function writes(h: H, words: string[]) {
    const doc = new Y.Doc();
    const frames = [];
    for (const word of words) {
      const body = toBase64(await sealUpdate(h.key, 2, 1, textUpdate(word, doc)));
      // Each update is stored as well as returned as a frame, so a test can withhold a frame and
      // still let a fetch find its update.
      h.api.updates.push({ id: h.api.nextId++, author: 2, key_version: 1, body });
      frames.push({
        type: 'minutes_update',
        channel_id: channel.id,
        minutes_id: info.id,
        author: 2,
        key_version: 1,
        body,
      });
    }
    return frames;
  }
  const gets = (h: H) => h.api.calls.filter((c) => c.op === 'get').length;

  it('fetches once per gap, not once per frame, and catches up', async () => {
    const h = await started();
    const frames = await writes(h, ['one ', 'two ', 'three ', 'four ']);
    const before = gets(h);
    h.events.emit(frames[0]!);
    await h.until(() => h.sync.text.toString() === 'one ');
    await h.flush();
    expect(gets(h)).toBe(before);
    // The second frame is lost; the next two both wait for it.
    h.events.emit(frames[2]!);
    // Both frames wait for the same missing clock and so describe the same gap, for which just one
    // fetch is queued. That fetch brings the second update, and Yjs then applies the ones held
    // back.
    h.events.emit(frames[3]!);
    await h.until(() => h.sync.text.toString() === 'one two three four ');
    await h.flush();
    expect(gets(h)).toBe(before + 1);
    expect(h.sync.status).toBe('synced');
  });

  it('does not fetch again for a gap a fetch could not close, nor while a key is missing', async () => {
    const h = await started();
    const frames = await writes(h, ['one ', 'two ', 'three ', 'four ']);
    // Takes the second update out of the store too, so a fetch cannot close the gap and the text
    // stays at its first word.
    h.api.updates.splice(1, 1);
    const first = gets(h);
    h.events.emit(frames[2]!);
    await h.until(() => gets(h) === first + 1 && h.sync.text.toString() === 'one ');
    await h.flush();
    const before = gets(h);
    h.events.emit(frames[3]!);
    await h.flush();
    expect(gets(h)).toBe(before);

    const k = await harness();
    await store(k, 1);
    // Relabels the stored update with a key version that is not held, which stops the first fetch
    // with "no_key". In that state a gap must not trigger fetches, as each would stop at the same
    // update.
    k.api.updates[0] = { ...k.api.updates[0]!, key_version: 2 };
    k.sync.start();
    await k.until(() => k.sync.problem === 'no_key');
    const lost = await writes(k, ['a', 'b', 'c']);
    const start = gets(k);
    for (const f of lost.slice(1)) k.events.emit(f);
    // Waits until the document really holds updates back; otherwise the count below could be
    // checked before the frames were processed.
    await k.until(() => k.sync.doc.store.pendingStructs !== null);
    await k.flush();
    expect(gets(k)).toBe(start);
  });
});

describe('MinutesSync cursors', () => {
  it('sends its cursor to a newcomer and rewrites the sender’s user', async () => {
    const h = await started();
    await h.advance(100);
    const first = h.events.sent.length;
    // The user fields inside the state are untrue on purpose. The sync replaces them with values
    // derived from the frame's author: id 2 gives slot 2 % 6 + 1 = 3.
    const client = await remoteCursor(h, 2, {
      user: { id: 9, name: '<img src=x onerror=alert(1)>', color: 'red; background:url(x)' },
      cursor: null,
    });
    await h.advance(100);
    expect(h.events.sent.length).toBe(first + 1);
    const state = h.sync.awareness.getStates().get(client) as { user: unknown; cursor?: unknown };
    expect(state.user).toEqual({
      id: 2,
      name: 'Bea',
      color: 'var(--peer-3)',
      colorLight: 'color-mix(in srgb, var(--peer-3) 28%, transparent)',
    });
    // A null cursor is not well-formed, so the key is removed rather than passed on to the editor
    // binding.
    expect(state.cursor).toBeUndefined();
    expect(h.sync.writers.map((w) => [w.id, w.self])).toEqual([
      [1, true],
      [2, false],
    ]);
    // The same client again is no newcomer.
    await remoteCursor(h, 2, { user: {} }, client);
    await h.advance(100);
    expect(h.events.sent.length).toBe(first + 1);
  });

  it('ignores cursor states naming the own client or another user’s client, or sealed as updates', async () => {
    const h = await started();
    await remoteCursor(h, 2, { user: {} }, h.sync.doc.clientID);
    expect(h.sync.writers).toHaveLength(1);
    const client = await remoteCursor(h, 2, { user: {} });
    // The client id was bound to user 2 when first seen, so the same id from user 5 drops the
    // state, and user 5 does not become a writer.
    await remoteCursor(h, 5, { user: {}, x: 1 }, client);
    expect((h.sync.awareness.getStates().get(client) as { x?: number }).x).toBeUndefined();
    expect(h.sync.writers.map((w) => w.id)).toEqual([1, 2]);
    // Sealed with the update label: does not open as a cursor.
    const doc = new Y.Doc();
    const aw = new Awareness(doc);
    const update = encodeAwarenessUpdate(aw, [doc.clientID]);
    aw.destroy();
    const sealed = await sealUpdate(h.key, 2, 1, update);
    h.events.emit(cursorFrame(2, sealed));
    await h.flush();
    expect(h.sync.awareness.getStates().has(doc.clientID)).toBe(false);
    expect(h.warnings.some((w) => w[0] === 'minutes cursor does not open')).toBe(true);
  });

  it('changes nothing for a cursor state that names the own client among others', async () => {
    const h = await started();
    const make = (id: number, state: Record<string, unknown>) => {
      const doc = new Y.Doc();
      doc.clientID = id;
      const aw = new Awareness(doc);
      aw.setLocalState(state);
      return aw;
    };
    const other = make(4711, { user: {}, x: 1 });
    const own = make(h.sync.doc.clientID, { user: {}, x: 2 });
    // Copies the second state into the first Awareness, so that one message can carry both
    // clients.
    applyAwarenessUpdate(other, encodeAwarenessUpdate(own, [own.clientID]), 'test');
    // The foreign id comes first, so the refusal has to come from checking the whole list before
    // anything is applied, not from looking at the first entry.
    const update = encodeAwarenessUpdate(other, [4711, own.clientID]);
    const sealed = await encryptMinutes(
      h.key,
      { channel: channel.id, minutes: info.id, author: 2, version: 1 },
      update,
      true,
    );
    const before = h.sync.awareness.getLocalState();
    h.events.emit(cursorFrame(2, sealed));
    await h.flush();
    expect([...h.sync.awareness.getStates().keys()]).toEqual([h.sync.doc.clientID]);
    expect(h.sync.awareness.getLocalState()).toEqual(before);
    expect(h.sync.writers.map((w) => w.id)).toEqual([1]);
  });

  it.each([
    [1, 2],
    [5, 6],
    [6, 1],
    [12, 1],
  ])('gives user %i the colour slot %i', (id, slot) => {
    // The slot is the id modulo 6 plus 1: 5 gives 6, and both 6 and 12 wrap round to 1.
    expect(peerSlot(id)).toBe(slot);
  });

  it('keeps only well-formed remote cursors', () => {
    const pos = { type: { client: 1, clock: 2 }, tname: null, item: null, assoc: 0 };
    expect(cleanCursor({ anchor: pos, head: { ...pos, extra: 1 } })).toEqual({ anchor: pos, head: pos });
    // Each entry breaks one rule: missing ids, no head, a position that names nothing, a foreign
    // type name, a fractional `assoc`, a negative client, a client beyond the safe integers, and
    // two values that are not objects.
    const bad: unknown[] = [
      { anchor: {}, head: {} },
      { anchor: pos },
      { anchor: { ...pos, type: null }, head: pos },
      { anchor: { ...pos, tname: 'other' }, head: pos },
      { anchor: { ...pos, assoc: 0.5 }, head: pos },
      { anchor: { ...pos, item: { client: -1, clock: 0 } }, head: pos },
      { anchor: { ...pos, type: { client: 2 ** 60, clock: 0 } }, head: pos },
      'cursor',
      null,
    ];
    for (const c of bad) expect(cleanCursor(c)).toBeUndefined();
  });

  it('sends the null state once on close and then changes nothing', async () => {
    const h = await started();
    await h.advance(100);
    const before = h.events.sent.length;
    h.sync.text.insert(0, 'lost');
    h.sync.close();
    // The second call must return early; otherwise another null state would go out.
    h.sync.close();
    await h.flush();
    expect(h.events.sent.length).toBe(before + 1);
    const last = h.events.sent.at(-1)!;
    const ids = decodeClientIds(
      await decryptMinutes(
        h.key,
        { channel: channel.id, minutes: info.id, author: 1, version: 1 },
        fromBase64(last.body),
        true,
      ),
    );
    expect(ids).toEqual([h.sync.doc.clientID]);
    h.events.emit({ type: 'hello' });
    // Closing cancelled the post timer, emptied the pending edits and ended the event
    // subscription, so neither the unposted edit nor the greeting causes traffic.
    await h.advance(60_000);
    expect(h.events.sent.length).toBe(before + 1);
    expect(postDelays(h)).toHaveLength(0);
  });

  it('as a reader never posts, compacts, sends a cursor or lists itself', async () => {
    const h = await harness({ canWrite: false });
    // More than the compaction limit, so nothing but the missing write permission holds the
    // compaction back.
    await store(h, 301);
    h.sync.start();
    await h.until(() => h.sync.status === 'synced');
    h.sync.text.insert(0, 'x');
    await h.advance(10_000);
    h.events.emit({ type: 'hello' });
    await h.advance(10_000);
    h.sync.close();
    await h.flush();
    expect(h.api.ops().filter((o) => o !== 'get')).toEqual([]);
    expect(h.events.sent).toEqual([]);
    expect(h.sync.writers).toEqual([]);
  });

  it('drops malformed frames without throwing', async () => {
    const h = await started();
    const base = { channel_id: channel.id, minutes_id: info.id };
    const frames = [
      { type: 'minutes_update', ...base, author: 'x', key_version: 1, body: 'AAAA' },
      { type: 'minutes_update', ...base, author: 2, key_version: 1.5, body: 'AAAA' },
      { type: 'minutes_update', ...base, author: 2, key_version: 1, body: '***' },
      { type: 'minutes_update', ...base, author: 2, key_version: 1, body: 42 },
      { type: 'minutes_awareness', ...base, author: 2 ** 60, key_version: 1, body: 'AAAA' },
      { type: 'minutes_awareness', ...base, author: 2, key_version: 1, body: null },
      {
        type: 'minutes_awareness',
        ...base,
        author: 2,
        key_version: 1,
        body: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      },
      { type: 'keys' },
      { type: 'minutes_update' },
    ];
    // Checks the synchronous part, where the listener runs inside `emit`. Opening a body is
    // asynchronous, and its failures end in a warning or a silent return, which the flush below
    // gives time to happen.
    for (const f of frames) expect(() => h.events.emit(f)).not.toThrow();
    await h.flush();
    expect(h.sync.text.toString()).toBe('');
    expect(h.sync.writers).toHaveLength(1);
  });

  it('skips updates whose author, minutes or version differ from the seal', async () => {
    const h = await started();
    const sealed = toBase64(await sealUpdate(h.key, 2, 1, textUpdate('forged')));
    const frame = { type: 'minutes_update', channel_id: channel.id, minutes_id: info.id, body: sealed };
    // The seal was made for user 2, and the receiver rebuilds the binding from the frame's author,
    // here 5. Decryption therefore fails although key version 1 is held, and the update is skipped
    // with one warning.
    h.events.emit({ ...frame, author: 5, key_version: 1 });
    await h.flush();
    expect(h.sync.text.toString()).toBe('');
    expect(h.warnings.filter((w) => w[0] === 'minutes update does not open')).toHaveLength(1);
  });
});

// A reader catching up on running minutes: 5,000 sealed updates by three writers (a 40 KB document),
// fetched in pages of 1,000 from an Api double, from `start()` to "synced", against the same base64
// bodies decoded, opened one after another by bare AES-GCM and applied by Y.applyUpdate.
// Interleaved pairs after a warm-up; last line "ratio N" (sync ÷ baseline, target ≤ 1.3).
import * as Y from 'yjs';
import { encryptMinutes, fromBase64, newChannelKey, toBase64 } from '../src/renderer/lib/e2ee.ts';
import { label } from '../src/renderer/lib/labels.ts';
import type { ChannelInfo, MinutesUpdate } from '../src/renderer/lib/records.ts';
import { MinutesSync } from '../src/renderer/minutes/minutes-sync.ts';

const CH = 7;
const MIN = 3;
const count = 5_000;
const writers = [11, 12, 13];
const warmup = 2;
const pairs = 15;
const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();

let seed = 20260305;
/**
 * `Math.imul` and `>>> 0` keep the seed an unsigned 32-bit integer, so each run draws the same
 * sequence of values from 0 to n - 1. Adding or moving a call changes all the data drawn after it.
 */
const rand = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed % n;
};
const words = 'agenda budget vote quorum minutes tasks owner due review approve next item'.split(' ');

const key = await newChannelKey();
/**
 * Fixed client ids (11000, 12000, 13000) replace the random ones Yjs would choose, so the encoded
 * updates do not vary with them.
 */
const docs = writers.map((id) => {
  const doc = new Y.Doc();
  doc.clientID = id * 1000;
  return doc;
});
const updates: MinutesUpdate[] = [];
for (let i = 0; i < count; i++) {
  const w = rand(writers.length);
  const doc = docs[w]!;
  let made: Uint8Array = new Uint8Array();
  // Yjs emits `update` synchronously when the insertion's transaction ends, so `made` is filled by
  // the time `insert` returns. The listener is removed in the same pass, or one more would stay on
  // the document for every update.
  const take = (u: Uint8Array) => (made = u);
  doc.on('update', take);
  const text = doc.getText('markdown');
  const piece =
    rand(3) === 0
      ? `${words[rand(words.length)]} ${words[rand(words.length)]} `
      : `${words[rand(words.length)]} `;
  // The `+ 1` lets the position equal the length, which appends; it also keeps the range at 1 for
  // the empty text.
  text.insert(rand(text.length + 1), rand(12) === 0 ? `\n- ${piece}` : piece);
  doc.off('update', take);
  // Every writer has each update before the next one is made, so the three documents stay equal
  // and any of them can supply the expected size.
  for (const other of docs) if (other !== doc) Y.applyUpdate(other, made);
  const author = writers[w]!;
  const sealed = await encryptMinutes(key, { channel: CH, minutes: MIN, author, version: 1 }, made);
  updates.push({ id: i + 1, author, key_version: 1, body: toBase64(sealed) });
}
const size = docs[0]!.getText('markdown').length;

const api = {
  async minutesUpdates(_c: number, _m: number, after: number) {
    // `after` is exclusive and the list is in ascending id order, so the last id of a page is the
    // cursor for the next. With 5,000 updates, a request after 4000 gets ids 4001 to 5000 and a
    // request after 5000 gets an empty page.
    return updates.filter((u) => u.id > after).slice(0, 1000);
  },
  async addMinutesUpdate() {},
  async compactMinutes() {},
};
const keys = {
  async ensure() {},
  async load() {},
  key: () => key,
  current: () => ({ version: 1, key }),
};
const events = { on: () => () => {}, sendMinutesAwareness: () => false };
const channel = { id: CH, kind: 'voice', name: 'Talk' } as unknown as ChannelInfo;
const info = { id: MIN, started_at: new Date().toISOString(), started_by: null };

async function sync(): Promise<number> {
  const s = new MinutesSync({
    api,
    events,
    channel,
    info,
    me: { id: 99, name: 'Reader' },
    canWrite: false,
    nameOf: () => 'x',
    onGone: () => {},
    keys,
    warn: () => {},
  });
  const t0 = performance.now();
  // Subscribing comes before `start()` so that the change to "synced" cannot be missed. Later
  // notifications may call `resolve` again, which has no effect.
  await new Promise<void>((resolve) => {
    s.subscribe(() => s.status === 'synced' && resolve());
    s.start();
  });
  const ms = performance.now() - t0;
  // The length check comes after the clock has stopped. It keeps a run that reported "synced" too
  // early from counting as a fast one.
  if (s.text.length !== size) throw new Error('the reader did not catch up');
  s.close();
  return ms;
}

async function baseline(): Promise<number> {
  const t0 = performance.now();
  const doc = new Y.Doc();
  for (let after = 0; ;) {
    const page = await api.minutesUpdates(CH, MIN, after);
    for (const u of page) {
      const sealed = fromBase64(u.body);
      // The first 12 bytes are the IV and the rest is the ciphertext with its tag. The label must
      // be rebuilt from the same channel, minutes, author and key version as at sealing, or the
      // decryption rejects.
      const plain = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.subarray(0, 12),
          additionalData: encoder.encode(label.minutes(CH, MIN, u.author, u.key_version)),
        },
        key,
        sealed.subarray(12),
      );
      Y.applyUpdate(doc, new Uint8Array(plain));
      after = u.id;
    }
    // Only a short page ends the loop. Five full pages of 1,000 do not, so a sixth, empty one
    // does.
    if (page.length < 1000) break;
  }
  const ms = performance.now() - t0;
  if (doc.getText('markdown').length !== size) throw new Error('the baseline did not catch up');
  doc.destroy();
  return ms;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
for (let i = 0; i < warmup; i++) {
  await sync();
  await baseline();
}
const a: number[] = [];
const b: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < pairs; i++) {
  const s = await sync();
  const base = await baseline();
  a.push(s);
  b.push(base);
  // Each ratio compares two runs made next to each other: 120 ms against 100 ms gives 1.2. The
  // last line takes the median of these, not the ratio of the two medians.
  ratios.push(s / base);
}
console.log(`${count} updates by ${writers.length} writers, document ${(size / 1024).toFixed(1)} KB`);
console.log(`sync start to synced: ${median(a).toFixed(1)} ms (median of ${pairs})`);
console.log(`bare open and apply:  ${median(b).toFixed(1)} ms (median of ${pairs})`);
console.log(
  `per-pair ratio: lowest ${Math.min(...ratios).toFixed(3)}, highest ${Math.max(...ratios).toFixed(3)}`,
);
console.log('target: ratio <= 1.3');
console.log(`ratio ${median(ratios).toFixed(3)}`);

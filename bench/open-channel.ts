// Opening a channel: a page of 50 sealed, signed messages turned into message views (opening,
// verifying, quotes, reactions, markup with its cache defeated), against the bare AES-GCM opens and
// Ed25519 verifies those same views need, on the same bytes. Both run in parallel per page, in
// interleaved pairs. Target: views ÷ crypto ≤ 1.3.
import {
  encryptReaction,
  encryptSignedMessage,
  newChannelKey,
  newIdentity,
  signedPair,
  signerFor,
  toBase64,
  type Signer,
} from '../src/renderer/lib/e2ee.ts';
import type { AuthorKey } from '../src/renderer/lib/keyring.ts';
import { label } from '../src/renderer/lib/labels.ts';
import type { Message, Reaction } from '../src/renderer/lib/records.ts';
import { toMessageView } from '../src/renderer/chat/codec.ts';
import { parseMessage } from '../src/renderer/chat/markup.ts';
import { comparePairs, median, printPairs } from './pairs.ts';

const CH = 12;
const V = 3;
const pageSize = 50;
const warmup = 5;
const pairs = 31;
// Pages opened per round: a round of several pages holds still better on a busy machine.
const pagesPerRound = 4;
const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();

// Fixed pseudo-random source, so every run measures the same page.
let seed = 20240501;
/**
 * Returns an integer from 0 to n - 1 and advances the shared seed. The page depends on the order
 * of calls, so an extra draw anywhere changes everything generated after it.
 */
const rand = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed % n;
};
/**
 * The list must not be empty: `rand(0)` gives NaN, and the result would be undefined.
 */
const pick = <T>(list: readonly T[]): T => list[rand(list.length)]!;

const names = ['Ann', 'Ann Lee', 'Björn', 'Cleo', 'Dmitri', 'Eve', 'Farah', 'Gus'];
const members = names.map((display_name, i) => ({ id: 100 + i, display_name }));
const words = 'the raid starts at nine bring potions and the good shield we meet at the bridge gg wp'.split(
  ' ',
);
/**
 * These are functions so that each use draws new words, names and numbers; plain strings would be
 * drawn once and then repeated.
 */
const snippets = [
  () => `**${pick(words)}** ${pick(words)}`,
  () => `*${pick(words)}*`,
  () => `\`${pick(words)}()\``,
  () => `<@${pick(members).id}>`,
  () => `@${pick(members).display_name}`,
  () => `https://example.org/${pick(words)}?q=${rand(999)}`,
  () => `[${pick(words)}](https://wiki.example.com/${pick(words)})`,
  () => `~~${pick(words)}~~`,
  () => `\n> ${pick(words)} ${pick(words)}\n`,
  () => `\n- ${pick(words)}\n- ${pick(words)}\n`,
  () => `\n\`\`\`\n${pick(words)} = ${rand(100)}\n\`\`\`\n`,
  () => `\n| a | b |\n|---|---|\n| ${pick(words)} | ${rand(9)} |\n`,
];

/**
 * About one step in four adds a snippet, the others a word. The final cut gives exactly `length`
 * characters and may fall inside a snippet, leaving markup such as `**` without its closer.
 */
function text(length: number): string {
  let out = '';
  while (out.length < length) out += (rand(4) === 0 ? pick(snippets)() : pick(words)) + ' ';
  return out.slice(0, length);
}

/**
 * Seven in ten texts have 20 to 199 characters, two in ten have 200 to 999, and one in ten has
 * 1,000 to 3,999.
 */
function length(): number {
  const r = rand(10);
  if (r < 7) return 20 + rand(180);
  if (r < 9) return 200 + rand(800);
  return 1000 + rand(3000);
}

interface Author {
  readonly id: number;
  readonly signer: Signer;
}

/** One bare operation the view has to make: an AES-GCM open or an Ed25519 verify. */
type Op =
  | { kind: 'open'; iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer>; aad: Uint8Array<ArrayBuffer> }
  | { kind: 'verify'; key: CryptoKey; sig: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> };

const key = await newChannelKey();
const authors: Author[] = await Promise.all(
  members.map(async (m) => ({ id: m.id, signer: await signerFor(await newIdentity()) })),
);
/**
 * The keys are imported once, before any measuring, so the baseline pays for the verifies alone.
 */
const verifyKeys = new Map<number, CryptoKey>();
for (const a of authors) {
  verifyKeys.set(a.id, await subtle.importKey('raw', a.signer.publicKey, 'Ed25519', false, ['verify']));
}
const signingKeys = new Map<number, AuthorKey>(
  authors.map((a) => [a.id, { kind: 'known', key: a.signer.publicKey }]),
);
/**
 * Stands in for the reader's key store. It knows one channel key, for `CH` and `V`, and answers
 * any other channel or version with undefined and an unlisted user with `unknown`.
 */
const keyring = {
  key: (channel: number, version: number) => (channel === CH && version === V ? key : undefined),
  authorKey: (userId: number): AuthorKey => signingKeys.get(userId) ?? { kind: 'unknown' },
};

/**
 * Copies into a buffer of its own. A `subarray` would still be a view of the whole sealed message.
 */
const bytes = (b: Uint8Array) => new Uint8Array(b);
const sigBytes = (b64: string) => bytes(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));

/** Seals a message and records the bare operations a reader makes to open and check it. */
async function sealMessage(author: Author, body: string, extras: { preview?: string; files?: string }) {
  const sealed = await encryptSignedMessage(
    key,
    CH,
    author.id,
    V,
    body,
    author.signer,
    extras.preview ?? null,
    null,
    extras.files ?? null,
  );
  // The sealed bytes are a 12-byte IV followed by the ciphertext with its tag. The label is
  // authenticated along with them, so it must name the same channel, author and version as at
  // sealing.
  const ops: Op[] = [
    {
      kind: 'open',
      iv: bytes(sealed.subarray(0, 12)),
      data: bytes(sealed.subarray(12)),
      aad: bytes(encoder.encode(label.messageV2(CH, author.id, V))),
    },
  ];
  // The signatures lie inside the encrypted JSON, so the message is opened once here, outside the
  // measured time, to take them out for the baseline.
  const plain = JSON.parse(
    new TextDecoder().decode(
      await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.subarray(0, 12),
          additionalData: encoder.encode(label.messageV2(CH, author.id, V)),
        },
        key,
        sealed.subarray(12),
      ),
    ),
  ) as Record<string, string>;
  const verifyKey = verifyKeys.get(author.id)!;
  ops.push({
    kind: 'verify',
    key: verifyKey,
    sig: sigBytes(plain.sig!),
    data: bytes(encoder.encode(label.messageSig(CH, author.id, V) + body)),
  });
  // A preview and a file list each have their own signature, over a label and the pair of body and
  // extra. A message thus needs two operations without extras, three with one of them and four
  // with both.
  if (plain.preview) {
    const data = encoder.encode(label.previewSig(CH, author.id, V) + signedPair(body, plain.preview));
    ops.push({ kind: 'verify', key: verifyKey, sig: sigBytes(plain.psig!), data: bytes(data) });
  }
  if (plain.files) {
    const data = encoder.encode(label.filesSig(CH, author.id, V) + signedPair(body, plain.files));
    ops.push({ kind: 'verify', key: verifyKey, sig: sigBytes(plain.xsig!), data: bytes(data) });
  }
  return { body: toBase64(sealed), ops };
}

/**
 * Seals one reaction and records its two operations, an open and a verify. The message id is part
 * of both labels, so the reaction opens and verifies only for the message it was made for.
 */
async function sealReaction(author: Author, messageId: number, emoji: string, id: number) {
  const sealed = await encryptReaction(key, CH, messageId, author.id, V, emoji, author.signer);
  const aad = encoder.encode(label.reactionV2(CH, messageId, author.id, V));
  const plain = JSON.parse(
    new TextDecoder().decode(
      await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, 12), additionalData: aad },
        key,
        sealed.subarray(12),
      ),
    ),
  ) as Record<string, string>;
  const ops: Op[] = [
    { kind: 'open', iv: bytes(sealed.subarray(0, 12)), data: bytes(sealed.subarray(12)), aad: bytes(aad) },
    {
      kind: 'verify',
      key: verifyKeys.get(author.id)!,
      sig: sigBytes(plain.sig!),
      data: bytes(encoder.encode(label.reactionSig(CH, messageId, author.id, V) + emoji)),
    },
  ];
  const reaction: Reaction = { id, user_id: author.id, key_version: V, body: toBase64(sealed) };
  return { reaction, ops };
}

const emoji = ['👍', '😂', '🔥', '❤️', '🎮', '🎉'];
/**
 * `own` holds the operations for a message's body and extras alone; `ops` adds those for its quote
 * and reactions. They are kept apart because a later reply needs only the first.
 */
const page: { message: Message; own: Op[]; ops: Op[] }[] = [];
let reactionId = 1;
for (let i = 0; i < pageSize; i++) {
  const author = pick(authors);
  const body = text(length());
  const preview =
    rand(5) === 0
      ? JSON.stringify({
          url: 'https://example.org/story',
          title: text(60),
          description: text(200),
          site: 'Example',
        })
      : undefined;
  // The id in the signed list must match the attachment built below: for message 3 both are 31.
  const files = rand(8) === 0 ? JSON.stringify([i * 10 + 1]) : undefined;
  const sealed = await sealMessage(author, body, { preview, files });
  // A copy, because the quote and reaction operations pushed below must not end up in `own`.
  const ops = [...sealed.ops];
  const id = 1000 + i;
  let reply: Message['reply_to'] = null;
  // The first message has nothing to quote, and `rand(page.length)` needs a page that is not
  // empty. Later replies therefore point to an earlier message.
  if (i > 0 && rand(4) === 0) {
    const target = page[rand(page.length)]!;
    reply = {
      id: target.message.id,
      author: target.message.author,
      deleted: false,
      key_version: V,
      body: target.message.body,
    };
    // A quote costs the open and verifies of the quoted message itself, but not those of its
    // reactions or of a quote inside it.
    ops.push(...target.own);
  }
  const reactions: Reaction[] = [];
  // The count is drawn once, from 0 to 5. Authors and emoji are drawn independently, so one author
  // can react twice with the same emoji.
  for (let r = rand(6); r > 0; r--) {
    const made = await sealReaction(pick(authors), id, pick(emoji), reactionId++);
    reactions.push(made.reaction);
    ops.push(...made.ops);
  }
  const who = members.find((m) => m.id === author.id)!;
  page.push({
    message: {
      id,
      rev: i + 1,
      author: { id: who.id, display_name: who.display_name, avatar_version: null },
      created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
      key_version: V,
      body: sealed.body,
      reply_to: reply,
      reactions,
      attachments: files ? [{ id: i * 10 + 1, name: 'shot.png', size: 1000, kind: 'image' }] : [],
    },
    own: sealed.ops,
    ops,
  });
}

/**
 * Opens all messages of the page in parallel, then parses their markup one after another, and
 * returns the time for both.
 */
async function views(): Promise<number> {
  // A new members list each round: the markup cache starts empty.
  const list = members.map((m) => ({ ...m }));
  const start = performance.now();
  const built = await Promise.all(
    page.map((p) => toMessageView(keyring, { id: CH, landing: false }, 101, p.message)),
  );
  for (const view of built) {
    // An unopened or unverified message stops the benchmark, since a view that gave up early would
    // look fast.
    if (view.text === null || view.signature !== 'valid') throw new Error(`message ${view.id} did not open`);
    parseMessage(view.text, list, 101);
    // Skipped when there is no quote or its text is empty.
    if (view.quote?.text) parseMessage(view.quote.text, list, 101);
  }
  return performance.now() - start;
}

/**
 * Runs the recorded operations of the same page. Messages go in parallel, but the operations of
 * one message wait for each other.
 */
async function baseline(): Promise<number> {
  const start = performance.now();
  await Promise.all(
    page.map(async (p) => {
      for (const op of p.ops) {
        if (op.kind === 'open') {
          await subtle.decrypt({ name: 'AES-GCM', iv: op.iv, additionalData: op.aad }, key, op.data);
        } else if (!(await subtle.verify('Ed25519', op.key, op.sig, op.data))) {
          // `decrypt` rejects by itself when authentication fails, whereas `verify` only resolves
          // to false, so that case needs its own error.
          throw new Error('baseline signature failed');
        }
      }
    }),
  );
  return performance.now() - start;
}

const pageOps = page.reduce((n, p) => n + p.ops.length, 0);
console.log(`page: ${pageSize} messages, ${pageOps} crypto operations`);
/**
 * Returns the mean of the times the runs report, which `comparePairs` takes in place of its own
 * clock. Work outside those timers, such as copying the members list in `views`, is left out.
 */
const repeated = (run: () => Promise<number>) => async () => {
  let total = 0;
  for (let i = 0; i < pagesPerRound; i++) total += await run();
  return total / pagesPerRound;
};
/**
 * `quiet` holds the result back so that the hostile texts can be measured and printed first.
 */
const result = await comparePairs({
  a: { label: `views of ${pageSize} messages`, run: repeated(views) },
  b: { label: `their bare AES-GCM opens and Ed25519 verifies`, run: repeated(baseline) },
  target: 1.3,
  pairs,
  warmup,
  digits: 2,
  quiet: true,
});
/**
 * Converts a page's milliseconds to microseconds per message: 25 ms over 50 messages is 500.0.
 */
const perMessage = (ms: number) => ((ms * 1000) / pageSize).toFixed(1);

// Hostile texts of composer size: the markup must stay fast on each.
const hostile: [string, string][] = [
  ['at signs', '@'.repeat(4000)],
  ['at names', '@Ann '.repeat(800)],
  ['stars', '*'.repeat(4000)],
  ['star words', 'a*'.repeat(2000)],
  ['brackets', '['.repeat(4000)],
  ['link openers', '[a]('.repeat(1000)],
  ['token openers', '<@'.repeat(2000)],
  ['tokens', '<@123456789012345678>'.repeat(190)],
  ['deep quotes', '>'.repeat(1000) + ' x'],
  ['nested quotes', '> '.repeat(1500) + 'x'],
  ['underscores', '_'.repeat(4000)],
  ['tildes', '~'.repeat(4000)],
  ['backticks', '`'.repeat(4000)],
  ['angle brackets', '<'.repeat(4000)],
  ['mixed', '*_[<@~`>'.repeat(500)],
  ['nested emphasis', '*'.repeat(2000) + 'x' + '*'.repeat(1999)],
  ['nested words', '*a '.repeat(666) + 'x' + ' a*'.repeat(666)],
  ['nested lists', '- '.repeat(2000)],
];
let slowest: [string, number] = ['', 0];
for (const [name, t] of hostile) {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Each of the five parses gets a new members list, or the later ones could be answered from
    // the markup cache.
    const list = members.map((m) => ({ ...m }));
    const start = performance.now();
    parseMessage(t, list, 101);
    times.push(performance.now() - start);
  }
  // The median of five is the third fastest, so one slow outlier does not decide which text is
  // named slowest.
  const ms = median(times);
  if (ms > slowest[1]) slowest = [name, ms];
}
// The text is found again by its name to print its length, so the names in `hostile` must be
// unique.
console.log(
  `slowest hostile text: ${slowest[0]} (${slowest[1].toFixed(1)} ms for ${hostile.find((h) => h[0] === slowest[0])![1].length} characters)`,
);
console.log(
  `views: ${perMessage(result.a)} µs per message; crypto alone: ${perMessage(result.b)} µs per message`,
);
// Printed last so that the output still ends with the `ratio N` line.
printPairs(result);

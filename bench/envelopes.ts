// Opening and verifying 1,000 signed messages of 200 bytes with the envelope codec, against a bare
// AES-GCM decrypt plus Ed25519 verify with pre-imported keys on the same data. Median of several rounds
// after a warm-up; last line "ratio N" (codec ÷ bare, target ≤ 1.3).
import { performance } from 'node:perf_hooks';
import * as e2ee from '../src/renderer/lib/e2ee.ts';
import { label } from '../src/renderer/lib/labels.ts';

const count = 1_000;
const rounds = 7;
const channel = 12;
const version = 3;
const authors = 8;

const subtle = globalThis.crypto.subtle;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => Promise<void>): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const key = await e2ee.newChannelKey();
const signers = await Promise.all(
  Array.from({ length: authors }, async () => e2ee.signerFor(await e2ee.newIdentity())),
);
const authorKeys = signers.map((s) => s.publicKey);
const text = (i: number) => `message ${i} `.padEnd(200, 'lorem ipsum dolor sit amet ');

const messages: { author: number; sealed: Uint8Array<ArrayBuffer> }[] = [];
const sealTime = await (async () => {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const author = i % authors;
    messages.push({
      author,
      sealed: await e2ee.encryptSignedMessage(key, channel, author + 1, version, text(i), signers[author]!),
    });
  }
  return performance.now() - start;
})();

async function codec(): Promise<void> {
  const opened = await Promise.all(
    messages.map((m) =>
      e2ee.decryptMessage(key, channel, m.author + 1, version, m.sealed, authorKeys[m.author]),
    ),
  );
  if (opened.some((o) => o.signature !== 'valid')) throw new Error('codec: not valid');
}

// The same work by hand: decrypt, parse, verify the text signature with keys imported beforehand.
const verifyKeys = await Promise.all(
  authorKeys.map((raw) => subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify'])),
);
const encoder = new TextEncoder();
const decoder = new TextDecoder();
async function bare(): Promise<void> {
  const results = await Promise.all(
    messages.map(async (m) => {
      const aad = encoder.encode(label.messageV2(channel, m.author + 1, version));
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: m.sealed.subarray(0, 12), additionalData: aad },
        key,
        m.sealed.subarray(12),
      );
      const payload = JSON.parse(decoder.decode(plain)) as { text: string; sig: string };
      const data = encoder.encode(label.messageSig(channel, m.author + 1, version) + payload.text);
      return subtle.verify({ name: 'Ed25519' }, verifyKeys[m.author]!, e2ee.fromBase64(payload.sig), data);
    }),
  );
  if (!results.every(Boolean)) throw new Error('bare: not valid');
}

const bareTime = await timed(bare);
const codecTime = await timed(codec);
console.log(`seal+sign ${count} messages: ${sealTime.toFixed(1)} ms (once, for information)`);
console.log(`bare open+verify ${count} messages: ${bareTime.toFixed(1)} ms (median of ${rounds})`);
console.log(`codec open+verify ${count} messages: ${codecTime.toFixed(1)} ms (median of ${rounds})`);
console.log(`ratio ${(codecTime / bareTime).toFixed(3)}`);

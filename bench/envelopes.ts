// Opening and verifying 1,000 signed messages of 200 bytes with the envelope codec, against a bare
// AES-GCM decrypt plus Ed25519 verify with pre-imported keys on the same data, in interleaved pairs.
// Target: codec ÷ bare ≤ 1.1.
import { performance } from 'node:perf_hooks';
import { comparePairs } from './pairs.ts';
import * as e2ee from '../src/renderer/lib/e2ee.ts';
import { label } from '../src/renderer/lib/labels.ts';

const count = 1_000;
const channel = 12;
const version = 3;
const authors = 8;

const subtle = globalThis.crypto.subtle;
const key = await e2ee.newChannelKey();
const signers = await Promise.all(
  Array.from({ length: authors }, async () => e2ee.signerFor(await e2ee.newIdentity())),
);
const authorKeys = signers.map((s) => s.publicKey);
/**
 * All characters are ASCII, so 200 characters are also 200 bytes: `message 0 ` takes 10 and the
 * filler 190.
 */
const text = (i: number) => `message ${i} `.padEnd(200, 'lorem ipsum dolor sit amet ');

const messages: { author: number; sealed: Uint8Array<ArrayBuffer> }[] = [];
const sealTime = await (async () => {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // Authors take turns: message 10 gets index 2 and user id 3, and each of the eight signs 125
    // messages.
    const author = i % authors;
    messages.push({
      author,
      sealed: await e2ee.encryptSignedMessage(key, channel, author + 1, version, text(i), signers[author]!),
    });
  }
  return performance.now() - start;
})();

/**
 * Starts all opens at once, as `bare` does, so both sides run with the same concurrency.
 */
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
      // Must match the additional data used when sealing, id offset included, or the GCM tag check
      // fails and decrypt rejects.
      const aad = encoder.encode(label.messageV2(channel, m.author + 1, version));
      // The first 12 bytes are the IV, the rest ciphertext with its tag; `subarray` gives views
      // without copying.
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: m.sealed.subarray(0, 12), additionalData: aad },
        key,
        m.sealed.subarray(12),
      );
      const payload = JSON.parse(decoder.decode(plain)) as { text: string; sig: string };
      // The signature covers the label followed by the text, not the JSON around it, so the
      // payload has to be parsed before verifying.
      const data = encoder.encode(label.messageSig(channel, m.author + 1, version) + payload.text);
      return subtle.verify({ name: 'Ed25519' }, verifyKeys[m.author]!, e2ee.fromBase64(payload.sig), data);
    }),
  );
  // Verify answers false for a bad signature instead of rejecting, so without this check a failed
  // run would still yield a time.
  if (!results.every(Boolean)) throw new Error('bare: not valid');
}

console.log(`seal+sign ${count} messages: ${sealTime.toFixed(1)} ms (once, for information)`);
await comparePairs({
  a: { label: `codec open+verify of ${count} messages`, run: codec },
  b: { label: `bare AES-GCM + Ed25519 of ${count} messages`, run: bare },
  target: 1.1,
  pairs: 21,
  warmup: 3,
  digits: 3,
});

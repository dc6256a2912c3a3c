/*
 * Tests the end-to-end encryption module against stored vectors, against Node's own crypto and
 * against damaged or misused input. The vector module supplies fixed keys, ids and random sources,
 * and most tests open its stored blobs directly or with one thing changed. Two kinds of failure
 * are kept apart: a blob that cannot be decrypted or has the wrong shape rejects, while a bad
 * signature still yields a value together with a state. Tests that need unusual payloads seal them
 * by hand with the same labels the module uses.
 */
import * as nodeCrypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import * as e2ee from './e2ee.ts';
import { label } from './labels.ts';
import * as v from './test-support/e2ee-vectors.ts';

/**
 * The stored blobs are bound to these ids, which is why adding 1 to one of them is enough to make
 * an opening fail.
 */
const { channel: C, author: A, version: V, message: M, minutes: N } = v.inputs;
const d = e2ee.fromBase64;
const stored = (name: string): Uint8Array<ArrayBuffer> => d(v.stored[name]!);

describe('known answers', () => {
  test('fixed inputs and a fixed random source give the stored blobs byte for byte', async () => {
    expect(await v.regenerate()).toEqual(v.stored);
  });

  test('every stored blob opens to its plaintext', async () => {
    expect(await v.openStored()).toEqual(v.expectedOpened());
  });

  test('the signed pair escapes exactly as every client must', () => {
    // The signature covers these exact characters, so a client that escapes one of them
    // differently gets a signature that does not verify. Lone surrogates and control characters
    // are escaped, while é and the complete emoji pair stay as they are.
    expect(e2ee.signedPair('a"\\\u0001\b\f\n\r\t\u001f\ud800é😀', '{"x":"\udc00"}')).toBe(
      '["a\\"\\\\\\u0001\\b\\f\\n\\r\\t\\u001f\\ud800é😀","{\\"x\\":\\"\\udc00\\"}"]',
    );
  });
});

// The same formats, opened with Node's own crypto by the documented layout: guards against the
// vectors merely freezing a mistake of ours.
describe('independent check with node:crypto', () => {
  // Derives 32 bytes. The info string keeps keys apart that come from the same input, and the salt
  // stays empty unless a caller passes one.
  const hkdf = (ikm: Uint8Array, info: string, salt: Uint8Array = new Uint8Array(0)) =>
    new Uint8Array(nodeCrypto.hkdfSync('sha256', ikm, salt, info, 32));
  // A JWK carries the raw public key as base64url in x, so a bare 32-byte key can be loaded
  // without building a DER structure around it.
  const okp = (crv: string, raw: Uint8Array) =>
    nodeCrypto.createPublicKey({ key: { kty: 'OKP', crv, x: e2ee.toBase64Url(raw) }, format: 'jwk' });
  // Reads the layout of 12 bytes nonce, then ciphertext, then 16 bytes tag. The final call throws
  // if the tag does not fit the key, the nonce, the ciphertext and the additional data.
  const gcmOpen = (key: Uint8Array, sealed: Uint8Array, aad: string) => {
    const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    decipher.setAAD(Buffer.from(aad, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
  };

  test('login key and wrapped identity', () => {
    // One scrypt output yields both the login key and the key that wraps the identity; only the
    // info strings differ, so neither result reveals the other.
    expect(e2ee.toBase64Url(hkdf(v.scryptOutput(), 'korvana/login-key/v1'))).toBe(v.stored.authKey);
    const wrap = hkdf(v.scryptOutput(), 'korvana/identity-wrap-key/v1');
    expect(gcmOpen(wrap, stored('wrappedIdentity'), 'korvana/identity/v1').toString('base64')).toBe(
      v.stored.identityPkcs8,
    );
  });

  test('a sealed channel key: X25519, HKDF salted with both public keys, AES-GCM', async () => {
    const sealed = stored('sealedChannelKey');
    const recipient = await v.recipient();
    const own = nodeCrypto.createPrivateKey({
      key: Buffer.from(recipient.pkcs8),
      format: 'der',
      type: 'pkcs8',
    });
    // The blob starts with the 32-byte ephemeral public key; everything after it is an ordinary
    // AES-GCM envelope.
    const eph = sealed.subarray(0, 32);
    const secret = nodeCrypto.diffieHellman({ privateKey: own, publicKey: okp('X25519', eph) });
    const info = 'korvana/channel-key/v1/channel:7/version:2';
    // The salt is the ephemeral key followed by the recipient's key, in that order. The info
    // string is used twice, for the derivation here and as additional data below, so channel and
    // version are bound in both places.
    const key = hkdf(secret, info, e2ee.concat(eph, recipient.publicKey));
    expect(gcmOpen(key, sealed.subarray(32), info)).toEqual(Buffer.from(v.channelKeyRaw()));
  });

  test('signing key from the identity, and a signature over prefix and text', async () => {
    // The signing key is not stored on its own: its seed is derived from the PKCS#8 bytes of the
    // identity, and the fixed prefix below turns those 32 bytes into a key Node can load.
    const seed = hkdf(stored('identityPkcs8'), 'korvana/signing-seed/v1');
    const priv = nodeCrypto.createPrivateKey({
      key: Buffer.concat([e2ee.ED25519_PKCS8, seed]),
      format: 'der',
      type: 'pkcs8',
    });
    expect(nodeCrypto.createPublicKey(priv).export({ format: 'jwk' }).x).toBe(
      e2ee.toBase64Url(stored('signerPublic')),
    );
    const data = Buffer.from('korvana/message-sig/v1/channel:7/author:5/version:2\n' + v.inputs.text, 'utf8');
    // Ed25519 does its own hashing, so Node takes null in place of a digest name.
    expect(nodeCrypto.verify(null, data, okp('Ed25519', stored('signerPublic')), stored('messageSig'))).toBe(
      true,
    );
  });
});

describe('encodings', () => {
  test('base64 and base64url round trips', () => {
    // Lengths 0 to 7 cover the empty input and each remainder modulo 3, and with them none, one
    // and two padding characters.
    for (let n = 0; n < 8; n++) {
      const data = v.fixedRandom(n + 40)(n);
      expect(e2ee.fromBase64(e2ee.toBase64(data))).toEqual(data);
      expect(e2ee.toBase64(data)).toBe(Buffer.from(data).toString('base64'));
      expect(e2ee.toBase64Url(data)).toBe(Buffer.from(data).toString('base64url'));
      expect(e2ee.fromBase64Url(e2ee.toBase64Url(data))).toEqual(data);
    }
    // 256 bits at 6 bits a character need 43 characters, and the url form adds no padding.
    expect(e2ee.toBase64Url(new Uint8Array(32).fill(255))).toHaveLength(43);
  });

  // Each byte sequence has just one accepted spelling. 'ab==' has the right length but sets
  // leftover bits that belong to no byte, 'YQ' lacks its padding, and white space is refused
  // instead of skipped.
  test.each(['abc', 'ab=c', 'a===', '#aaa', 'ab==', 'YQ', ' YQ==', 'YQ==\n'])(
    'fromBase64 refuses %j',
    (t) => {
      expect(() => e2ee.fromBase64(t)).toThrow();
    },
  );

  // The url form refuses padding and the characters + and /. A single character holds too few bits
  // for a byte, and 'Yr' sets leftover bits where 'YQ' does not.
  test.each(['a', 'ab+c', 'ab/c', 'YQ==', 'Yr', 'é'])('fromBase64Url refuses %j', (t) => {
    expect(() => e2ee.fromBase64Url(t)).toThrow();
  });
});

describe('backup keys', () => {
  const canonical = v.backupKey();

  test('a new key is 8 groups of 4 alphabet characters', () => {
    for (let i = 0; i < 20; i++) {
      const key = e2ee.newBackupKey();
      // 32 characters of 5 bits make 160 bits, or 20 bytes. The alphabet leaves out I, L, O and U.
      expect(key.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){7}$/);
      expect(e2ee.parseBackupKey(key.code)!.bytes).toEqual(key.bytes);
    }
  });

  // Case, hyphens and white space do not matter when a key is typed. The whole result is compared,
  // so the code comes back in its canonical spelling as well.
  test.each([
    canonical.code.toLowerCase(),
    canonical.code.replace(/-/g, ' '),
    ` ${canonical.code.replace(/-/g, '')}\n`,
    canonical.code.replace(/-/g, '--'),
  ])('%j parses to the same key', (typed) => {
    expect(e2ee.parseBackupKey(typed)).toEqual(canonical);
  });

  test('look-alikes read as 0 and 1', () => {
    const key = e2ee.backupKeyFromBytes(new Uint8Array(20).fill(0x08)); // 1040-G208-…
    // Each replace without the g flag takes the first 1 still left, so the ones of the first,
    // third and fifth group become I, l and i, while the one in the seventh stays.
    const typed = key.code.replace(/0/g, 'o').replace(/1/, 'I').replace(/1/, 'l').replace(/1/, 'i');
    expect(typed).toMatch(/^Io4o-G2o8-lo4o-G2o8-io4o/);
    expect(e2ee.parseBackupKey(typed)).toEqual(key);
  });

  // One character short, one too many, a letter outside the alphabet, and nothing at all: each
  // gives null and does not throw.
  test.each([canonical.code.slice(0, -1), `${canonical.code}7`, canonical.code.replace(/.$/, 'U'), ''])(
    '%j is no key',
    (typed) => {
      expect(e2ee.parseBackupKey(typed)).toBeNull();
    },
  );

  test('an entry opens only with its own key', async () => {
    const id = await v.identity();
    // A foreign key and a blob too short to be an envelope both give null, unlike the unwrap and
    // open functions further down, which reject.
    expect(await e2ee.openRecoveryEntry(e2ee.newBackupKey(), stored('recoveryWrapped'))).toBeNull();
    expect(await e2ee.openRecoveryEntry(canonical, new Uint8Array(3))).toBeNull();
    const opened = await e2ee.openRecoveryEntry(canonical, stored('recoveryWrapped'));
    expect(opened!.identity.publicKey).toEqual(id.publicKey);
  });
});

describe('keys and sealing', () => {
  test('sizes of the sealed forms', async () => {
    const id = await v.identity();
    // The scrypt function is passed in, so the password and salt given here have no effect on the
    // keys.
    const pw = await e2ee.passwordKeys('x', new Uint8Array(16), async () => v.scryptOutput());
    // An envelope adds 28 bytes, 12 for the nonce and 16 for the tag: 48 + 28 = 76. Sealing to a
    // public key puts 32 more in front: 32 + 28 + 32 = 92 for a channel key and 32 + 28 + 48 = 108
    // for an identity.
    expect(await e2ee.wrapIdentity(id, pw.wrapKey)).toHaveLength(76);
    expect(await e2ee.sealChannelKey(v.channelKeyRaw(), id.publicKey, 1, 1)).toHaveLength(92);
    expect(await e2ee.sealIdentityForLink(id, id.publicKey, 'x')).toHaveLength(108);
    expect(id.pkcs8).toHaveLength(48);
  });

  test('a channel key opens only under its own channel and version', async () => {
    const other = await v.recipient();
    const sealed = stored('sealedChannelKey');
    await expect(e2ee.openChannelKey(sealed, other, C, V + 1)).rejects.toThrow();
    await expect(e2ee.openChannelKey(sealed, other, C + 1, V)).rejects.toThrow();
    await expect(e2ee.openChannelKey(sealed, await v.identity(), C, V)).rejects.toThrow();
    // Dropping the first byte shifts every field, so the ephemeral key would end with the first
    // byte of the nonce.
    await expect(e2ee.openChannelKey(sealed.subarray(1), other, C, V)).rejects.toThrow();
  });

  test('an identity opens only with its wrap key, and only in canonical form', async () => {
    const wrong = await e2ee.passwordKeys('x', new Uint8Array(16), async () => new Uint8Array(32));
    await expect(e2ee.unwrapIdentity(stored('wrappedIdentity'), wrong.wrapKey)).rejects.toThrow();
    const pkcs8 = stored('identityPkcs8');
    await expect(e2ee.identityFromPkcs8(pkcs8.subarray(0, 47))).rejects.toThrow();
    // The same 32 secret bytes behind the Ed25519 prefix have the right length but state the wrong
    // kind of key, so length alone is not enough.
    await expect(
      e2ee.identityFromPkcs8(e2ee.concat(e2ee.ED25519_PKCS8, pkcs8.subarray(16))),
    ).rejects.toThrow();
  });

  test('a linked identity opens only for its link id and pair', async () => {
    const pair = await v.linkPair();
    await expect(e2ee.openLinkedIdentity(stored('linkedIdentity'), pair, 'dl_4f2a-Zr')).rejects.toThrow();
    const foreign = await e2ee.newLinkKeyPair();
    await expect(e2ee.openLinkedIdentity(stored('linkedIdentity'), foreign, v.inputs.link)).rejects.toThrow();
    // A pair whose stated public key is not the one sealed to fails too (the salt differs).
    const lying = { privateKey: pair.privateKey, publicKey: foreign.publicKey };
    await expect(e2ee.openLinkedIdentity(stored('linkedIdentity'), lying, v.inputs.link)).rejects.toThrow();
  });

  // The public key cannot be computed from an exported private key here, so it has to be kept when
  // the pair is made. The fixed random source reproduces the stored pair, which gives a value to
  // compare with.
  test('a non-exportable link pair still knows its public key', async () => {
    const pair = await e2ee.newLinkKeyPair(false, v.fixedRandom(6));
    expect(e2ee.toBase64(pair.publicKey)).toBe(v.stored.linkPublic);
    expect(pair.privateKey.extractable).toBe(false);
  });

  test('sealing to a low-order point fails instead of using a zero secret', async () => {
    await expect(e2ee.sealChannelKey(v.channelKeyRaw(), new Uint8Array(32), 1, 1)).rejects.toThrow();
  });

  test('seal draws a fresh nonce', async () => {
    const key = await v.channelKey();
    const a = await e2ee.seal(key, e2ee.utf8('same'), 'l');
    const b = await e2ee.seal(key, e2ee.utf8('same'), 'l');
    expect(a).not.toEqual(b);
    // Four bytes of text plus 12 of nonce and 16 of tag.
    expect(a).toHaveLength(4 + 28);
    // The label is authenticated but not part of the output, so the opener has to supply the same
    // one.
    await expect(e2ee.unseal(key, a, 'l2')).rejects.toThrow();
  });

  // The signer is derived from the identity bytes without any randomness, so devices agree on it
  // without exchanging a signing key.
  test('the same identity on two devices signs with the same key', async () => {
    const one = await e2ee.identityFromPkcs8(stored('identityPkcs8'));
    const two = await e2ee.identityFromPkcs8(stored('identityPkcs8'));
    expect((await e2ee.signerFor(one)).publicKey).toEqual((await e2ee.signerFor(two)).publicKey);
    expect((await e2ee.signerFor(one)).privateKey.extractable).toBe(false);
  });

  // Covers text that is not base64, text that decodes to too few bytes, and 64 bytes that have the
  // right length but sign nothing.
  test.each(['', 'garbage', 'AAAA', e2ee.toBase64(new Uint8Array(64))])(
    'a signature %j is false',
    async (s) => {
      expect(await e2ee.verifySignature(stored('signerPublic'), 'p', 't', s)).toBe(false);
    },
  );

  test('a malformed key is false, never an error', async () => {
    const sig = v.stored.messageSig!;
    const prefix = label.messageSig(C, A, V);
    // The first key is one byte short; the second has the right length but is the identity's
    // X25519 key, not a signing key. The last line shows that the same signature does verify with
    // the proper key.
    expect(await e2ee.verifySignature(new Uint8Array(31), prefix, v.inputs.text, sig)).toBe(false);
    expect(await e2ee.verifySignature(stored('identityPublic'), prefix, v.inputs.text, sig)).toBe(false);
    expect(await e2ee.verifySignature(stored('signerPublic'), prefix, v.inputs.text, sig)).toBe(true);
  });

  test('a key array changed after use is not verified with its old key', async () => {
    const prefix = label.messageSig(C, A, V);
    const key = new Uint8Array(stored('signerPublic'));
    expect(await e2ee.verifySignature(key, prefix, v.inputs.text, v.stored.messageSig!)).toBe(true);
    // Overwrites the bytes inside the same array object. A cache of imported keys that went by
    // object identity would still find the old key and report true below.
    key.set((await e2ee.signerFor(await v.recipient())).publicKey);
    expect(await e2ee.verifySignature(key, prefix, v.inputs.text, v.stored.messageSig!)).toBe(false);
  });

  test('a random source that gives the wrong length is refused', async () => {
    const key = await v.channelKey();
    // A nonce needs 12 bytes and this source returns 8; a short nonce must stop the sealing and
    // not end up in the blob.
    await expect(e2ee.seal(key, new Uint8Array(1), 'l', () => new Uint8Array(8))).rejects.toThrow(RangeError);
  });

  test('a failing host scrypt fails passwordKeys with its error', async () => {
    const boom = new Error('host says no');
    // toBe asks for the very same error object, so the host's failure must arrive without being
    // wrapped. The case after it returns 16 bytes where 32 are needed.
    await expect(e2ee.passwordKeys('pw', new Uint8Array(16), () => Promise.reject(boom))).rejects.toBe(boom);
    await expect(
      e2ee.passwordKeys('pw', new Uint8Array(16), async () => new Uint8Array(16)),
    ).rejects.toThrow();
  });
});

describe('envelopes: tampering raises', () => {
  // Makes one damaged copy for each field of an envelope. Byte 0 lies in the nonce, byte 12 starts
  // the ciphertext and the last byte belongs to the tag; the input itself stays unchanged.
  const flips = (sealed: Uint8Array): [string, Uint8Array][] =>
    [
      ['nonce', 0],
      ['ciphertext', 12],
      ['tag', sealed.length - 1],
    ].map(([field, at]) => {
      const copy = new Uint8Array(sealed);
      copy[at as number]! ^= 0x01;
      return [field as string, copy];
    });
  const binding = { channel: C, minutes: N, author: A, version: V };

  type Open = (key: CryptoKey, sealed: Uint8Array) => Promise<unknown>;
  // Each name is also the name of the stored vector, which the test looks up by it. The V1 rows go
  // through the same functions as the current format, so those functions have to open both.
  const openers: [string, Open][] = [
    ['message', (k, s) => e2ee.decryptMessage(k, C, A, V, s, null)],
    ['messageV1', (k, s) => e2ee.decryptMessage(k, C, A, V, s, null)],
    ['reaction', (k, s) => e2ee.decryptReaction(k, C, M, A, V, s, null)],
    ['reactionV1', (k, s) => e2ee.decryptReaction(k, C, M, A, V, s, null)],
    ['motd', (k, s) => e2ee.decryptMotd(k, C, A, V, s, null)],
    ['minutes', (k, s) => e2ee.decryptMinutes(k, binding, s)],
    ['awareness', (k, s) => e2ee.decryptMinutes(k, binding, s, true)],
    ['template', (k, s) => e2ee.decryptMinutesTemplate(k, C, A, V, s)],
  ];

  test.each(openers)('%s: a flipped bit in nonce, ciphertext or tag', async (name, open) => {
    const key = await v.channelKey();
    // The untouched blob has to open first, otherwise the rejections after it would prove nothing
    // about the flipped bits.
    await expect(open(key, stored(name))).resolves.toBeTruthy();
    for (const [, copy] of flips(stored(name))) await expect(open(key, copy)).rejects.toThrow();
  });

  test('a flipped bit in a sealed channel key', async () => {
    const sealed = stored('sealedChannelKey');
    const other = await v.recipient();
    // Bytes 0 and 31 bound the ephemeral key, 32 starts the nonce, 44 the ciphertext, and 91 is
    // the last tag byte. At 31 the flip hits the top bit that X25519 ignores, so the shared secret
    // stays the same and the opening fails only because the salt contains the raw key bytes.
    for (const at of [0, 31, 32, 44, 91]) {
      const copy = new Uint8Array(sealed);
      copy[at]! ^= 0x80;
      await expect(e2ee.openChannelKey(copy, other, C, V)).rejects.toThrow();
    }
  });

  // Each row changes one id or opens a blob as another kind. The rows bring their own blob and
  // ignore the second argument, which is why the test below can pass an empty array.
  const wrongBinding: [string, Open][] = [
    ['message: channel', (k) => e2ee.decryptMessage(k, C + 1, A, V, stored('message'), null)],
    ['message: author', (k) => e2ee.decryptMessage(k, C, A + 1, V, stored('message'), null)],
    ['message: version', (k) => e2ee.decryptMessage(k, C, A, V + 1, stored('message'), null)],
    ['message v1: author', (k) => e2ee.decryptMessage(k, C, A + 1, V, stored('messageV1'), null)],
    ['reaction: message', (k) => e2ee.decryptReaction(k, C, M + 1, A, V, stored('reaction'), null)],
    ['reaction: author', (k) => e2ee.decryptReaction(k, C, M, A + 1, V, stored('reaction'), null)],
    ['reaction v1: message', (k) => e2ee.decryptReaction(k, C, M + 1, A, V, stored('reactionV1'), null)],
    ['motd: channel', (k) => e2ee.decryptMotd(k, C + 1, A, V, stored('motd'), null)],
    ['minutes: minutes id', (k) => e2ee.decryptMinutes(k, { ...binding, minutes: N + 1 }, stored('minutes'))],
    ['minutes: author', (k) => e2ee.decryptMinutes(k, { ...binding, author: A + 1 }, stored('minutes'))],
    ['awareness taken for an update', (k) => e2ee.decryptMinutes(k, binding, stored('awareness'))],
    ['update taken for awareness', (k) => e2ee.decryptMinutes(k, binding, stored('minutes'), true)],
    ['template: version', (k) => e2ee.decryptMinutesTemplate(k, C, A, V + 1, stored('template'))],
    ['message opened as notice', (k) => e2ee.decryptMotd(k, C, A, V, stored('message'), null)],
    ['notice opened as message', (k) => e2ee.decryptMessage(k, C, A, V, stored('motd'), null)],
  ];

  test.each(wrongBinding)('%s', async (_, open) => {
    const key = await v.channelKey();
    await expect(open(key, new Uint8Array())).rejects.toThrow();
  });

  test('another channel key', async () => {
    const other = await e2ee.newChannelKey();
    await expect(e2ee.decryptMessage(other, C, A, V, stored('message'), null)).rejects.toThrow();
  });
});

describe('envelopes: signatures', () => {
  // Builds a correctly signed message with all extras. The payload is sealed by hand and not
  // through the module's message encryption, so the tests can also seal payloads with missing or
  // mismatched fields.
  const env = async () => {
    const key = await v.channelKey();
    const id = await v.identity();
    const signer = await e2ee.signerFor(id);
    const sealMessage = (payload: object) =>
      e2ee.seal(key, e2ee.utf8(JSON.stringify(payload)), label.messageV2(C, A, V));
    // Signs the text and the extra together, so an extra cannot be moved to another message text
    // without its signature failing.
    const signPair = (prefix: string, extra: string) =>
      e2ee.sign(signer, prefix, e2ee.signedPair('hi', extra));
    const sig = await e2ee.sign(signer, label.messageSig(C, A, V), 'hi');
    const psig = await signPair(label.previewSig(C, A, V), '{"p":1}');
    const fsig = await signPair(label.forwardSig(C, A, V), '{"f":1}');
    const xsig = await signPair(label.filesSig(C, A, V), '[1]');
    const good = { text: 'hi', sig, preview: '{"p":1}', psig, forward: '{"f":1}', fsig, files: '[1]', xsig };
    // Leaving the author key out means the real one, because a default only replaces undefined.
    // Passing null is a case of its own and means that no key is known.
    const open = async (payload: object, authorKey: Uint8Array | null = signer.publicKey) =>
      e2ee.decryptMessage(key, C, A, V, await sealMessage(payload), authorKey);
    return { key, signer, good, open, sig, psig };
  };
  const full = { text: 'hi', preview: '{"p":1}', forward: '{"f":1}', files: '[1]' };
  // What is left when the extras are dropped: the text stays and each extra is null, not missing.
  const bare = { text: 'hi', preview: null, forward: null, files: null };

  test('states and values by signature', async () => {
    const { good, open, sig, psig, signer } = await env();
    const other = (await e2ee.signerFor(await v.recipient())).publicKey;
    const own = signer.publicKey;
    const invalid = { value: bare, signature: 'invalid' };
    // Fields set to undefined disappear in JSON.stringify, so those payloads really lack the
    // signature. An extra without its signature is invalid even with no author key, since seeing
    // the gap takes no verification. One bad signature drops all extras, not just its own, but the
    // text is still returned.
    const cases: [string, object, Uint8Array | null, object][] = [
      ['all signed', good, own, { value: full, signature: 'valid' }],
      ['no author key', good, null, { value: full, signature: 'unverified' }],
      ['another author key', good, other, invalid],
      ['preview without psig', { ...good, psig: undefined }, own, invalid],
      ['preview without psig, no author key', { ...good, psig: undefined }, null, invalid],
      ['forged fsig drops every extra', { ...good, fsig: psig }, own, invalid],
      ['text and preview signatures swapped', { ...good, sig: psig, psig: sig }, own, invalid],
      [
        'text changed',
        { ...good, text: 'ho' },
        own,
        { value: { ...bare, text: 'ho' }, signature: 'invalid' },
      ],
      [
        'extras that are no texts count as absent',
        { text: 'hi', sig, preview: 5, forward: {}, files: [1] },
        own,
        {
          value: bare,
          signature: 'valid',
        },
      ],
      [
        'a signature without its extra is ignored',
        { text: 'hi', sig, fsig: psig },
        own,
        {
          value: bare,
          signature: 'valid',
        },
      ],
    ];
    // The name goes in as the message of expect, so a failure inside the loop tells which case it
    // was.
    for (const [name, payload, authorKey, expected] of cases) {
      expect(await open(payload, authorKey), name).toEqual(expected);
    }
  });

  test('a pair signature is bound to its text and its role', async () => {
    const { good, open, signer } = await env();
    // preview signed under the forward prefix
    const wrongRole = await e2ee.sign(signer, label.forwardSig(C, A, V), e2ee.signedPair('hi', '{"p":1}'));
    expect((await open({ ...good, psig: wrongRole })).signature).toBe('invalid');
    // preview signature taken from another text
    const otherText = await e2ee.sign(signer, label.previewSig(C, A, V), e2ee.signedPair('ho', '{"p":1}'));
    expect((await open({ ...good, psig: otherText })).signature).toBe('invalid');
  });

  test('payloads without their texts fail', async () => {
    const { key, open } = await env();
    // A payload without its required fields rejects, where a signature that is present but wrong
    // would resolve with the state 'invalid'.
    await expect(open({ text: 'hi' })).rejects.toThrow('message without text or signature');
    await expect(open({ sig: 'x' })).rejects.toThrow('message without text or signature');
    // The older format carries no signature, so its error speaks of the text alone. The number 5
    // shows that the field must be a string and not merely be there.
    const v1 = await e2ee.seal(key, e2ee.utf8('{"text":5}'), label.message(C, A, V));
    await expect(e2ee.decryptMessage(key, C, A, V, v1, null)).rejects.toThrow('message without text');
    // This blob and the two after it are sealed with the right key and label, so decryption
    // succeeds and the error comes from the check of the payload.
    const reaction = await e2ee.seal(key, e2ee.utf8('{"emoji":"x"}'), label.reactionV2(C, M, A, V));
    await expect(e2ee.decryptReaction(key, C, M, A, V, reaction, null)).rejects.toThrow(
      'reaction without emoji or signature',
    );
    const motd = await e2ee.seal(key, e2ee.utf8('{"text":"x"}'), label.motd(C, A, V));
    await expect(e2ee.decryptMotd(key, C, A, V, motd, null)).rejects.toThrow(
      'motd without text or signature',
    );
    const template = await e2ee.seal(key, e2ee.utf8('{"name":"x"}'), label.minutesTemplate(C, A, V));
    await expect(e2ee.decryptMinutesTemplate(key, C, A, V, template)).rejects.toThrow(
      'not a minutes template',
    );
  });

  test('reaction and notice with a bad signature keep their value, state invalid', async () => {
    const { key } = await env();
    const other = await e2ee.signerFor(await v.recipient());
    // The vector is intact and decrypts; only the key it is verified with belongs to someone else.
    // There are no extras to drop here, so the value comes back whole.
    const reaction = await e2ee.decryptReaction(key, C, M, A, V, stored('reaction'), other.publicKey);
    expect(reaction).toEqual({ value: v.inputs.emoji, signature: 'invalid' });
    const motd = await e2ee.decryptMotd(key, C, A, V, stored('motd'), other.publicKey);
    expect(motd).toEqual({ value: v.inputs.motd, signature: 'invalid' });
    expect(await e2ee.decryptMotd(key, C, A, V, stored('motd'), null)).toEqual({
      value: v.inputs.motd,
      signature: 'unverified',
    });
  });

  test('stringField', () => {
    expect(e2ee.stringField({ a: 'x' }, 'a')).toBe('x');
    // Non-objects, arrays, missing fields and fields of another type all give undefined without
    // throwing, null included.
    for (const value of [null, 'a', 5, [], { a: 5 }, { a: null }, { a: ['x'] }, { b: 'x' }]) {
      expect(e2ee.stringField(value, 'a')).toBeUndefined();
    }
    // Only the object's own fields count; a value reached through the prototype is not part of the
    // payload.
    expect(e2ee.stringField(Object.create({ a: 'inherited' }), 'a')).toBeUndefined();
  });
});

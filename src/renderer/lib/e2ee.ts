// End-to-end encryption: encodings, key derivation, authenticated encryption, the account identity,
// sealing to a public key, signatures, backup keys, and the content envelopes built from them.
// WebCrypto only, so the same module runs in every host's page, in Node tests and in the seeding tool.
// Every routine that draws randomness takes an optional source, so a fixed source reproduces a stored
// vector byte for byte.
import { label } from './labels.ts';

export { label } from './labels.ts';

export type Bytes = Uint8Array<ArrayBuffer>;
/** n bytes of randomness; the default is the platform's secure source. */
export type RandomSource = (length: number) => Bytes;
/** The host's password stretching: NFKC password, N 2^17, r 8, p 1, 32 bytes. */
export type Scrypt = (password: string, salt: Uint8Array) => Promise<Uint8Array>;

/**
 * Length of the random nonce that seal writes in front of the ciphertext and unseal cuts off
 * again. Data sealed with one value cannot be opened with another.
 */
export const NONCE = 12;
const TAG = 16;
const KEY = 32;
/** Crockford base32, the backup-key alphabet. */
export const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** RFC 8410 PKCS#8 prefix of an Ed25519 private key; the 32-byte seed follows. */
export const ED25519_PKCS8 = hex('302e020100300506032b657004220420');
/** The same for X25519. Identities are exactly this prefix and 32 bytes (48 bytes in all). */
const X25519_PKCS8 = hex('302e020100300506032b656e04220420');
export const backupKeyCount = 5;
export const SALT = 16;
/**
 * Ephemeral public key 32, nonce 12, channel key 32, tag 16. openChannelKey rejects other lengths
 * before it does any key agreement.
 */
export const SEALED_CHANNEL_KEY = KEY + NONCE + KEY + TAG; // 92
/**
 * Nonce 12, PKCS#8 identity 48, tag 16. The wrapped part of a recovery entry has the same layout
 * and so the same size.
 */
export const WRAPPED_IDENTITY = NONCE + 48 + TAG; // 76
/**
 * What sealIdentityForLink produces: the 76 bytes above with a 32-byte ephemeral public key in
 * front.
 */
export const LINKED_IDENTITY = KEY + NONCE + 48 + TAG; // 108

/**
 * Looked up on each call rather than at load, so the module can be imported where WebCrypto is
 * missing and fails only when a routine needs it.
 */
const subtle = (): SubtleCrypto => {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new DOMException('WebCrypto is not available here', 'NotSupportedError');
  return s;
};
const encoder = new TextEncoder();
/**
 * With fatal set, decrypted bytes that are not valid UTF-8 throw instead of being quietly replaced
 * by U+FFFD.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------------------------------------------
// Bytes and text

function hex(text: string): Bytes {
  // Expects an even number of hex digits and does not check them. It must stay a hoisted function
  // declaration, because the PKCS#8 constants above call it while the module loads.
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function utf8(text: string): Bytes {
  return encoder.encode(text);
}

/**
 * The result has its own buffer, so a caller can wipe it, as signerFor does, without touching the
 * parts.
 */
export function concat(...parts: readonly Uint8Array[]): Bytes {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A copy on a buffer of its own (platform calls want exactly the bytes, not a view of more). */
export function bytes(value: Uint8Array | ArrayBuffer): Bytes {
  // Constructing from a typed array copies its elements, but constructing from an ArrayBuffer
  // would only lay a view over it, hence the slice.
  return value instanceof ArrayBuffer ? new Uint8Array(value.slice(0)) : new Uint8Array(value);
}

/** The same bytes as a platform-ready view, copied only when they sit on a shared buffer. */
function view(value: Uint8Array): Bytes {
  // The result can still share memory with the argument, so use it for input that is only read, as
  // in unseal.
  return value.buffer instanceof ArrayBuffer ? (value as Bytes) : bytes(value);
}

/**
 * Differences are gathered over the whole length instead of stopping at the first one, so the
 * running time does not show where two arrays of equal length differ.
 */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Maps an ASCII code to its 6-bit value, with -1 for characters outside the alphabet; the element
 * type is signed to hold that. "=" is not in the alphabet, so padding in the middle of a text is
 * refused.
 */
const decodeTable = (alphabet: string): Int16Array => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
};
const B64_DEC = decodeTable(B64);
const B64URL_DEC = decodeTable(B64URL);

function encode64(data: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < data.length; i += 3) {
    // Three bytes become one 24-bit number, read out as four 6-bit indexes: 77, 97, 110 give 19,
    // 22, 5, 46, which is "TWFu".
    const n = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  // Zero, one or two bytes remain. One byte needs two characters, with four zero bits filling the
  // second: 255 gives indexes 63 and 48, so "/w==" with padding and "/w" without in plain base64.
  const rest = data.length - i;
  if (rest === 1) {
    const n = data[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

/** Strict decoding: only the alphabet, a possible length, and zero bits in the unused tail. */
function decode64(text: string, table: Int16Array, padded: boolean, what: string): Bytes {
  let end = text.length;
  if (padded) {
    // Padded text must come in blocks of four, and at most two "=" are taken off. A third one
    // stays in the text and fails below as a bad character.
    if (end % 4 !== 0) throw new SyntaxError(`${what}: bad length`);
    if (end > 0 && text[end - 1] === '=') end--;
    if (end > 0 && text[end - 1] === '=') end--;
  }
  // A single character left after the full groups carries 6 bits, too few for a byte, so no input
  // encodes to such a length.
  if (end % 4 === 1) throw new SyntaxError(`${what}: bad length`);
  // Four characters carry three bytes; 43 characters give floor(129 / 4) = 32 bytes.
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) throw new SyntaxError(`${what}: bad character`);
    // At most 12 bits are pending after this step (6 left over plus 6 new), so the mask drops only
    // bits already written out.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero so that a byte string has a single accepted text. "QQ==" decodes to
  // 65; "QR==" would give the same byte but leaves the bits 0001 and is refused.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) throw new SyntaxError(`${what}: bad tail`);
  return out;
}

export const toBase64 = (data: Uint8Array): string => encode64(data, B64, true);
export const fromBase64 = (text: string): Bytes => decode64(text, B64_DEC, true, 'base64');
/**
 * URL alphabet without padding, which is also the form JWK uses; publicFromPrivate relies on that
 * when it decodes the public part.
 */
export const toBase64Url = (data: Uint8Array): string => encode64(data, B64URL, false);
export const fromBase64Url = (text: string): Bytes => decode64(text, B64URL_DEC, false, 'base64url');

// ---------------------------------------------------------------------------------------------------
// Randomness, derivation, authenticated encryption

export const randomBytes: RandomSource = (length) => {
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65536 bytes per call, so longer requests are filled in
  // slices: 100000 bytes take one of 65536 and one of 34464.
  for (let at = 0; at < length; at += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
  }
  return out;
};

/**
 * Checks the length so that a faulty source cannot yield a short key or nonce. The copy lets
 * callers wipe the result, as newChannelKey does, without changing an array the source may still
 * hold.
 */
function draw(random: RandomSource, length: number): Bytes {
  const out = random(length);
  if (!(out instanceof Uint8Array) || out.length !== length) {
    throw new RangeError(`random source gave ${out?.length} bytes, not ${length}`);
  }
  return bytes(out);
}

export const newSalt = (random: RandomSource = randomBytes): Bytes => draw(random, SALT);

/**
 * Derives 32 bytes from input key material. The info label separates the uses: the same input
 * under two labels gives unrelated keys, which passwordKeys and backupKeyParts build on. Changing
 * a label changes the keys derived with it.
 */
export async function hkdfBits(
  ikm: Uint8Array,
  info: string,
  salt: Uint8Array = new Uint8Array(0),
): Promise<Bytes> {
  const base = await subtle().importKey('raw', bytes(ikm), 'HKDF', false, ['deriveBits']);
  const out = await subtle().deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: bytes(salt), info: utf8(info) },
    base,
    256,
  );
  return new Uint8Array(out);
}

export async function aesKey(raw: Uint8Array, exportable = false): Promise<CryptoKey> {
  // WebCrypto would also take 16 or 24 bytes and silently make a shorter AES key, so the length is
  // fixed here.
  if (raw.length !== KEY) throw new RangeError('an AES key is 32 bytes');
  return subtle().importKey('raw', bytes(raw), { name: 'AES-GCM' }, exportable, ['encrypt', 'decrypt']);
}

/** Nonce, then ciphertext with its tag; the label is the additional data. */
export async function seal(
  key: CryptoKey,
  plaintext: Uint8Array,
  purpose: string,
  random: RandomSource = randomBytes,
): Promise<Bytes> {
  // AES-GCM breaks down when a nonce repeats under the same key, so a new one is drawn per call. A
  // fixed random source is therefore only for reproducing vectors, not for sealing different
  // content under one key.
  const nonce = draw(random, NONCE);
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: utf8(purpose), tagLength: 128 },
    key,
    bytes(plaintext),
  );
  // The output is 28 bytes longer than the plaintext: 12 of nonce and 16 of tag, which WebCrypto
  // appends to the ciphertext.
  return concat(nonce, new Uint8Array(sealed));
}

/**
 * The purpose must equal the one given to seal. A different key, label or byte makes the tag check
 * fail, and the promise rejects without yielding any plaintext.
 */
export async function unseal(key: CryptoKey, sealed: Uint8Array, purpose: string): Promise<Bytes> {
  // 28 bytes is the sealed form of an empty plaintext, the shortest input that can be genuine.
  if (sealed.length < NONCE + TAG) throw new DOMException('sealed data too short', 'OperationError');
  const plain = await subtle().decrypt(
    { name: 'AES-GCM', iv: view(sealed.subarray(0, NONCE)), additionalData: utf8(purpose), tagLength: 128 },
    key,
    view(sealed.subarray(NONCE)),
  );
  return new Uint8Array(plain);
}

// ---------------------------------------------------------------------------------------------------
// Password keys

function hostScrypt(): Scrypt {
  const host = (globalThis as { korvana?: { scrypt?: Scrypt } }).korvana;
  const scrypt = host?.scrypt;
  if (typeof scrypt !== 'function') throw new Error('the host offers no scrypt');
  // Called with the host object as "this", in case the function depends on it.
  return (password, salt) => scrypt.call(host, password, salt);
}

export interface PasswordKeys {
  /** Login key, base64url of 32 bytes (43 characters): all the server learns of the password. */
  readonly authKey: string;
  /**
   * Imported as not exportable, so its raw bytes cannot be read back. It is the key wrapIdentity
   * and unwrapIdentity expect.
   */
  readonly wrapKey: CryptoKey;
}

/**
 * Runs the costly stretching once and splits its result with two HKDF labels, so the login key
 * reveals neither the wrap key nor the master. Password and salt must both match those used
 * earlier, or the stored identity will not unwrap.
 */
export async function passwordKeys(
  password: string,
  salt: Uint8Array,
  scrypt?: Scrypt,
): Promise<PasswordKeys> {
  const master = bytes(await (scrypt ?? hostScrypt())(password, bytes(salt)));
  try {
    // Checked inside the try so that the master is wiped on this failure too.
    if (master.length !== KEY) throw new Error('scrypt gave a key of the wrong length');
    const [auth, wrap] = await Promise.all([hkdfBits(master, label.auth), hkdfBits(master, label.wrap)]);
    const wrapKey = await aesKey(wrap);
    // The imported CryptoKey keeps its own copy, so the raw bytes can be cleared once the import
    // has finished.
    wrap.fill(0);
    return { authKey: toBase64Url(auth), wrapKey };
  } finally {
    master.fill(0);
  }
}

// ---------------------------------------------------------------------------------------------------
// Identity and X25519

export interface Identity {
  /**
   * Extractable, because identityFromPkcs8 imports it that way; publicFromPrivate therefore reads
   * the public half from its JWK form.
   */
  readonly privateKey: CryptoKey;
  /** Raw X25519 public key, 32 bytes. */
  readonly publicKey: Bytes;
  /** PKCS#8 of the private key, 48 bytes: what is wrapped, sealed and stored. */
  readonly pkcs8: Bytes;
}

/**
 * An Identity also fits this shape, which is how openChannelKey can hand one to openFrom.
 */
export interface LinkKeyPair {
  readonly privateKey: CryptoKey;
  readonly publicKey: Bytes;
}

const X25519 = { name: 'X25519' } as const;
const ED25519 = { name: 'Ed25519' } as const;
/**
 * The curve's base point, u = 9, as 32 little-endian bytes; the low byte comes first.
 */
const BASE_POINT = (() => {
  const u = new Uint8Array(32);
  u[0] = 9;
  return u;
})();

function x25519Pkcs8(scalar: Uint8Array): Bytes {
  return concat(X25519_PKCS8, scalar);
}

/** Raw public key of an X25519 or Ed25519 private key. */
export async function publicFromPrivate(privateKey: CryptoKey): Promise<Bytes> {
  // An exportable key carries its public part in the JWK field x, for both curves. A key that is
  // not exportable can be served only for X25519, through the multiplication below; for Ed25519
  // this function throws.
  if (privateKey.extractable) {
    const jwk = await subtle().exportKey('jwk', privateKey);
    if (typeof jwk.x !== 'string') throw new Error('private key without public part');
    return fromBase64Url(jwk.x);
  }
  if (privateKey.algorithm.name === 'X25519') {
    // X25519(k, 9) is the public key, and needs no export of the private key.
    const base = await subtle().importKey('raw', BASE_POINT, X25519, true, []);
    return new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: base }, privateKey, 256));
  }
  throw new Error('cannot read the public key of this private key');
}

export async function identityFromPkcs8(pkcs8: Uint8Array): Promise<Identity> {
  // Only the canonical form is accepted: the signing seed is derived from these exact bytes, so every
  // device must hold the same encoding.
  if (pkcs8.length !== 48 || !equalBytes(pkcs8.subarray(0, 16), X25519_PKCS8)) {
    throw new DOMException('not an X25519 PKCS#8 key', 'DataError');
  }
  // The identity keeps its own copy, so a caller that later changes or wipes the input cannot
  // alter the bytes that are wrapped and that the signing key is derived from.
  const own = bytes(pkcs8);
  const privateKey = await subtle().importKey('pkcs8', own, X25519, true, ['deriveBits']);
  return { privateKey, publicKey: await publicFromPrivate(privateKey), pkcs8: own };
}

export async function newIdentity(random: RandomSource = randomBytes): Promise<Identity> {
  // Any 32 bytes serve as an X25519 private key, since the algorithm fixes the required bits
  // itself when it computes. The drawn bytes are stored as they are.
  return identityFromPkcs8(x25519Pkcs8(draw(random, 32)));
}

export const wrapIdentity = (identity: Identity, wrapKey: CryptoKey, random: RandomSource = randomBytes) =>
  seal(wrapKey, identity.pkcs8, label.identity, random);

/**
 * A wrap key derived from the wrong password fails in unseal; what does open must still pass the
 * check for the canonical encoding.
 */
export async function unwrapIdentity(sealed: Uint8Array, wrapKey: CryptoKey): Promise<Identity> {
  return identityFromPkcs8(await unseal(wrapKey, sealed, label.identity));
}

/**
 * Both sides reach the same AES key only if they pass the same salt and purpose, since each has
 * one private key and the other's public key. Key agreement gives the secret, and HKDF turns it
 * into the key.
 */
export async function sharedKey(
  privateKey: CryptoKey,
  peerPublic: Uint8Array,
  salt: Uint8Array,
  purpose: string,
): Promise<CryptoKey> {
  if (peerPublic.length !== KEY) throw new DOMException('an X25519 public key is 32 bytes', 'DataError');
  const peer = await subtle().importKey('raw', bytes(peerPublic), X25519, true, []);
  const secret = new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: peer }, privateKey, 256));
  // The raw X25519 output is not used as a key directly; HKDF mixes it with the salt and label
  // first. Each intermediate is wiped as soon as the next step is done.
  const raw = await hkdfBits(secret, purpose, salt);
  secret.fill(0);
  const key = await aesKey(raw);
  raw.fill(0);
  return key;
}

/**
 * The private key is not exportable, so its public half comes from the base point route in
 * publicFromPrivate. sealTo makes a new pair per call and returns only the public half.
 */
async function ephemeral(random: RandomSource): Promise<LinkKeyPair> {
  const privateKey = await subtle().importKey('pkcs8', x25519Pkcs8(draw(random, 32)), X25519, false, [
    'deriveBits',
  ]);
  return { privateKey, publicKey: await publicFromPrivate(privateKey) };
}

/** E ‖ seal(K, plaintext, L), K from X25519(e, R) under L with salt E ‖ R. */
async function sealTo(plaintext: Uint8Array, recipient: Uint8Array, purpose: string, random: RandomSource) {
  if (recipient.length !== KEY) throw new DOMException('an X25519 public key is 32 bytes', 'DataError');
  // The random source is asked for 32 bytes here and for the 12-byte nonce later, inside seal.
  // Changing that order would break stored vectors made with a fixed source.
  const e = await ephemeral(random);
  // Using both public keys as the salt ties the key to this exact pair. openFrom must join them in
  // the same order, ephemeral first.
  const key = await sharedKey(e.privateKey, recipient, concat(e.publicKey, recipient), purpose);
  return concat(e.publicKey, await seal(key, plaintext, purpose, random));
}

async function openFrom(sealed: Uint8Array, own: LinkKeyPair, purpose: string): Promise<Bytes> {
  // 32 + 12 + 16 = 60 bytes is the length of a sealed empty plaintext.
  if (sealed.length < KEY + NONCE + TAG) throw new DOMException('sealed data too short', 'OperationError');
  const e = sealed.subarray(0, KEY);
  const key = await sharedKey(own.privateKey, e, concat(e, own.publicKey), purpose);
  return unseal(key, sealed.subarray(KEY), purpose);
}

export async function newChannelKey(random: RandomSource = randomBytes): Promise<CryptoKey> {
  const raw = draw(random, KEY);
  // Exportable because the raw bytes must be read again, through exportChannelKey, to seal the key
  // to a recipient.
  const key = await aesKey(raw, true);
  raw.fill(0);
  return key;
}

/**
 * Rejects for a key imported as not exportable. The returned array is the key in the clear, and it
 * is the caller's to wipe.
 */
export async function exportChannelKey(key: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await subtle().exportKey('raw', key));
}

/**
 * The channel and version go into the label, which feeds both the key derivation and the
 * authentication, so openChannelKey must be called with the same two numbers.
 */
export async function sealChannelKey(
  raw: Uint8Array,
  recipient: Uint8Array,
  channel: number,
  version: number,
  random: RandomSource = randomBytes,
): Promise<Bytes> {
  if (raw.length !== KEY) throw new RangeError('a channel key is 32 bytes');
  return sealTo(raw, recipient, label.channelKey(channel, version), random);
}

export async function openChannelKey(
  sealed: Uint8Array,
  identity: Identity,
  channel: number,
  version: number,
): Promise<CryptoKey> {
  // A wrong length is a DataError, whereas a box that fails to authenticate rejects with the
  // OperationError of decryption.
  if (sealed.length !== SEALED_CHANNEL_KEY)
    throw new DOMException('a sealed channel key is 92 bytes', 'DataError');
  const raw = await openFrom(sealed, identity, label.channelKey(channel, version));
  // Exportable again, so that the receiver can in turn export and seal the key for someone else.
  const key = await aesKey(raw, true);
  raw.fill(0);
  return key;
}

/**
 * Pass exportable as true if the pair has to outlive the page through exportLinkPrivateKey; with
 * the default that export rejects.
 */
export async function newLinkKeyPair(
  exportable = false,
  random: RandomSource = randomBytes,
): Promise<LinkKeyPair> {
  const privateKey = await subtle().importKey('pkcs8', x25519Pkcs8(draw(random, 32)), X25519, exportable, [
    'deriveBits',
  ]);
  return { privateKey, publicKey: await publicFromPrivate(privateKey) };
}

export async function exportLinkPrivateKey(pair: LinkKeyPair): Promise<Bytes> {
  return new Uint8Array(await subtle().exportKey('pkcs8', pair.privateKey));
}

/**
 * The public key must be the one belonging to the private key, as it is taken over without a
 * comparison. It is part of the salt in openFrom, so a mismatched pair opens nothing. The private
 * key is no longer exportable after this.
 */
export async function importLinkKeyPair(pkcs8: Uint8Array, publicKey: Uint8Array): Promise<LinkKeyPair> {
  const privateKey = await subtle().importKey('pkcs8', bytes(pkcs8), X25519, false, ['deriveBits']);
  return { privateKey, publicKey: bytes(publicKey) };
}

export const sealIdentityForLink = (
  identity: Identity,
  linkPublic: Uint8Array,
  link: string,
  random: RandomSource = randomBytes,
) => sealTo(identity.pkcs8, linkPublic, label.deviceLink(link), random);

/**
 * Needs the same link text as sealIdentityForLink. The length is not tested up front:
 * identityFromPkcs8 demands exactly 48 bytes of plaintext.
 */
export async function openLinkedIdentity(
  sealed: Uint8Array,
  pair: LinkKeyPair,
  link: string,
): Promise<Identity> {
  return identityFromPkcs8(await openFrom(sealed, pair, label.deviceLink(link)));
}

// ---------------------------------------------------------------------------------------------------
// Signatures

export interface Signer {
  readonly privateKey: CryptoKey;
  /** Raw Ed25519 public key, 32 bytes. */
  readonly publicKey: Bytes;
}

/** The account's signing key: derived from the identity, the same on every device, never stored. */
export async function signerFor(identity: Identity): Promise<Signer> {
  const seed = await hkdfBits(identity.pkcs8, label.signingSeed);
  const pkcs8 = concat(ED25519_PKCS8, seed);
  seed.fill(0);
  try {
    // Imported twice on purpose. publicFromPrivate can read an Ed25519 public key only from an
    // exportable key, so this first import serves that alone, and the signer receives the second
    // one, which cannot be exported.
    const readable = await subtle().importKey('pkcs8', pkcs8, ED25519, true, ['sign']);
    const publicKey = await publicFromPrivate(readable);
    const privateKey = await subtle().importKey('pkcs8', pkcs8, ED25519, false, ['sign']);
    return { privateKey, publicKey };
  } finally {
    pkcs8.fill(0);
  }
}

/** Signs prefix ‖ content (UTF-8): base64 of the 64-byte signature. */
export async function sign(signer: Signer, prefix: string, content: string): Promise<string> {
  // Must join the parts exactly as verifySignature does, or no signature would verify.
  const signature = await subtle().sign(ED25519, signer.privateKey, concat(utf8(prefix), utf8(content)));
  return toBase64(new Uint8Array(signature));
}

// Imported author keys, by their base64 text (members are few, so a small bound suffices), with a
// shortcut for the very array a keyring hands out again and again. The arrays are copied on import,
// so a caller changing one later cannot change the key it stands for; the shortcut checks the bytes.
const verifyKeys = new Map<string, Promise<CryptoKey>>();
/**
 * When the map is full, verifyKey drops one entry for each new key; a dropped key is simply
 * imported again when needed.
 */
const verifyKeyLimit = 512;
/**
 * Held weakly, so an entry does not keep the caller's array alive.
 */
const verifyByArray = new WeakMap<Uint8Array, { raw: Bytes; key: Promise<CryptoKey> }>();

function verifyKey(raw: Uint8Array): Promise<CryptoKey> {
  const hit = verifyByArray.get(raw);
  // If the array's bytes have changed since it was recorded, this fails, and the lookup continues
  // by text and replaces the record.
  if (hit && equalBytes(hit.raw, raw)) return hit.key;
  const id = toBase64(raw);
  let key = verifyKeys.get(id);
  if (!key) {
    // A Map iterates in insertion order, so this removes the entry added first, even if it was
    // used recently.
    if (verifyKeys.size >= verifyKeyLimit) verifyKeys.delete(verifyKeys.keys().next().value!);
    // The promise is stored before it settles, so simultaneous checks for one author share a
    // single import.
    key = subtle().importKey('raw', bytes(raw), ED25519, false, ['verify']);
    key.catch(() => verifyKeys.delete(id));
    verifyKeys.set(id, key);
  }
  verifyByArray.set(raw, { raw: bytes(raw), key });
  return key;
}

/** Never fails: a malformed key or signature, or a wrong one, answers false. */
export async function verifySignature(
  publicKey: Uint8Array,
  prefix: string,
  content: string,
  signature: string,
): Promise<boolean> {
  try {
    // Tested before verifyKey, so arrays of the wrong length never enter the caches.
    if (publicKey.length !== KEY) return false;
    const sig = fromBase64(signature);
    if (sig.length !== 64) return false;
    const key = await verifyKey(publicKey);
    // The await matters: returning the bare promise would let a rejection escape the catch.
    return await subtle().verify(ED25519, key, sig, concat(utf8(prefix), utf8(content)));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Backup keys and recovery entries

export interface BackupKey {
  /** 8 groups of 4 base32 characters joined by "-" (39 characters). */
  readonly code: string;
  /** 20 bytes of key material. */
  readonly bytes: Bytes;
}

/**
 * Needs a length that is a multiple of four, since the pattern would drop a remainder; both
 * callers pass 32 characters.
 */
function groups(chars: string): string {
  return chars.match(/.{4}/g)!.join('-');
}

export function backupKeyFromBytes(material: Uint8Array): BackupKey {
  // 20 bytes are 160 bits, exactly 32 characters of 5 bits, so neither padding nor a tail rule is
  // needed.
  if (material.length !== 20) throw new RangeError('a backup key is 20 bytes');
  let chars = '';
  let acc = 0;
  let bits = 0;
  for (const byte of material) {
    // Bits are taken from the top while at least five are pending. The bytes 255 and 0 give 31, 28
    // and 0, so "ZW0", with one bit left for the next byte. No more than 12 bits are ever pending,
    // so the 16-bit mask loses nothing needed.
    acc = ((acc << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      chars += BASE32[(acc >> bits) & 31];
    }
  }
  return { code: groups(chars), bytes: bytes(material) };
}

export function newBackupKey(random: RandomSource = randomBytes): BackupKey {
  return backupKeyFromBytes(draw(random, 20));
}

export function parseBackupKey(text: string): BackupKey | null {
  const clean = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (clean.length !== 32) return null;
  const out = new Uint8Array(20);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const c of clean) {
    const v = BASE32.indexOf(c);
    if (v < 0) return null;
    // The reverse of backupKeyFromBytes: "ZW" gives 31 * 32 + 28 = 1020 in 10 bits, and shifting
    // off the lowest two yields the byte 255.
    acc = ((acc << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  // The code is rebuilt from the cleaned text, so differently typed forms of one key return the
  // same canonical code.
  return { code: groups(clean), bytes: out };
}

/**
 * Two labels split the key material into a wrapping key and a verifier, so the verifier does not
 * reveal the wrapping key. HKDF alone is used here, without the password stretching of
 * passwordKeys.
 */
export async function backupKeyParts(key: BackupKey): Promise<{ wrapKey: CryptoKey; verifier: Bytes }> {
  const [wrap, verifier] = await Promise.all([
    hkdfBits(key.bytes, label.recoveryWrap),
    hkdfBits(key.bytes, label.recoveryAuth),
  ]);
  const wrapKey = await aesKey(wrap);
  wrap.fill(0);
  return { wrapKey, verifier };
}

/**
 * Yields the two halves of an entry: the verifier and the identity sealed under the wrapping key.
 * The backup key itself is not part of the result.
 */
export async function recoveryEntry(
  identity: Identity,
  key: BackupKey,
  random: RandomSource = randomBytes,
): Promise<{ verifier: Bytes; wrapped: Bytes }> {
  const { wrapKey, verifier } = await backupKeyParts(key);
  return { verifier, wrapped: await seal(wrapKey, identity.pkcs8, label.recovery, random) };
}

/** The identity and verifier, or null when the entry does not open with this key. */
export async function openRecoveryEntry(
  key: BackupKey,
  wrapped: Uint8Array,
): Promise<{ identity: Identity; verifier: Bytes } | null> {
  // A wrong key, a damaged entry and a malformed identity all end in null, so the caller cannot
  // tell them apart.
  try {
    const { wrapKey, verifier } = await backupKeyParts(key);
    return { identity: await identityFromPkcs8(await unseal(wrapKey, wrapped, label.recovery)), verifier };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Content envelopes

export type SignatureState = 'valid' | 'invalid' | 'unverified' | 'unsigned';

/**
 * Read the signature state together with the value. "unsigned" marks content in the older format,
 * "unverified" means no author key was given, and a value is returned even when the state is
 * "invalid".
 */
export interface Opened<T> {
  readonly value: T;
  readonly signature: SignatureState;
}

export interface MessageValue {
  readonly text: string;
  /** JSON text of the link preview, forward note and attachment id list, each or null. */
  readonly preview: string | null;
  readonly forward: string | null;
  readonly files: string | null;
}

/**
 * These four numbers go into the label, so decryption succeeds only with the same binding that was
 * used to encrypt.
 */
export interface MinutesBinding {
  readonly channel: number;
  readonly minutes: number;
  readonly author: number;
  readonly version: number;
}

export interface MinutesTemplate {
  readonly name: string;
  readonly text: string;
}

/** A field's text, or undefined when the value is no object or the field is absent or not a text. */
export function stringField(value: unknown, field: string): string | undefined {
  // Own properties only, so a field name such as "constructor" does not pick up something
  // inherited.
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, field)) return undefined;
  const v = (value as Record<string, unknown>)[field];
  return typeof v === 'string' ? v : undefined;
}

/** The signed pair of text and extra: compact JSON of a two-string array. */
export const signedPair = (text: string, extra: string): string => JSON.stringify([text, extra]);

const sealJson = (key: CryptoKey, value: object, purpose: string, random: RandomSource) =>
  seal(key, utf8(JSON.stringify(value)), purpose, random);

/**
 * Throws on failed authentication, invalid UTF-8 or invalid JSON. The result is unknown on
 * purpose: callers pick their fields through stringField.
 */
async function openJson(key: CryptoKey, sealed: Uint8Array, purpose: string): Promise<unknown> {
  return JSON.parse(decoder.decode(await unseal(key, sealed, purpose))) as unknown;
}

/**
 * The order matters: decryptMessage reads its results by position, with preview at 0, forward at 1
 * and files at 2.
 */
const extras = [
  { field: 'preview', sig: 'psig', prefix: label.previewSig },
  { field: 'forward', sig: 'fsig', prefix: label.forwardSig },
  { field: 'files', sig: 'xsig', prefix: label.filesSig },
] as const;

/**
 * Signs the text on its own and each extra together with the text, then seals the lot as one JSON
 * object. The numbers go into the signature prefixes as well as the sealing label, so
 * decryptMessage needs the same ones.
 */
export async function encryptSignedMessage(
  key: CryptoKey,
  channel: number,
  author: number,
  version: number,
  text: string,
  signer: Signer,
  preview: string | null = null,
  forward: string | null = null,
  files: string | null = null,
  random: RandomSource = randomBytes,
): Promise<Bytes> {
  const given = { preview, forward, files };
  const payload: Record<string, string> = {
    text,
    sig: await sign(signer, label.messageSig(channel, author, version), text),
  };
  for (const extra of extras) {
    const value = given[extra.field];
    // An absent extra leaves out both its field and its signature. An empty string is not absent:
    // it is stored and signed.
    if (value === null || value === undefined) continue;
    payload[extra.field] = value;
    // Signing the pair stops an extra from being moved to another text. Text hi with the file list
    // [7] is signed as ["hi","[7]"].
    payload[extra.sig] = await sign(signer, extra.prefix(channel, author, version), signedPair(text, value));
  }
  return sealJson(key, payload, label.messageV2(channel, author, version), random);
}

export async function decryptMessage(
  key: CryptoKey,
  channel: number,
  author: number,
  version: number,
  sealed: Uint8Array,
  authorKey: Uint8Array | null | undefined,
): Promise<Opened<MessageValue>> {
  let plain: Bytes;
  try {
    // Only the decryption sits in the try. Once the data opens under this label, a malformed
    // payload has to throw below rather than be retried as the older, unsigned format.
    plain = await unseal(key, sealed, label.messageV2(channel, author, version));
  } catch {
    // The older format has its own label. If the data does not open under this one either, as with
    // a wrong key, the error goes to the caller.
    const old = await openJson(key, sealed, label.message(channel, author, version));
    const text = stringField(old, 'text');
    if (text === undefined) throw new Error('message without text');
    return { value: { text, preview: null, forward: null, files: null }, signature: 'unsigned' };
  }
  const payload = JSON.parse(decoder.decode(plain)) as unknown;
  const text = stringField(payload, 'text');
  const sig = stringField(payload, 'sig');
  if (text === undefined || sig === undefined) throw new Error('message without text or signature');
  const bare: MessageValue = { text, preview: null, forward: null, files: null };
  const found = extras.map((e) => ({
    ...e,
    value: stringField(payload, e.field) ?? null,
    signature: stringField(payload, e.sig),
  }));
  // An extra without its signature invalidates the message and drops the extras, keeping just the
  // text. This comes before the author key test, so it applies even when no signature can be
  // checked.
  if (found.some((e) => e.value !== null && e.signature === undefined))
    return { value: bare, signature: 'invalid' };
  const full: MessageValue = {
    text,
    preview: found[0]!.value,
    forward: found[1]!.value,
    files: found[2]!.value,
  };
  // Without an author key nothing has been checked, yet the extras are included; the state is what
  // tells the caller.
  if (!authorKey) return { value: full, signature: 'unverified' };
  const checks = [verifySignature(authorKey, label.messageSig(channel, author, version), text, sig)];
  for (const e of found) {
    if (e.value !== null && e.signature !== undefined) {
      checks.push(
        verifySignature(
          authorKey,
          e.prefix(channel, author, version),
          signedPair(text, e.value),
          e.signature,
        ),
      );
    }
  }
  const results = await Promise.all(checks);
  // One failed signature, whether of the text or of an extra, withholds every extra. Promise.all
  // does not reject here, since verifySignature turns failures into false.
  return results.every(Boolean) ? { value: full, signature: 'valid' } : { value: bare, signature: 'invalid' };
}

export async function encryptReaction(
  key: CryptoKey,
  channel: number,
  message: number,
  author: number,
  version: number,
  emoji: string,
  signer: Signer,
  random: RandomSource = randomBytes,
): Promise<Bytes> {
  // The signature covers the emoji with a prefix that includes the message number, so it does not
  // verify for a reaction to another message.
  const sig = await sign(signer, label.reactionSig(channel, message, author, version), emoji);
  return sealJson(key, { emoji, sig }, label.reactionV2(channel, message, author, version), random);
}

export async function decryptReaction(
  key: CryptoKey,
  channel: number,
  message: number,
  author: number,
  version: number,
  sealed: Uint8Array,
  authorKey: Uint8Array | null | undefined,
): Promise<Opened<string>> {
  let plain: Bytes;
  try {
    // The same two-step opening as in decryptMessage: a payload that opens here but lacks a field
    // throws and does not fall back to the unsigned format.
    plain = await unseal(key, sealed, label.reactionV2(channel, message, author, version));
  } catch {
    const old = await openJson(key, sealed, label.reaction(channel, message, author, version));
    const emoji = stringField(old, 'emoji');
    if (emoji === undefined) throw new Error('reaction without emoji');
    return { value: emoji, signature: 'unsigned' };
  }
  const payload = JSON.parse(decoder.decode(plain)) as unknown;
  const emoji = stringField(payload, 'emoji');
  const sig = stringField(payload, 'sig');
  if (emoji === undefined || sig === undefined) throw new Error('reaction without emoji or signature');
  if (!authorKey) return { value: emoji, signature: 'unverified' };
  const ok = await verifySignature(
    authorKey,
    label.reactionSig(channel, message, author, version),
    emoji,
    sig,
  );
  // The emoji is returned even when its signature fails, so callers must look at the state before
  // attributing it to the author.
  return { value: emoji, signature: ok ? 'valid' : 'invalid' };
}

export async function encryptMotd(
  key: CryptoKey,
  channel: number,
  author: number,
  version: number,
  text: string,
  signer: Signer,
  random: RandomSource = randomBytes,
): Promise<Bytes> {
  const sig = await sign(signer, label.motdSig(channel, author, version), text);
  return sealJson(key, { text, sig }, label.motd(channel, author, version), random);
}

export async function decryptMotd(
  key: CryptoKey,
  channel: number,
  author: number,
  version: number,
  sealed: Uint8Array,
  authorKey: Uint8Array | null | undefined,
): Promise<Opened<string>> {
  // There is a single format here, so no fallback: data that does not open, or that lacks its
  // signature, throws.
  const payload = await openJson(key, sealed, label.motd(channel, author, version));
  const text = stringField(payload, 'text');
  const sig = stringField(payload, 'sig');
  if (text === undefined || sig === undefined) throw new Error('motd without text or signature');
  if (!authorKey) return { value: text, signature: 'unverified' };
  const ok = await verifySignature(authorKey, label.motdSig(channel, author, version), text, sig);
  return { value: text, signature: ok ? 'valid' : 'invalid' };
}

/**
 * Document updates and awareness data use separate labels, so one kind cannot be opened as the
 * other although key and binding are the same.
 */
const minutesLabel = (b: MinutesBinding, awareness: boolean) =>
  (awareness ? label.minutesAwareness : label.minutes)(b.channel, b.minutes, b.author, b.version);

/**
 * Seals the update bytes directly, with no JSON around them and no signature. The awareness flag
 * must be the same when decrypting.
 */
export const encryptMinutes = (
  key: CryptoKey,
  binding: MinutesBinding,
  update: Uint8Array,
  awareness = false,
  random: RandomSource = randomBytes,
): Promise<Bytes> => seal(key, update, minutesLabel(binding, awareness), random);

export const decryptMinutes = (
  key: CryptoKey,
  binding: MinutesBinding,
  sealed: Uint8Array,
  awareness = false,
): Promise<Bytes> => unseal(key, sealed, minutesLabel(binding, awareness));

/**
 * Name and text are picked out one by one, so other properties on the object passed in are not
 * sealed.
 */
export const encryptMinutesTemplate = (
  key: CryptoKey,
  channel: number,
  author: number,
  version: number,
  template: MinutesTemplate,
  random: RandomSource = randomBytes,
): Promise<Bytes> =>
  sealJson(
    key,
    { name: template.name, text: template.text },
    label.minutesTemplate(channel, author, version),
    random,
  );

/**
 * Templates carry no signature, so this returns the plain value and no signature state. Empty
 * strings are accepted; a missing or non-text field throws.
 */
export async function decryptMinutesTemplate(
  key: CryptoKey,
  channel: number,
  author: number,
  version: number,
  sealed: Uint8Array,
): Promise<MinutesTemplate> {
  const payload = await openJson(key, sealed, label.minutesTemplate(channel, author, version));
  const name = stringField(payload, 'name');
  const text = stringField(payload, 'text');
  if (name === undefined || text === undefined) throw new Error('not a minutes template');
  return { name, text };
}

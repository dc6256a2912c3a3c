// Device links and join codes: signing another device in by QR code without typing the password there.
// The identity travels sealed to a key pair whose private half never reaches the server.
import { realScheduler, sleep, type Scheduler } from './scheduler.ts';
import QRCode from 'qrcode';
import { Api, ApiError, normalizeServer, type ApiOptions } from './api.ts';
import type { SignedInSession } from './account.ts';
import {
  exportLinkPrivateKey,
  fromBase64,
  fromBase64Url,
  importLinkKeyPair,
  newLinkKeyPair,
  openLinkedIdentity,
  randomBytes,
  sealIdentityForLink,
  toBase64,
  toBase64Url,
  type Bytes,
  type Identity,
  type LinkKeyPair,
  type RandomSource,
} from './e2ee.ts';
import { UserError } from './user-error.ts';

export const linkScheme = 'korvana-link:1';
export const joinScheme = 'korvana-join:1';
/** A shown join code is replaced by a new one this often. */
export const joinCodeLifetime = 240_000;
/** Claims start at least this far apart, whatever the server answers. */
export const claimInterval = 1_000;

export interface LinkCode {
  readonly server: string;
  readonly id: string;
  /** The new device's raw X25519 public key. */
  readonly key: Uint8Array;
}

export interface JoinCode {
  readonly server: string;
  readonly id: string;
  readonly secret: string;
  /** PKCS#8 of the link pair's private key. */
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** Time for the claim loops, of the one scheduler; tests drive it by hand. */
export type Clock = Pick<Scheduler, 'now' | 'setTimeout' | 'clearTimeout'>;

export interface LinkOptions {
  readonly clock?: Clock | undefined;
  readonly random?: RandomSource | undefined;
  readonly api?: ApiOptions | undefined;
}

const aborted = () => new ApiError('aborted', 0);

export const systemClock: Clock = realScheduler;

// ---- code texts ----

function build(scheme: string, pairs: [string, string][]): string {
  return `${scheme}?${new URLSearchParams(pairs).toString()}`;
}

function query(text: string, scheme: string, keys: readonly string[]): Record<string, string> | null {
  if (typeof text !== 'string' || !text.startsWith(`${scheme}?`)) return null;
  const params = new URLSearchParams(text.slice(scheme.length + 1));
  const out: Record<string, string> = {};
  for (const key of keys) {
    const value = params.get(key);
    if (!value) return null;
    out[key] = value;
  }
  return out;
}

function decodeUrl(text: string): Bytes | null {
  try {
    return fromBase64Url(text);
  } catch {
    return null;
  }
}

export function linkCode(code: LinkCode): string {
  return build(linkScheme, [
    ['s', code.server],
    ['i', code.id],
    ['k', toBase64Url(code.key)],
  ]);
}

export function parseLinkCode(text: string): LinkCode | null {
  const q = query(text, linkScheme, ['s', 'i', 'k']);
  if (!q) return null;
  const key = decodeUrl(q.k!);
  if (!key || key.length !== 32) return null;
  return { server: normalizeServer(q.s!), id: q.i!, key };
}

export function joinCode(code: JoinCode): string {
  return build(joinScheme, [
    ['s', code.server],
    ['i', code.id],
    ['c', code.secret],
    ['k', toBase64Url(code.privateKey)],
    ['p', toBase64Url(code.publicKey)],
  ]);
}

export function parseJoinCode(text: string): JoinCode | null {
  const q = query(text, joinScheme, ['s', 'i', 'c', 'k', 'p']);
  if (!q) return null;
  const privateKey = decodeUrl(q.k!);
  const publicKey = decodeUrl(q.p!);
  if (!privateKey || !publicKey || publicKey.length !== 32) return null;
  return { server: normalizeServer(q.s!), id: q.i!, secret: q.c!, privateKey, publicKey };
}

// ---- flows ----

/**
 * Claims the link until it is approved. Claims start at least `claimInterval` apart; an abort ends the
 * wait at once and no further claim is made (a claim under way is not cut short).
 */
async function claimLoop(
  api: Api,
  id: string,
  secret: string,
  pair: LinkKeyPair,
  clock: Clock,
  signal?: AbortSignal,
): Promise<SignedInSession> {
  let started: number | null = null;
  for (;;) {
    if (signal?.aborted) throw aborted();
    if (started !== null) {
      const wait = started + claimInterval - clock.now();
      if (wait > 0) await sleep(clock, wait, signal, aborted);
      if (signal?.aborted) throw aborted();
    }
    started = clock.now();
    const claim = await api.claimDeviceLink(id, secret);
    if (!claim) continue;
    const identity = await openLinkedIdentity(fromBase64(claim.sealed), pair, id);
    return { api: api.withToken(claim.token), token: claim.token, identity };
  }
}

export async function startDeviceLink(
  server: string,
  signal?: AbortSignal,
  options: LinkOptions = {},
): Promise<{ code: string; signedIn: Promise<SignedInSession> }> {
  const api = new Api(server, null, options.api);
  const pair = await newLinkKeyPair(false, options.random ?? randomBytes);
  const { id, secret } = await api.createDeviceLink();
  const code = linkCode({ server, id, key: pair.publicKey });
  const signedIn = claimLoop(api, id, secret, pair, options.clock ?? systemClock, signal);
  return { code, signedIn };
}

export async function approveLink(
  api: Api,
  identity: Identity,
  link: LinkCode,
  random: RandomSource = randomBytes,
): Promise<void> {
  if (link.server !== api.server) throw new UserError('error.deviceLinkServer');
  const sealed = await sealIdentityForLink(identity, link.key, link.id, random);
  await api.approveDeviceLink(link.id, toBase64(sealed));
}

export async function createJoinCode(
  api: Api,
  identity: Identity,
  options: LinkOptions = {},
): Promise<string> {
  const random = options.random ?? randomBytes;
  const { id, secret } = await new Api(api.server, null, options.api).createDeviceLink();
  const pair = await newLinkKeyPair(true, random);
  const sealed = await sealIdentityForLink(identity, pair.publicKey, id, random);
  await api.approveDeviceLink(id, toBase64(sealed));
  return joinCode({
    server: api.server,
    id,
    secret,
    privateKey: await exportLinkPrivateKey(pair),
    publicKey: pair.publicKey,
  });
}

export async function claimJoin(code: JoinCode, options: LinkOptions = {}): Promise<SignedInSession> {
  const api = new Api(code.server, null, options.api);
  const pair = await importLinkKeyPair(code.privateKey, code.publicKey);
  return claimLoop(api, code.id, code.secret, pair, options.clock ?? systemClock);
}

// ---- QR path ----

export const qrBorder = 2;

/** The QR code of the text as one path of unit squares, with a light border of 2 modules. */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text);
  const size = modules.size + 2 * qrBorder;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col + qrBorder} ${row + qrBorder}h1v1h-1z`;
    }
  }
  return { size, path };
}

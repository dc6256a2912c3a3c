// Purpose labels of the end-to-end encryption: every HKDF info, AES-GCM additional data and signature
// prefix. These texts are part of the wire format: every client and the seeding tool must produce them
// byte for byte, so they live here and nowhere else (known-answer tests freeze them).
//
// Shape: "korvana/<purpose>/v<n>", then one "/<field>:<value>" per bound identifier in a fixed order.
// Numbers are written in decimal and must be non-negative safe integers, so distinct values never give
// the same text. The device-link id is the only free text and always comes last, after a fixed prefix.
// Signature prefixes end in a line feed: the signed content follows directly, and the terminator keeps
// "…/version:1" + "2…" from ever reading as "…/version:12" + "…".

const root = 'korvana';

function id(name: string, value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`label field ${name} must be a non-negative integer, not ${String(value)}`);
  }
  return `/${name}:${value}`;
}

function fixed(purpose: string, version: number): string {
  return `${root}/${purpose}/v${version}`;
}

const sig = (text: string): string => `${text}\n`;

/** Channel, author and key version: the binding of most content. */
function cav(purpose: string, version: number, channel: number, author: number, key: number): string {
  return fixed(purpose, version) + id('channel', channel) + id('author', author) + id('version', key);
}

/** Channel, message, author and key version: reactions. */
function cmav(
  purpose: string,
  version: number,
  channel: number,
  message: number,
  author: number,
  key: number,
): string {
  return (
    fixed(purpose, version) +
    id('channel', channel) +
    id('message', message) +
    id('author', author) +
    id('version', key)
  );
}

/** Channel, minutes, author and key version: minutes updates and cursor states. */
function cnav(
  purpose: string,
  version: number,
  channel: number,
  minutes: number,
  author: number,
  key: number,
): string {
  return (
    fixed(purpose, version) +
    id('channel', channel) +
    id('minutes', minutes) +
    id('author', author) +
    id('version', key)
  );
}

export const label = Object.freeze({
  /** HKDF info: login key from the password master key. */
  auth: fixed('login-key', 1),
  /** HKDF info: identity wrap key from the password master key. */
  wrap: fixed('identity-wrap-key', 1),
  /** AES-GCM additional data: identity sealed under the password wrap key. */
  identity: fixed('identity', 1),
  /** HKDF info: wrap key from a backup key. */
  recoveryWrap: fixed('recovery-wrap-key', 1),
  /** HKDF info: verifier from a backup key. */
  recoveryAuth: fixed('recovery-verifier', 1),
  /** AES-GCM additional data: identity sealed under a backup wrap key. */
  recovery: fixed('recovery', 1),
  /** HKDF info: Ed25519 seed from the identity PKCS#8. */
  signingSeed: fixed('signing-seed', 1),

  /** HKDF info and additional data: a channel key sealed to a member. */
  channelKey: (channel: number, version: number): string =>
    fixed('channel-key', 1) + id('channel', channel) + id('version', version),
  /** HKDF info and additional data: the identity sealed for another device. */
  deviceLink: (link: string): string => `${fixed('device-link', 1)}/link:${String(link)}`,

  /** Additional data of an unsigned (version 1) message. */
  message: (channel: number, author: number, version: number): string =>
    cav('message', 1, channel, author, version),
  /** Additional data of a signed (version 2) message. */
  messageV2: (channel: number, author: number, version: number): string =>
    cav('message', 2, channel, author, version),
  messageSig: (channel: number, author: number, version: number): string =>
    sig(cav('message-sig', 1, channel, author, version)),
  previewSig: (channel: number, author: number, version: number): string =>
    sig(cav('preview-sig', 1, channel, author, version)),
  forwardSig: (channel: number, author: number, version: number): string =>
    sig(cav('forward-sig', 1, channel, author, version)),
  filesSig: (channel: number, author: number, version: number): string =>
    sig(cav('files-sig', 1, channel, author, version)),

  /** Additional data of an unsigned (version 1) reaction. */
  reaction: (channel: number, message: number, author: number, version: number): string =>
    cmav('reaction', 1, channel, message, author, version),
  /** Additional data of a signed (version 2) reaction. */
  reactionV2: (channel: number, message: number, author: number, version: number): string =>
    cmav('reaction', 2, channel, message, author, version),
  reactionSig: (channel: number, message: number, author: number, version: number): string =>
    sig(cmav('reaction-sig', 1, channel, message, author, version)),

  motd: (channel: number, author: number, version: number): string =>
    cav('motd', 1, channel, author, version),
  motdSig: (channel: number, author: number, version: number): string =>
    sig(cav('motd-sig', 1, channel, author, version)),

  minutes: (channel: number, minutes: number, author: number, version: number): string =>
    cnav('minutes', 1, channel, minutes, author, version),
  minutesAwareness: (channel: number, minutes: number, author: number, version: number): string =>
    cnav('minutes-awareness', 1, channel, minutes, author, version),
  minutesTemplate: (channel: number, author: number, version: number): string =>
    cav('minutes-template', 1, channel, author, version),
});

export type Labels = typeof label;

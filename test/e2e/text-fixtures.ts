// A small community on the stand-in for the text road's browser tests: members with their keys,
// an encrypted channel with a seeded conversation, and pictures made in Node.
import { deflateSync } from 'node:zlib';
import type { RunningServer, ServerOptions } from '../../dev/server/index.ts';
import { messagePayload, reactionPayload } from '../../src/renderer/chat/codec.ts';
import { toBase64 } from '../../src/renderer/lib/e2ee.ts';
import { prepareKeys, register } from '../../src/renderer/lib/account.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import type { ChannelInfo } from '../../src/renderer/lib/records.ts';
import {
  community,
  device,
  fastScrypt,
  join,
  type Member,
} from '../../src/renderer/lib/test-support/community.ts';

/** A PNG of one colour, made without a canvas. */
export function png(
  width: number,
  height: number,
  rgb: [number, number, number] = [40, 120, 200],
): Uint8Array {
  // Entry n is the CRC-32 of the single byte n, before any inversion, worked out bit by bit from
  // the low end: a set low bit shifts and mixes in the polynomial, a clear one only shifts. Entry
  // 1 ends as 0x77073096. XOR yields signed 32-bit numbers, so `>>> 0` makes each entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Uint8Array) => {
    // PNG's CRC starts with all bits set and is inverted at the end; a decoder that checks it
    // rejects the chunk if either step is missing.
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Uint8Array) => {
    // Twelve bytes surround the data: four for length, four for type, four for CRC. The length
    // counts the data alone, while the CRC covers type and data. An empty IEND chunk is therefore
    // 12 bytes long with a length of 0.
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc(out.subarray(4, 8 + data.length)));
    return out;
  };
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  // Eight bits per sample and colour type 2, plain RGB without alpha, which is why a pixel takes
  // three bytes below. The zeros choose deflate, the standard filter set and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, left at 0 for "no filter". At width 2 a row is 7 bytes, so
  // pixel x = 1 of row y = 1 starts at 7 + 1 + 3 = 11.
  const raw = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(rgb, y * (width * 3 + 1) + 1 + x * 3);
  }
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array()),
  ];
  const total = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    total.set(p, at);
    at += p.length;
  }
  return total;
}

/**
 * What a test needs to act as someone from Node, through `member` and `keyring`, and to mount the
 * page as them: `identity` is the private key in base64 and goes in as a prop beside `token`.
 */
export interface Person {
  readonly member: Member;
  readonly keyring: ReturnType<typeof device>['keyring'];
  readonly identity: string;
  readonly token: string;
}

/**
 * The signing key is published before the person is returned, so a test never holds a member whose
 * key is still on its way. The token is read through a cast because the API client's type doesn't
 * offer it.
 */
export async function person(server: RunningServer, name: string, role = 'Mitglied'): Promise<Person> {
  const member = await join(server, name, role);
  const keyring = device(member).keyring;
  await keyring.publishSigningKey();
  return {
    member,
    keyring,
    identity: toBase64(member.identity.pkcs8),
    token: (member.api as unknown as { token: string }).token,
  };
}

/** An account that registered on its own and waits to be let in (it holds no keyring). */
export async function pendingPerson(server: RunningServer, name = 'waiting'): Promise<Person> {
  // Nothing here switches open registration off again, so it stays on for the rest of this
  // server's life.
  server.control.setOpenRegistration(true);
  const keys = await prepareKeys(`${name}-password`, { scrypt: fastScrypt });
  const answer = await register(server.url, '', name, name[0]!.toUpperCase() + name.slice(1), keys);
  // The null keyring only satisfies the type: `say` and `shareKeys` throw when given this person.
  // Use it for mounting a view or for reading ids.
  return {
    member: {
      api: new Api(server.url, answer.token),
      identity: keys.identity,
      userId: answer.user.id,
      username: name,
      password: '',
    },
    keyring: null as never,
    identity: toBase64(keys.identity.pkcs8),
    token: answer.token,
  };
}

/**
 * The admin becomes `a`, shown as Alma, and the member who joined as bob becomes `b`, shown as
 * Bert. Tests look for the display names on the page.
 */
export async function textCommunity(options: ServerOptions = {}) {
  const { server, admin, channel } = await community(options);
  const keyring = device(admin).keyring;
  await keyring.publishSigningKey();
  const a: Person = {
    member: admin,
    keyring,
    identity: toBase64(admin.identity.pkcs8),
    token: (admin.api as unknown as { token: string }).token,
  };
  await admin.api.setDisplayName('Alma');
  const b = await person(server, 'bob');
  await b.member.api.setDisplayName('Bert');
  const landing = (await admin.api.channels()).find((c) => c.landing === true)!;
  return { server, a, b, channel, landing };
}

/** Alice's key for the channel, shared with everyone who lacks it, as a member's key sweep would. */
export async function shareKeys(p: Person, channel: ChannelInfo) {
  // The key comes from whoever is passed as `p`, and `ensure` has finished before `share` begins.
  await p.keyring.ensure(channel);
  await p.keyring.share(channel);
}

export async function say(
  p: Person,
  channel: ChannelInfo,
  text: string,
  extra: { reply?: number; files?: number[] } = {},
) {
  // A failure to load signing keys is swallowed, so the message is still posted.
  await p.keyring.loadSigningKeys().catch(() => {});
  // File ids go both into the payload and beside it, and the two must agree. The reply id goes to
  // the API only.
  return p.member.api.postMessage(
    channel.id,
    await messagePayload(p.keyring, channel, p.member.userId, text, null, extra.files ?? null),
    extra.reply ?? null,
    extra.files ?? null,
  );
}

/**
 * The message id is part of the payload as well as the call, so a payload built for one message
 * must not be sent for another.
 */
export async function react(p: Person, channel: ChannelInfo, messageId: number, emoji: string) {
  return p.member.api.addReaction(
    channel.id,
    messageId,
    await reactionPayload(p.keyring, channel, p.member.userId, messageId, emoji),
  );
}

// Channel keys between real clients through the stand-in server.
import { afterEach, expect, test } from 'vitest';
import type { RunningServer } from '../../../dev/server/index.ts';
import * as e2ee from './e2ee.ts';
import { identityPinPrefix } from './keyring.ts';
import { community, device, join, post, read } from './test-support/community.ts';

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function setUp() {
  const c = await community();
  running = c.server;
  return c;
}

const versions = (server: RunningServer, channelId: number) =>
  [...server.control.state.channels.get(channelId)!.keys.keys()].sort();

test('a second member is served the key and reads a message, signature checked', async () => {
  const { server, admin, channel } = await setUp();
  const a = device(admin);
  await a.keyring.ensure(channel);
  expect(a.keyring.current(channel.id)!.version).toBe(1);
  await a.keyring.publishSigningKey();
  await post(a.keyring, admin, channel.id, 'hello bea');

  const bea = await join(server, 'bea');
  const b = device(bea, { userId: false }); // learns its own id from the server
  await b.keyring.ensure(channel); // version 1 exists but is not sealed to bea: nothing is made
  expect(b.keyring.current(channel.id)).toBeUndefined();
  expect(versions(server, channel.id)).toEqual([1]);

  expect(await a.keyring.share(channel)).toBe(1);
  await b.keyring.load(channel.id);
  expect(await read(b.keyring, channel.id)).toEqual(['hello bea (unverified)']);
  await b.keyring.loadSigningKeys();
  expect(await read(b.keyring, channel.id)).toEqual(['hello bea (valid)']);
  expect(await a.keyring.share(channel)).toBe(0);
});

test('two members racing to make the first key both end on one version 1', async () => {
  const { server, admin, channel } = await setUp();
  const bea = await join(server, 'bea');
  const a = device(admin);
  const b = device(bea);
  await Promise.all([a.keyring.ensure(channel), b.keyring.ensure(channel)]);
  expect(versions(server, channel.id)).toEqual([1]);
  const raw = async (d: typeof a) => e2ee.exportChannelKey(d.keyring.current(channel.id)!.key);
  expect(await raw(a)).toEqual(await raw(b));
  expect(a.keyring.current(channel.id)!.version).toBe(1);
});

test('rotation, a late member, a damaged copy, and a swapped identity key', async () => {
  const { server, admin, channel } = await setUp();
  const bea = await join(server, 'bea');
  const a = device(admin);
  const b = device(bea);
  await a.keyring.ensure(channel);
  await b.keyring.ensure(channel);
  await Promise.all([a.keyring.publishSigningKey(), b.keyring.publishSigningKey()]);
  await Promise.all([a.keyring.loadSigningKeys(), b.keyring.loadSigningKeys()]);
  await post(a.keyring, admin, channel.id, 'old one');

  // The server asks for a new version: the next sweep makes version 2 and serves nobody in that call.
  server.control.setRotate(channel.id);
  expect(await b.keyring.share(channel)).toBe(0);
  expect(versions(server, channel.id)).toEqual([1, 2]);
  await a.keyring.load(channel.id);
  expect(a.keyring.current(channel.id)!.version).toBe(2);
  await post(a.keyring, admin, channel.id, 'new from admin');
  await post(b.keyring, bea, channel.id, 'new from bea');
  const seen = ['old one (valid)', 'new from admin (valid)', 'new from bea (valid)'];
  expect(await read(a.keyring, channel.id)).toEqual(seen);
  expect(await read(b.keyring, channel.id)).toEqual(seen);
  expect((await a.keyring.api.messages(channel.id)).map((m) => m.key_version)).toEqual([1, 2, 2]);

  // A member joining now is served version 2, then version 1, and reads the old history.
  const cleo = await join(server, 'cleo');
  const c = device(cleo);
  expect(await a.keyring.share(channel)).toBe(1);
  await c.keyring.load(channel.id);
  expect([...c.keyring.keys.get(channel.id)!.keys()]).toEqual([1, 2]);
  await c.keyring.loadSigningKeys();
  expect(await read(c.keyring, channel.id)).toEqual(seen);

  // A damaged copy is dropped on the server and absent here; the other version stays usable.
  const holders = server.control.state.channels.get(channel.id)!.keys.get(1)!;
  const damaged = e2ee.fromBase64(holders.get(cleo.userId)!);
  damaged[50]! ^= 1;
  holders.set(cleo.userId, e2ee.toBase64(damaged));
  const c2 = device(cleo);
  await c2.keyring.load(channel.id);
  expect([...c2.keyring.keys.get(channel.id)!.keys()]).toEqual([2]);
  expect(holders.has(cleo.userId)).toBe(false);
  expect(c2.warnings.map((w) => w[0])).toEqual(['channel key does not open']);
  expect(await read(c2.keyring, channel.id)).toEqual([
    'locked',
    'new from admin (unverified)',
    'new from bea (unverified)',
  ]);

  // The server swaps bea's identity key: admin, who pinned it when sealing, leaves bea out of the
  // next version with a warning and still serves the others.
  expect(JSON.parse(a.storage.data.get(identityPinPrefix + server.url)!)).toHaveProperty(String(bea.userId));
  const mallory = await e2ee.newIdentity();
  server.control.state.accounts.get(bea.userId)!.public_key = e2ee.toBase64(mallory.publicKey);
  server.control.setRotate(channel.id);
  await a.keyring.share(channel);
  expect(versions(server, channel.id)).toEqual([1, 2, 3]);
  const v3 = server.control.state.channels.get(channel.id)!.keys.get(3)!;
  expect([...v3.keys()].sort()).toEqual([admin.userId, cleo.userId].sort());
  expect(a.warnings).toEqual([['keyring', expect.stringContaining(`user ${bea.userId}`)]]);
  await c.keyring.load(channel.id);
  expect(c.keyring.current(channel.id)!.version).toBe(3);
});

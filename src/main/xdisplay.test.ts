/*
 * Checks the DISPLAY and Xauthority parsers on fixed input, then probes real X servers started
 * through Xvfb and small socket servers that imitate bad ones. Authority files are built byte by
 * byte, so the parser and the cookie lookup see both matching and unsuitable entries. One Xvfb
 * runs with an authority file and one without; both live for the whole probing group and are
 * stopped before their shared directory is removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startXvfb, type PrivateDisplay } from './test-support/xvfb.ts';
import { displayOpens, parseDisplay, parseXauthority } from './xdisplay.ts';

/**
 * Encodes one entry: a two-byte family, then four fields that each carry a two-byte length, high
 * byte first. The address 'box' becomes 0, 3 and its three letters.
 */
function authEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('display names', () => {
  // The screen suffix is dropped, so ':12.0' names display 12. A host other than 'unix' selects
  // TCP, with display 1 on port 6001.
  test.each([
    [':0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    [':12.0', { path: '/tmp/.X11-unix/X12', number: '12' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
    ['remote:1', { host: 'remote', port: 6001, number: '1' }],
    ['', null],
    ['nonsense', null],
    [':x', null],
  ])('%j', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  // The tail holds a family and a single byte where a two-byte length should follow, so reading
  // stops there and keeps the complete entry.
  test('Xauthority entries are read; a truncated tail is ignored', () => {
    const cookie = randomBytes(16);
    const file = Buffer.concat([
      authEntry(256, 'box', '0', 'MIT-MAGIC-COOKIE-1', cookie),
      Buffer.from([0, 1, 0]),
    ]);
    expect(parseXauthority(file)).toEqual([
      { family: 256, address: Buffer.from('box'), number: '0', name: 'MIT-MAGIC-COOKIE-1', data: cookie },
    ]);
  });
});

describe('probing a display', () => {
  let dir: string;
  let open: PrivateDisplay;
  let locked: PrivateDisplay;
  const cookie = randomBytes(16);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvana-x-'));
    writeFileSync(join(dir, 'server-auth'), authEntry(256, hostname(), '', 'MIT-MAGIC-COOKIE-1', cookie));
    open = await startXvfb();
    locked = await startXvfb(['-auth', join(dir, 'server-auth')]);
  });
  afterAll(async () => {
    // Either display can be unset if start-up failed, and clean-up must still reach the directory.
    await open?.stop();
    await locked?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a live display opens; a dead one does not', async () => {
    expect(await displayOpens({ env: { DISPLAY: open.display, XAUTHORITY: join(dir, 'none') } })).toBe(true);
    expect(await displayOpens({ env: { DISPLAY: ':4243', XAUTHORITY: join(dir, 'none') } })).toBe(false);
    expect(await displayOpens({ env: {} })).toBe(false);
  });

  test('a display with access control opens only with its cookie', async () => {
    const number = locked.display.slice(1);
    // The display number defaults to the locked server's own, so a case changes either the cookie
    // or the number.
    const write = (name: string, data: Buffer, entryNumber = number) => {
      const file = join(dir, name);
      writeFileSync(file, authEntry(256, hostname(), entryNumber, 'MIT-MAGIC-COOKIE-1', data));
      return file;
    };
    const env = (file: string) => ({ DISPLAY: locked.display, XAUTHORITY: file });
    expect(await displayOpens({ env: env(write('good', cookie)) })).toBe(true);
    expect(await displayOpens({ env: env(write('wrong', randomBytes(16))) })).toBe(false);
    // The cookie is right but filed under display 999, so the lookup passes it over and the
    // request goes out without one.
    expect(await displayOpens({ env: env(write('other-display', cookie, '999')) })).toBe(false);
    expect(await displayOpens({ env: env(join(dir, 'missing')) })).toBe(false);
  });

  test('a server that refuses or never answers counts as not opening', async () => {
    const servers: Server[] = [];
    const serve = async (answer: Buffer | null) => {
      const server = createServer((s) => {
        s.on('error', () => {});
        if (answer) s.end(answer);
      });
      servers.push(server);
      const path = join(dir, `sock${servers.length}`);
      await new Promise<void>((r) => server.listen(path, r));
      return path;
    };
    // The leading 0 is the refusal; a 1 there would mean the connection was accepted.
    const refuse = await serve(Buffer.from([0, 5, 11, 0, 0, 0, 0, 0]));
    // Accepts the connection but sends nothing, so only the 200 ms timeout can end the probe.
    const silent = await serve(null);
    const probe = (path: string) =>
      displayOpens({
        env: { DISPLAY: ':7', XAUTHORITY: join(dir, 'none') },
        timeoutMs: 200,
        // Replaces the socket that ':7' would lead to, so no display with that number is needed.
        openSocket: () => connect({ path }),
      });
    expect(await probe(refuse)).toBe(false);
    expect(await probe(silent)).toBe(false);
    for (const s of servers) s.close();
  });
});

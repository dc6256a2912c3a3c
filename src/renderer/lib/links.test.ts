/*
 * Checks the code texts, the QR drawing and the claim loops without a network. The text tests
 * build and parse codes around one fixed key pair. The loop tests put a scripted fetch and a clock
 * on one simulated time, which both held claims and finished sleeps move forward, so claim times
 * can be compared exactly. The last test uses the real system clock.
 */
import { sleep } from './scheduler.ts';
import QRCode from 'qrcode';
import { describe, expect, test } from 'vitest';
import { ApiError, type FetchFunction } from './api.ts';
import * as e2ee from './e2ee.ts';
import {
  claimJoin,
  joinCode,
  linkCode,
  parseJoinCode,
  parseLinkCode,
  qrPath,
  startDeviceLink,
  systemClock,
  type Clock,
} from './links.ts';
import * as v from './test-support/e2ee-vectors.ts';

const server = 'https://chat.example';
const pub = e2ee.fromBase64(v.stored.linkPublic!);
const priv = e2ee.fromBase64(v.stored.linkPrivate!);
const url = e2ee.toBase64Url;

describe('code texts', () => {
  test('known answers', () => {
    expect(linkCode({ server, id: 'dl_4f2a-Zq', key: pub })).toBe(
      'korvana-link:1?s=https%3A%2F%2Fchat.example&i=dl_4f2a-Zq&k=8GpCe0Le78kBvHB2eBUJxoepWWvfPYDhJEGjqwXmVis',
    );
    // The secret holds +, / and =, which have meanings of their own in a query or in base64. They
    // must come out as %2B, %2F and %3D and survive the way back.
    const join = joinCode({ server, id: 'dl_4f2a-Zq', secret: 's3cr+t/=', privateKey: priv, publicKey: pub });
    expect(join).toBe(
      'korvana-join:1?s=https%3A%2F%2Fchat.example&i=dl_4f2a-Zq&c=s3cr%2Bt%2F%3D' +
        '&k=MC4CAQAwBQYDK2VuBCIEIMYGhgouRKDlin420yJQsITl0q0yA8m4l25sMbMhn2KD' +
        '&p=8GpCe0Le78kBvHB2eBUJxoepWWvfPYDhJEGjqwXmVis',
    );
    expect(parseJoinCode(join)).toEqual({
      server,
      id: 'dl_4f2a-Zq',
      secret: 's3cr+t/=',
      privateKey: priv,
      publicKey: pub,
    });
    // Left unescaped, this id would end at "a b" and the rest would be read as a separate field c
    // with the value d.
    expect(parseLinkCode(linkCode({ server, id: 'a b&c=d', key: pub }))).toEqual({
      server,
      id: 'a b&c=d',
      key: pub,
    });
  });

  test('a server without scheme is completed', () => {
    expect(parseLinkCode(`korvana-link:1?s=chat.example%2F&i=x&k=${url(pub)}`)!.server).toBe(server);
  });

  const k = url(pub);
  // The rows cover keys one byte short and one byte long, a missing and an empty server, a
  // character outside base64url, another format version, a missing question mark and the prefix of
  // the other code kind. The parser must return null for them, not throw.
  test.each([
    `korvana-link:1?s=x&i=y&k=${url(new Uint8Array(31))}`,
    `korvana-link:1?s=x&i=y&k=${url(new Uint8Array(33))}`,
    `korvana-link:1?i=y&k=${k}`,
    `korvana-link:1?s=&i=y&k=${k}`,
    `korvana-link:1?s=x&i=y&k=${k}!`,
    `korvana-link:2?s=x&i=y&k=${k}`,
    `korvana-link:1s=x&i=y&k=${k}`,
    `korvana-join:1?s=x&i=y&k=${k}`,
    '',
  ])('not a link code: %s', (text) => {
    expect(parseLinkCode(text)).toBeNull();
  });

  // These rows have a short public key, no secret, a private key that is not base64, and the link
  // prefix on join fields.
  test.each([
    `korvana-join:1?s=x&i=y&c=z&k=${url(priv)}&p=${url(new Uint8Array(31))}`,
    `korvana-join:1?s=x&i=y&k=${url(priv)}&p=${k}`,
    `korvana-join:1?s=x&i=y&c=z&k=%%%&p=${k}`,
    `korvana-link:1?s=x&i=y&c=z&k=${url(priv)}&p=${k}`,
  ])('not a join code: %s', (text) => {
    expect(parseJoinCode(text)).toBeNull();
  });

  test('the private key of a join code is not length-checked', () => {
    // AAAA decodes to three bytes and is accepted, so a wrong private key shows up only when the
    // sealed identity is opened.
    expect(parseJoinCode(`korvana-join:1?s=x&i=y&c=z&k=AAAA&p=${k}`)!.privateKey).toHaveLength(3);
  });
});

describe('qrPath', () => {
  test.each(['x', linkCode({ server, id: 'dl_4f2a-Zq', key: pub }), 'ü'.repeat(300)])(
    '%#: squares inside the border',
    (text) => {
      const { size, path } = qrPath(text);
      // The extra 4 is a border of two modules on each side. The text x needs 21 modules, so the
      // size is 25 and squares lie from 2 to 22.
      expect(size).toBe(QRCode.create(text).modules.size + 4);
      const squares = [...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)];
      // matchAll skips whatever does not match, so joining the matches back into the full path
      // proves that it holds nothing but unit squares.
      expect(squares.map((m) => m[0]).join('')).toBe(path);
      expect(squares.length).toBeGreaterThan(20);
      for (const [, x, y] of squares) {
        for (const c of [Number(x), Number(y)]) {
          expect(c).toBeGreaterThanOrEqual(2);
          expect(c).toBeLessThan(size - 2);
        }
      }
      // The finder pattern's corner module sits just inside the border.
      expect(path.startsWith('M2 2h1v1h-1z')).toBe(true);
    },
  );
});

// A scripted device-link server on the Api's fetch, and a clock that moves only when told.
function scripted(claims: ('wait' | 'approve' | number)[]) {
  let t = 10_000;
  const log: string[] = [];
  const sleeps: number[] = [];
  let approve!: (sealed: string) => void;
  // The promise runs its executor at once, so approve is set before anyone can call it. A test may
  // approve before or after the claim arrives.
  const approved = new Promise<string>((r) => (approve = r));
  let hold: (() => void) | null = null;
  const clock: Clock & { hold: boolean } = {
    hold: false,
    now: () => t,
    setTimeout(fn, ms) {
      sleeps.push(ms);
      // Time moves when the sleep ends, not when it is requested, and by exactly the requested
      // amount.
      const done = () => {
        t += ms;
        fn();
      };
      if (clock.hold) hold = done;
      else queueMicrotask(done);
      return sleeps.length;
    },
    // This drops a held timer, so a later release does nothing. A callback already queued as a
    // microtask still runs.
    clearTimeout: () => void (hold = null),
  };
  const fetch: FetchFunction = async (input) => {
    const path = String(input).replace(/^.*\/api/, '');
    // Creating the link is answered here and not logged; any other path counts as a claim.
    if (path === '/device-links') return Response.json({ id: 'L1', secret: 'S1' });
    // Logged before a numeric step moves the time, so the entry shows when the claim started, not
    // when it was answered.
    log.push(`claim at ${t}`);
    // Once the script runs out, further claims are told to wait, and the log would show them.
    const step = claims.shift() ?? 'wait';
    if (typeof step === 'number') {
      t += step; // the server held the claim this long
      return new Response(null, { status: 202 });
    }
    if (step === 'wait') return new Response(null, { status: 202 });
    return Response.json({ sealed: await approved, token: 'T1' });
  };
  return { clock, fetch, log, sleeps, approve, release: () => hold?.() };
}

describe('claim loops', () => {
  test('claims start at least 1 s apart, whatever the server answers', async () => {
    // The claim at 10000 is answered at once, so the loop sleeps 1000. The one at 11000 is held
    // 400, which leaves 600 to sleep. The one at 12000 is held 1500, already over a second, so the
    // next starts at 13500 without a sleep.
    const s = scripted([0, 400, 1500, 'approve']);
    const id = await e2ee.newIdentity();
    const { code, signedIn } = await startDeviceLink(server, undefined, {
      clock: s.clock,
      api: { fetch: s.fetch },
    });
    const link = parseLinkCode(code)!;
    // The identity is sealed to the key and id read back from the code text, as an approving
    // device would do it.
    s.approve(e2ee.toBase64(await e2ee.sealIdentityForLink(id, link.key, link.id)));
    const session = await signedIn;
    expect(session.token).toBe('T1');
    expect(session.api.token).toBe('T1');
    expect(session.identity.pkcs8).toEqual(id.pkcs8);
    expect(s.sleeps).toEqual([1000, 600]);
    expect(s.log).toEqual(['claim at 10000', 'claim at 11000', 'claim at 12000', 'claim at 13500']);
  });

  test('an abort ends the wait at once and makes no further claim', async () => {
    const s = scripted(['wait']);
    // Set before the link is started, so that the first sleep is already held.
    s.clock.hold = true;
    const abort = new AbortController();
    const { signedIn } = await startDeviceLink(server, abort.signal, {
      clock: s.clock,
      api: { fetch: s.fetch },
    });
    // Waits until the loop is asleep; an earlier abort could hit the first claim instead of the
    // wait.
    await expect.poll(() => s.sleeps.length).toBe(1);
    abort.abort();
    await expect(signedIn).rejects.toMatchObject({ code: 'aborted', status: 0 });
    // If the abort had left the timer in place, this would wake the loop. The short real wait then
    // gives a stray claim time to reach the log.
    s.release();
    await new Promise((r) => setTimeout(r, 10));
    expect(s.log).toHaveLength(1);
  });

  test('an abort before the first claim makes none', async () => {
    const s = scripted([]);
    const abort = new AbortController();
    abort.abort();
    const { signedIn } = await startDeviceLink(server, abort.signal, {
      clock: s.clock,
      api: { fetch: s.fetch },
    });
    await expect(signedIn).rejects.toMatchObject({ code: 'aborted' });
    expect(s.log).toEqual([]);
  });

  test('the join-code claim is paced alike; a damaged private key fails only at opening', async () => {
    const s = scripted(['wait', 'approve']);
    const id = await e2ee.newIdentity();
    const pair = await e2ee.newLinkKeyPair(true);
    // Sealed to the public key of the pair and to L1, which must match the key and id in the code
    // below.
    s.approve(e2ee.toBase64(await e2ee.sealIdentityForLink(id, pair.publicKey, 'L1')));
    const code = {
      server,
      id: 'L1',
      secret: 'S1',
      privateKey: await e2ee.exportLinkPrivateKey(pair),
      publicKey: pair.publicKey,
    };
    const session = await claimJoin(code, { clock: s.clock, api: { fetch: s.fetch } });
    expect(session.identity.publicKey).toEqual(id.publicKey);
    expect(s.sleeps).toEqual([1000]);

    const other = await e2ee.newLinkKeyPair(true);
    const s2 = scripted(['approve']);
    s2.approve(e2ee.toBase64(await e2ee.sealIdentityForLink(id, pair.publicKey, 'L1')));
    // This private key is well formed but belongs to another pair, so the claim itself is answered
    // and the failure comes from opening the identity.
    const damaged = { ...code, privateKey: await e2ee.exportLinkPrivateKey(other) };
    await expect(claimJoin(damaged, { clock: s2.clock, api: { fetch: s2.fetch } })).rejects.toThrow();
  });
});

test('the system clock sleeps, and an abort ends the sleep at once', async () => {
  const aborted = () => new ApiError('aborted', 0);
  await expect(sleep(systemClock, 1, undefined, aborted)).resolves.toBeUndefined();
  await expect(sleep(systemClock, 10, AbortSignal.abort(), aborted)).rejects.toMatchObject({
    code: 'aborted',
  });
  const abort = new AbortController();
  const start = Date.now();
  // Without the abort this sleep would last a minute. The real time measured below shows that the
  // rejection does not wait for the timer.
  const sleeping = sleep(systemClock, 60_000, abort.signal, aborted);
  abort.abort();
  await expect(sleeping).rejects.toMatchObject({ code: 'aborted', status: 0 });
  expect(Date.now() - start).toBeLessThan(1_000);
});

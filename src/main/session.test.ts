import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import type { StoredSession } from '../shared/settings.ts';
import { SessionFile, type Keyring } from './session.ts';

// A stand-in keyring: "ciphertext" is a prefix and the reversed text, so tests can read what was sealed.
class FakeKeyring implements Keyring {
  available: boolean | Error = true;
  backendName = 'gnome_libsecret';
  prefix = 'v11';
  failEncrypt = false;
  failDecrypt = false;
  reencrypt = false;
  /** Each encryption waits for the next gate in line, if any. */
  gates: Promise<void>[] = [];
  encrypted: string[] = [];

  async isAvailable() {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  async encrypt(text: string) {
    const gate = this.gates.shift();
    if (gate) await gate;
    if (this.failEncrypt) throw new Error('keyring locked');
    this.encrypted.push(text);
    return new Uint8Array(Buffer.from(this.prefix + [...text].reverse().join('')));
  }
  async decrypt(data: Uint8Array) {
    if (this.failDecrypt) throw new Error('cannot decrypt');
    const text = Buffer.from(data).toString().slice(3);
    return { text: [...text].reverse().join(''), reencrypt: this.reencrypt };
  }
  backend() {
    return this.backendName;
  }
}

const seal = (text: string, prefix = 'v11') =>
  Buffer.from(prefix + [...text].reverse().join('')).toString('base64');
const alice: StoredSession = { server: 'https://a.example', token: 'tok-a', identity: 'SUQtYQ==' };
const bob: StoredSession = { server: 'https://b.example', token: 'tok-b', identity: null };

let dir: string;
let path: string;
let keyring: FakeKeyring;
let warnings: [string, unknown][];
const store = (platform: NodeJS.Platform = 'linux') =>
  new SessionFile({ path, keyring, platform, warn: (c, d) => warnings.push([c, d]) });
const onDisk = () => JSON.parse(readFileSync(path, 'utf8')) as { secret: string; encrypted: boolean };
const settle = (s: SessionFile) => Promise.allSettled(s.pendingSaves());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-session-'));
  path = join(dir, 'session.json');
  keyring = new FakeKeyring();
  warnings = [];
});

describe('load', () => {
  test('no file: empty list, storage information stays empty', async () => {
    const s = store();
    expect(await s.load()).toEqual([]);
    expect(s.info).toEqual({ protection: '', backend: '' });
  });

  test.each(['{}', 'not json', '{"secret":"{}","encrypted":false}'])(
    '%s is deleted and gives the empty list',
    async (text) => {
      writeFileSync(path, text);
      expect(await store().load()).toEqual([]);
      expect(existsSync(path)).toBe(false);
    },
  );

  test('oldest form {server, token}: one entry without identity, rewritten in the current form at once', async () => {
    writeFileSync(path, JSON.stringify({ server: alice.server, token: 'tok-old' }));
    const s = store();
    expect(await s.load()).toEqual([{ server: alice.server, token: 'tok-old', identity: null }]);
    await settle(s);
    expect(onDisk().encrypted).toBe(true);
    expect(keyring.encrypted).toEqual([
      JSON.stringify([{ server: alice.server, token: 'tok-old', identity: null }]),
    ]);
  });

  test('former form with identity, encrypted: decrypted, rewritten encrypted', async () => {
    const secret = seal(JSON.stringify({ token: alice.token, identity: alice.identity }));
    writeFileSync(path, JSON.stringify({ server: alice.server, secret, encrypted: true }));
    const s = store();
    expect(await s.load()).toEqual([alice]);
    expect(s.info).toEqual({ protection: 'keyring', backend: 'gnome_libsecret' });
    await settle(s);
    expect(onDisk()).toEqual({ secret: seal(JSON.stringify([alice])), encrypted: true });
  });

  test('the keyring was reset: a usable keyring that cannot decrypt deletes the file', async () => {
    writeFileSync(path, JSON.stringify({ secret: seal(JSON.stringify([alice])), encrypted: true }));
    keyring.failDecrypt = true;
    expect(await store().load()).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  test.each([
    ['the probe says no', () => (keyring.available = false)],
    ['the probe fails', () => (keyring.available = new Error('no secret service'))],
    ['the built-in backend', () => (keyring.backendName = 'basic_text')],
  ])(
    'sealed file while the keyring is not usable (%s): kept, empty list, replaced only by a save',
    async (_n, set) => {
      const text = JSON.stringify({ secret: seal(JSON.stringify([alice])), encrypted: true });
      writeFileSync(path, text);
      set();
      keyring.failDecrypt = true;
      const s = store();
      expect(await s.load()).toEqual([]);
      await settle(s);
      expect(readFileSync(path, 'utf8')).toBe(text);
      await s.save([bob]);
      expect(onDisk()).toEqual({ secret: JSON.stringify([bob]), encrypted: false });
    },
  );

  test('Linux ciphertext without the v11 mark: loaded and re-saved at once with the mark', async () => {
    writeFileSync(path, JSON.stringify({ secret: seal(JSON.stringify([alice]), 'v10'), encrypted: true }));
    const s = store();
    expect(await s.load()).toEqual([alice]);
    await settle(s);
    expect(onDisk()).toEqual({ secret: seal(JSON.stringify([alice])), encrypted: true });
  });

  test('the keyring advises encrypting again: re-saved', async () => {
    writeFileSync(path, JSON.stringify({ secret: seal(JSON.stringify([alice])), encrypted: true }));
    keyring.reencrypt = true;
    const s = store();
    await s.load();
    expect(s.pendingSaves()).toHaveLength(1);
    await settle(s);
    expect(keyring.encrypted).toHaveLength(1);
  });

  test('a current plain file is not re-saved by a load', async () => {
    writeFileSync(path, JSON.stringify({ secret: JSON.stringify([bob]), encrypted: false }));
    const s = store();
    expect(await s.load()).toEqual([bob]);
    expect(s.info).toEqual({ protection: 'none', backend: 'gnome_libsecret' });
    expect(s.pendingSaves()).toEqual([]);
  });
});

describe('save', () => {
  test('usable keyring: sealed, base64, encrypted true, owner-only over a 0644 file, no spaces', async () => {
    writeFileSync(path, '{}', { mode: 0o644 });
    const s = store();
    await s.save([alice, bob]);
    const text = readFileSync(path, 'utf8');
    expect(JSON.parse(text)).toEqual({ secret: seal(JSON.stringify([alice, bob])), encrypted: true });
    expect(text).not.toMatch(/\s/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(s.info).toEqual({ protection: 'keyring', backend: 'gnome_libsecret' });
  });

  test.each([
    ['linux', 'no keyring service', (): void => void (keyring.available = false), 'gnome_libsecret'],
    ['linux', 'built-in key', (): void => void (keyring.backendName = 'basic_text'), 'basic_text'],
    ['linux', 'unmarked ciphertext', (): void => void (keyring.prefix = 'v10'), 'gnome_libsecret'],
    ['win32', 'no keyring', (): void => void (keyring.available = false), 'dpapi'],
  ] as const)('%s, %s: stored plain without identities', async (platform, _n, set, backend) => {
    set();
    const s = store(platform);
    await s.save([alice, bob]);
    expect(onDisk()).toEqual({
      secret: JSON.stringify([{ ...alice, identity: null }, bob]),
      encrypted: false,
    });
    expect(s.info).toEqual({ protection: 'none', backend });
    expect(readFileSync(path, 'utf8')).not.toContain(alice.identity);
  });

  test('one "keyring" warning, naming only the backend', async () => {
    keyring.backendName = 'basic_text';
    const s = store();
    await s.save([alice]);
    await s.save([alice]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe('keyring');
    expect(String(warnings[0][1])).toContain('basic_text');
    expect(String(warnings[0][1])).not.toContain(alice.token);
  });

  test('a plain file holding identities loads as it is and is rewritten without them at the next save', async () => {
    writeFileSync(path, JSON.stringify({ secret: JSON.stringify([alice]), encrypted: false }));
    keyring.available = false;
    const s = store();
    expect(await s.load()).toEqual([alice]);
    await s.save(await s.load());
    expect(onDisk().secret).toBe(JSON.stringify([{ ...alice, identity: null }]));
  });

  test('a keyring error fails the save and keeps the former content: no plain fallback', async () => {
    const s = store();
    await s.save([bob]);
    const before = readFileSync(path, 'utf8');
    keyring.failEncrypt = true;
    await expect(s.save([alice])).rejects.toThrow('keyring locked');
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(s.pendingSaves()).toEqual([]);
  });

  test('the empty list deletes the file and empties the storage information', async () => {
    const s = store();
    await s.save([alice]);
    await s.save([]);
    expect(existsSync(path)).toBe(false);
    expect(s.info).toEqual({ protection: '', backend: '' });
    await s.save([]);
  });

  test('two saves, the first waiting longer for the keyring: only the second is written', async () => {
    const s = store();
    let open = () => {};
    keyring.gates = [new Promise((resolve) => (open = resolve))];
    const first = s.save([alice]);
    const second = s.save([bob]);
    await second;
    expect(s.pendingSaves()).toEqual([first]);
    open();
    await first;
    expect(onDisk()).toEqual({ secret: seal(JSON.stringify([bob])), encrypted: true });
    expect(s.pendingSaves()).toEqual([]);
  });

  test('an empty-list save deletes at once while an earlier save waits for the keyring', async () => {
    const s = store();
    let open = () => {};
    keyring.gates = [new Promise((resolve) => (open = resolve))];
    const first = s.save([alice]);
    await s.save([]);
    open();
    await first;
    expect(existsSync(path)).toBe(false);
  });

  test('macOS: keychain ciphertext counts whatever its first bytes', async () => {
    keyring.prefix = 'abc';
    const s = store('darwin');
    await s.save([alice]);
    expect(onDisk().encrypted).toBe(true);
    expect(s.info).toEqual({ protection: 'keyring', backend: 'keychain' });
  });
});

/*
 * Pins down three things of the server entry module: how initials are cut, what a fresh entry
 * holds and does, and how loaded server information reaches the head fields and the AFK target.
 * The load call returns before its answer arrives, so the tests wait with settle before they read
 * any field. Races are played by resolving held promises in a chosen order.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { settle } from '../../../test/support/manual-scheduler.ts';
import type { ServerInfo } from '../lib/records.ts';
import { initials, ServerEntry, ServerHeadInfo } from './server-entry.svelte.ts';

// The failure test silences console.warn with a spy; restoring it here keeps that silence from
// reaching another test.
afterEach(() => vi.restoreAllMocks());

// Punctuation counts as a first character, so "(beta) server" gives "(S". The owl is two UTF-16
// units but one code point and must come through whole.
test.each([
  ['  Night   Owls  Club ', 'NO'],
  ['night', 'N'],
  ['   ', ''],
  ['', ''],
  ['(beta) server', '(S'],
  ['🦉 owls', '🦉O'],
  ['ärger über', 'ÄÜ'],
])('initials of %j are %j', (name, expected) => {
  expect(initials(name, 'de')).toBe(expected);
});

// In Turkish a small i upper-cases to a dotted İ; without the locale the result would be "II".
test('initials upper-case for the locale', () => {
  expect(initials('istanbul izmir', 'tr')).toBe('İİ');
});

describe('ServerEntry', () => {
  test('strips the scheme for its host and does nothing before its view fills the actions', async () => {
    const entry = new ServerEntry('https://chat.example:8443');
    expect(entry.host).toBe('chat.example:8443');
    expect(new ServerEntry('http://10.0.0.5').host).toBe('10.0.0.5');
    await expect(entry.markAllRead()).resolves.toBeUndefined();
    expect(() => {
      entry.openSettings('server');
      entry.showPhoneCode();
      entry.signOut();
    }).not.toThrow();
    expect([entry.name, entry.iconVersion, entry.locked, entry.unread, entry.alerts, entry.presence]).toEqual(
      ['', null, false, 0, 0, 'online'],
    );
  });
});

/**
 * Given fields override the defaults, and the cast lets a test leave out the rest of the record.
 */
const info = (fields: Partial<ServerInfo>): ServerInfo =>
  ({ name: 'Owls', header: 'seal', stats: { icon_version: 3 }, ...fields }) as ServerInfo;

/**
 * The promise constructor runs its callback at once, so both functions are set before the return;
 * that is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ServerHeadInfo', () => {
  test('applies the answer and hands the AFK rule on; an unknown template keeps the previous one', async () => {
    const head = new ServerHeadInfo();
    // The setting starts as undefined so that the null written for an answer without a rule can be
    // told apart from "never set".
    const afk = { setting: undefined as unknown, timeoutMinutes: 60 };
    head.load(
      { serverInfo: async () => info({ afk: { channel_id: 9, minutes: 20 }, voice_timeout_minutes: 30 }) },
      afk as never,
    );
    await settle();
    expect([head.name, head.subtitle, head.iconVersion, head.header]).toEqual(['Owls', '', 3, 'seal']);
    expect(afk).toEqual({ setting: { channel_id: 9, minutes: 20 }, timeoutMinutes: 30 });
    // This answer has neither an AFK rule nor a timeout: the setting is cleared to null, while the
    // timeout keeps the 30 of the first answer.
    head.load({ serverInfo: async () => info({ header: 'rainbow', subtitle: 'Late games' }) }, afk as never);
    await settle();
    expect([head.header, head.subtitle, afk.setting, afk.timeoutMinutes]).toEqual([
      'seal',
      'Late games',
      null,
      30,
    ]);
  });

  test('a stale answer never overwrites a later load; a failure keeps the fields and logs "server info"', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const head = new ServerHeadInfo();
    const afk = { setting: null, timeoutMinutes: 60 };
    const first = deferred<ServerInfo>();
    const second = deferred<ServerInfo>();
    head.load({ serverInfo: () => first.promise }, afk);
    head.load({ serverInfo: () => second.promise }, afk);
    // Load 2 is applied first, so the answer of load 1 finds a higher applied number and is
    // dropped.
    second.resolve(info({ name: 'New' }));
    await settle();
    first.resolve(info({ name: 'Old' }));
    await settle();
    expect(head.name).toBe('New');
    head.load({ serverInfo: async () => Promise.reject(new Error('down')) }, afk);
    await settle();
    expect(head.name).toBe('New');
    expect(warn).toHaveBeenCalledWith('server info', expect.any(Error));
  });
});

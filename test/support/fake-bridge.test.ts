/*
 * Checks the bridge that fakeBridge builds and the control that fakeControl finds for it. The
 * profile cases ask with `in` whether a member exists, because a member set to undefined would
 * still count as present. A linux bridge is then driven through overrides, saved sessions, a
 * subscription and the call log, whose order must match the calls made. Last, its scrypt is
 * compared with stored keys.
 */
import { describe, expect, test } from 'vitest';
import { fakeBridge, fakeControl } from './fake-bridge.ts';
import { fromHex, scryptVectors, toHex } from './scrypt-vectors.ts';

describe('fake bridge', () => {
  test.each([
    ['web', ['server', 'notificationPermission'], ['fetchPage', 'pickFiles', 'setTray', 'scanQrCode']],
    ['android', ['scanQrCode', 'notify', 'fetchPage'], ['server', 'pickFiles', 'windowShape', 'os']],
    ['linux', ['appAudio', 'currentGame', 'setTray', 'playSound'], ['server', 'scanQrCode', 'os']],
    ['win32', ['setTray', 'pickFiles'], ['appAudio', 'currentGame', 'playSound']],
    ['darwin', ['playSound', 'storeSound'], ['appAudio', 'currentGame']],
  ] as const)('%s has exactly its own members', (profile, present, absent) => {
    const bridge = fakeBridge(profile);
    for (const member of present) expect(member in bridge, member).toBe(true);
    for (const member of absent) expect(member in bridge, member).toBe(false);
    expect(bridge.platform).toBe(profile);
    // No profile lists onGamepad, so a bridge has it only when an override adds it.
    expect('onGamepad' in bridge).toBe(false);
  });

  test('records calls, keeps saves apart from callers, and drives subscriptions', async () => {
    const bridge = fakeBridge('linux', { idleSeconds: async () => 42, fetchPage: undefined });
    expect('fetchPage' in bridge).toBe(false);
    expect(await bridge.idleSeconds()).toBe(42);
    const list = [{ server: 'https://a.example', token: 't', identity: null }];
    await bridge.saveSessions(list);
    expect(await bridge.loadSessions()).toEqual(list);
    // A load hands out a fresh clone, equal in content but never the stored array itself.
    expect(await bridge.loadSessions()).not.toBe(fakeControl(bridge).sessions);
    const seen: boolean[] = [];
    const remove = bridge.onPushToTalk!((held) => seen.push(held));
    await fakeControl(bridge).emit('onPushToTalk', true);
    remove();
    await fakeControl(bridge).emit('onPushToTalk', false);
    expect(seen).toEqual([true]);
    expect(fakeControl(bridge).calls.map((c) => c.member)).toEqual([
      'idleSeconds',
      'saveSessions',
      'loadSessions',
      'loadSessions',
      'onPushToTalk',
    ]);
  });

  test('scrypt gives the shared vectors', async () => {
    const bridge = fakeBridge('web');
    // The second vector's password holds a ligature and a combining accent, so its key matches
    // only if the password is NFKC-normalised before hashing.
    for (const v of scryptVectors.slice(0, 2)) {
      expect(toHex(await bridge.scrypt(v.password, fromHex(v.salt)))).toBe(v.key);
    }
  });
});

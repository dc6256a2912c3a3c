/*
 * Runs AccountSecurityState against fake account flows, so no server or real keys are involved.
 * The setup helper builds a fresh state with its mocks for each test. The tests then drive it as
 * the dialogs would: open one, fill the fields, run the flow, and check the dialog, texts, fields
 * and calls that result.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { Api } from '../lib/api.ts';
import { ApiError } from '../lib/api-errors.ts';
import type { Identity } from '../lib/e2ee.ts';
import { catalogs } from '../lib/i18n.ts';
import { localeStore } from '../lib/locale-store.svelte.ts';
import { AccountSecurityState, type SecurityFlows } from './security.svelte.ts';

const en = catalogs.en;
// The expected texts come from the English catalog, so the locale has to be English before any
// state produces a message.
beforeAll(() => localeStore.apply('en'));

/**
 * An empty object is enough as an identity, because the state tests it for presence and hands it
 * on. Passing null explicitly gives the case without keys; leaving the argument out gives the
 * default.
 */
function setup(identity: Identity | null = {} as Identity) {
  const mocks = {
    identity: () => identity,
    changeAccountPassword: vi.fn(async () => {}),
    unlockIdentity: vi.fn(async () => ({}) as Identity),
    prepareBackupKeys: vi.fn(async () => ({ backupKeys: [{ code: 'K-1' }], recovery: [] })),
    renewBackupKeys: vi.fn(async () => {}),
    deleteAccount: vi.fn(async () => {}),
  };
  // The cast satisfies the state's type, while setup returns the uncast mocks so that tests can
  // still call mockRejectedValueOnce and the like.
  const flows = mocks as unknown as SecurityFlows;
  const onDeleted = vi.fn(async () => {});
  const state = new AccountSecurityState({ api: {} as Api, username: () => 'anna', onDeleted, flows });
  return { state, flows: mocks, onDeleted };
}

describe('change password pre-checks', () => {
  // Each row passes the checks before the one it aims at. The emoji row has 6 letters and one
  // family emoji, so 7 clusters, although its string length is 14: counting by length would let it
  // through.
  test.each([
    ['no identity', null, 'secret-password', 'secret-password', en['error.keys_missing']],
    [
      '7 grapheme clusters with a multi-code-point emoji',
      {},
      'abcdef👩‍👩‍👧',
      'abcdef👩‍👩‍👧',
      en['error.invalid_password'],
    ],
    ['a mismatch of long passwords', {}, 'long-enough-1', 'long-enough-2', en['security.mismatch']],
  ])('%s sends nothing', async (_name, identity, next, repeat, error) => {
    const { state, flows } = setup(identity as Identity | null);
    state.open('password');
    state.current = 'old-password';
    state.next = next;
    state.repeat = repeat;
    await state.changePassword();
    expect(state.error).toBe(error);
    expect(flows.changeAccountPassword).not.toHaveBeenCalled();
    expect(state.dialog).toBe('password');
  });

  test('8 grapheme clusters with the emoji are sent; success closes with its text and clears the fields', async () => {
    const { state, flows } = setup();
    state.open('password');
    state.current = 'old-password';
    // Seven letters and one emoji make 8 clusters, one more than the refused row above.
    state.next = state.repeat = 'abcdefg👩‍👩‍👧';
    await state.changePassword();
    expect(flows.changeAccountPassword).toHaveBeenCalledOnce();
    expect(state.dialog).toBeNull();
    expect(state.success).toBe(en['security.passwordDone']);
    expect([state.current, state.next, state.repeat]).toEqual(['', '', '']);
  });
});

describe('dialogs', () => {
  test('a wrong password keeps the dialog and its field; the last admin gets its own text', async () => {
    const { state, flows, onDeleted } = setup();
    // The rejection holds for one call, so the second attempt below meets its own error.
    flows.deleteAccount.mockRejectedValueOnce(new ApiError('wrong_password', 0));
    state.open('delete');
    state.current = 'typo';
    await state.deleteAccount();
    expect(state.error).toBe(en['error.wrong_password']);
    // The fields are cleared after a successful deletion, so a mistyped password stays there to be
    // corrected.
    expect([state.dialog, state.current]).toEqual(['delete', 'typo']);
    flows.deleteAccount.mockRejectedValueOnce(new ApiError('last_admin', 409));
    await state.deleteAccount();
    expect(state.error).toBe(en['security.deleteLastAdmin']);
    expect(onDeleted).not.toHaveBeenCalled();
  });

  test('while busy nothing closes; reopening starts unticked and empty', async () => {
    const { state, flows } = setup();
    let release!: () => void;
    flows.deleteAccount.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    state.open('delete');
    state.deleteMessages = true;
    state.current = 'pw';
    // Not awaited on purpose: the call runs synchronously into the pending mock, so busy is set
    // and release is assigned before the next line.
    const running = state.deleteAccount();
    state.close();
    expect(state.dialog).toBe('delete');
    release();
    await running;
    state.open('delete');
    expect([state.deleteMessages, state.current, state.error]).toEqual([false, '', '']);
  });

  test('new backup keys: nothing is sent before finishing; back drops the keys and the password', async () => {
    const { state, flows } = setup();
    state.open('backupAsk');
    state.current = 'pw';
    await state.prepareBackup();
    expect(state.dialog).toBe('backupShow');
    expect(state.newKeys.map((k) => k.code)).toEqual(['K-1']);
    // The password has left the field but is kept with the new keys for the finishing step.
    expect(state.current).toBe('');
    state.close();
    expect(state.newKeys).toEqual([]);
    expect(flows.renewBackupKeys).not.toHaveBeenCalled();

    state.open('backupAsk');
    state.current = 'pw';
    await state.prepareBackup();
    await state.finishBackup();
    // The field was already empty at this point, so "pw" can come just from what prepareBackup()
    // kept. The empty list is the recovery value of the fake.
    expect(flows.renewBackupKeys).toHaveBeenCalledWith({}, 'anna', 'pw', []);
    expect(state.success).toBe(en['security.backupDone']);
  });
});

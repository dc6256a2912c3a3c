/*
 * Runs UnlockState against stubbed unlock functions, without a server or real keys. Each test sets
 * the password, awaits `submit` and then reads the public state. The empty `api` and `identity`
 * objects are only passed through, so the tests compare them and never look inside.
 */
import { expect, test, vi } from 'vitest';
import { ApiError } from '../lib/api-errors.ts';
import type { Api } from '../lib/api.ts';
import type { Identity } from '../lib/e2ee.ts';
import { errorText } from '../lib/i18n.ts';
import { me } from '../live/test-support/fakes.svelte.ts';
import { UnlockState } from './unlock.svelte.ts';

const api = {} as Api;
const identity = {} as Identity;

test('an empty password shows the notice and asks nothing; typing clears it', async () => {
  const unlock = vi.fn(async () => identity);
  const state = new UnlockState(unlock);
  await state.submit(api, me(), () => {});
  expect(state.showRequired).toBe(true);
  expect(unlock).not.toHaveBeenCalled();
  state.password = 'x';
  state.typed();
  expect(state.showRequired).toBe(false);
});

// The third column is what `onDone` does; null marks the rows where the unlock itself rejects.
test.each<[string, () => Promise<Identity>, (() => Promise<void>) | null]>([
  ['a wrong password', async () => Promise.reject(new ApiError('wrong_password', 0)), null],
  ['an account without keys', async () => Promise.reject(new ApiError('keys_missing', 0)), null],
  ['a failing onDone', async () => identity, async () => Promise.reject(new ApiError('network', 0))],
])('%s shows its text and keeps the password', async (_, unlock, done) => {
  const state = new UnlockState(vi.fn(unlock));
  state.password = 'secret';
  let failure: unknown;
  const onDone = vi.fn(async () => {
    // The assignment keeps the error and rejects with it again, so `submit` receives the very
    // failure the test compares with.
    if (done) await done().catch((e: unknown) => Promise.reject((failure = e)));
  });
  await state.submit(api, me(4), onDone);
  // Here `submit` never got as far as `onDone`, so the stub is called once more to obtain an equal
  // error.
  if (!done) await unlock().catch((e: unknown) => (failure = e));
  expect(state.error).toBe(errorText(failure));
  expect(state.password).toBe('secret');
  expect(state.busy).toBe(false);
});

test('a success hands the identity over with the username', async () => {
  const unlock = vi.fn(async () => identity);
  const state = new UnlockState(unlock);
  state.password = 'secret';
  const onDone = vi.fn();
  await state.submit(api, me(4), onDone);
  expect(unlock).toHaveBeenCalledWith(api, 'u4', 'secret');
  expect(onDone).toHaveBeenCalledWith(identity);
  expect(state.error).toBe('');
});

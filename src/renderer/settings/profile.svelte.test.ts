/*
 * Tests how profile edits are saved and when the slider reports a value. ProfileState runs against
 * a fake API and a hand-driven clock, so expiry times and the fading "saved" mark can be checked
 * exactly without waiting. RangeField is mounted in a real element and driven with the events a
 * browser would send.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { flushSync } from 'svelte';
import { manualScheduler } from '../../../test/support/manual-scheduler.ts';
import { ApiError } from '../lib/api-errors.ts';
import { catalogs } from '../lib/i18n.ts';
import { localeStore } from '../lib/locale-store.svelte.ts';
import type { User } from '../lib/records.ts';
import { ProfileState, type ProfileApi } from './profile.svelte.ts';
import RangeField from './RangeField.svelte';
import { mount, unmount } from 'svelte';

const en = catalogs.en;
beforeAll(() => localeStore.apply('en'));

const start = Date.parse('2026-01-05T10:00:00Z');

/**
 * Builds a ProfileState around one user record. The fake setters replace that record and the
 * `user` getter returns the latest one, so a second commit is compared with what the first one
 * stored.
 */
function setup(over: Partial<User> = {}) {
  let user: User = {
    id: 3,
    username: 'cara',
    display_name: 'cara',
    avatar_version: null,
    status_text: '',
    pending: false,
    ...over,
  };
  const api = {
    setDisplayName: vi.fn(async (name: string) => (user = { ...user, display_name: name })),
    setStatusText: vi.fn(async (text: string) => (user = { ...user, status_text: text })),
    setAvatar: vi.fn(async () => user),
    deleteAvatar: vi.fn(async () => user),
  };
  // Held in a variable and read through a getter, so `setClear` can change the choice on a
  // ProfileState that already exists.
  let clear: 'never' | '1h' | '4h' | 'today' | 'week' = 'today';
  const scheduler = manualScheduler(start);
  const changed = vi.fn();
  const profile = new ProfileState({
    api: api as unknown as ProfileApi,
    user: () => user,
    onUserChanged: changed,
    statusClear: () => clear,
    scheduler,
  });
  return { profile, api, scheduler, changed, setClear: (c: typeof clear) => (clear = c) };
}

describe('ProfileState', () => {
  test('a blank name is the username, sent only when it differs; a taken name shows its text', async () => {
    const same = setup();
    await same.profile.commitName('   ');
    expect(same.api.setDisplayName).not.toHaveBeenCalled();
    expect(same.profile.name).toBe('cara');

    const other = setup({ display_name: 'Cara' });
    // The blank falls back to `cara`, which differs from the stored `Cara` only in case. That is
    // enough for a request, so the comparison is case-sensitive.
    await other.profile.commitName('  ');
    expect(other.api.setDisplayName).toHaveBeenCalledWith('cara');
    expect(other.profile.nameSaved.on).toBe(true);
    // The saved mark has to be gone once two seconds have passed on the manual clock.
    await other.scheduler.advance(2_000);
    expect(other.profile.nameSaved.on).toBe(false);
    other.api.setDisplayName.mockRejectedValueOnce(new ApiError('display_name_taken', 409));
    await other.profile.commitName('anna');
    expect(other.profile.nameError).toBe(en['error.display_name_taken']);
  });

  test('status message: expiry of the choice, unchanged sends nothing, a new choice resends, empty clears', async () => {
    const { profile, api, scheduler, setClear } = setup();
    setClear('1h');
    await profile.commitStatus(' Raiding ');
    // The message is trimmed before sending, and one hour is 3,600,000 ms from the clock's start.
    expect(api.setStatusText).toHaveBeenLastCalledWith('Raiding', new Date(start + 3_600_000));
    await profile.commitStatus('Raiding');
    expect(api.setStatusText).toHaveBeenCalledTimes(1);
    await scheduler.advance(60_000);
    setClear('4h');
    await profile.clearChoiceChanged();
    // The new expiry runs from the moment the choice changed, one minute after the start, and not
    // from the first save: 60,000 ms plus four hours.
    expect(api.setStatusText).toHaveBeenLastCalledWith('Raiding', new Date(start + 60_000 + 14_400_000));
    await profile.commitStatus('');
    // An empty message goes out without an expiry, even though "4h" is still chosen.
    expect(api.setStatusText).toHaveBeenLastCalledWith('', null);
    expect(profile.statusText).toBe('');
  });
});

describe('RangeField', () => {
  test('a drag commits on release, a keyboard step (a change at once) commits too', () => {
    const onchange = vi.fn();
    const target = document.createElement('div');
    document.body.append(target);
    const field = mount(RangeField, { target, props: { label: 'Volume', value: 50, step: 5, onchange } });
    flushSync();
    const slider = target.querySelector('input')!;
    const output = target.querySelector('output')!;
    // Setting the value fires no event, so the drag is imitated by hand: `input` while moving,
    // `change` on release. The output follows the first, but only the second may report a value.
    slider.value = '70';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    flushSync();
    expect(output.textContent).toBe('70%');
    expect(onchange).not.toHaveBeenCalled();
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    flushSync();
    expect(onchange).toHaveBeenCalledWith(70);
    expect(output.textContent).toBe('50%'); // follows `value` again until the owner saves
    void unmount(field);
  });
});

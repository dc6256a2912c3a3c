/*
 * Drives the state classes behind the admin dialogs directly, with stubbed api objects and
 * callbacks and no component rendered. Each test calls the dialog's methods in the order a user
 * would trigger them, then checks which requests went out and what state was left. Failures come
 * from `refused`, and the role records from `role`. Where a dialog reloads after a change, the
 * stub rewrites a local list so that the reload sees the result.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../lib/api.ts';
import { catalogs, setActiveLocale } from '../lib/i18n.ts';
import type { ChannelInfo, Member, Role } from '../lib/records.ts';
import {
  ChannelDialogState,
  ChannelEditState,
  ManageMemberState,
  PendingState,
  RolesState,
} from './admin-dialogs.svelte.ts';

// The error text and the generated role names below are compared in English.
beforeAll(() => setActiveLocale('en'));

const refused = () => new ApiError('forbidden', 403);
/**
 * Each role carries just `view_channel`, which the roles test relies on when it checks that edits
 * were dropped.
 */
const role = (id: number, name: string, is_default = false): Role => ({
  id,
  name,
  permissions: ['view_channel'],
  is_default,
  members: 1,
});

describe('no second send once the server accepted a change', () => {
  test('a create whose reload fails shows the error, stays locked and creates once', async () => {
    const api = { createChannel: vi.fn(async () => {}), deleteChannel: vi.fn(async () => {}) };
    const dialog = new ChannelDialogState(api, { kind: 'create', channelKind: 'text' });
    dialog.name = '  Lounge ';
    const onClose = vi.fn();
    // The first reload fails and later ones succeed, so the second submit can get through to
    // closing.
    const onDone = vi.fn().mockRejectedValueOnce(refused()).mockResolvedValue(undefined);
    await dialog.submit(true, 7, onDone, onClose);
    // The name is handed to the api as typed, spaces included.
    expect(api.createChannel).toHaveBeenCalledWith('text', '  Lounge ', 7);
    // `accepted` stays true while `busy` is released: the dialog can be submitted again, but the
    // create is not repeated.
    expect([dialog.accepted, dialog.error !== '', dialog.busy]).toEqual([true, true, false]);
    expect(onClose).not.toHaveBeenCalled();
    await dialog.submit(true, 7, onDone, onClose);
    expect(api.createChannel).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a blank name sends nothing; a refused create can be sent again', async () => {
    // Only the first create is refused; the next call resolves.
    const api = { createChannel: vi.fn().mockRejectedValueOnce(refused()), deleteChannel: vi.fn() };
    const dialog = new ChannelDialogState(api, { kind: 'create', channelKind: 'voice' });
    // The dialog's name is the same in all three submits. The first argument alone makes this one
    // invalid and lets the next two send.
    await dialog.submit(
      false,
      1,
      async () => {},
      () => {},
    );
    expect([dialog.invalid, api.createChannel.mock.calls.length]).toEqual([true, 0]);
    await dialog.submit(
      true,
      1,
      async () => {},
      () => {},
    );
    // Unlike a failed reload, a refused create leaves `accepted` false, which is what permits the
    // retry.
    expect([dialog.accepted, dialog.error]).toEqual([false, catalogs.en['error.forbidden']]);
    await dialog.submit(
      true,
      1,
      async () => {},
      () => {},
    );
    // The refused create and its retry; the invalid submit added none.
    expect(api.createChannel).toHaveBeenCalledTimes(2);
  });

  test('a ban whose follow-up fails cannot be sent again; Close still works', async () => {
    const api = {
      roles: vi.fn(async () => []),
      muteInVoice: vi.fn(),
      kickFromVoice: vi.fn(),
      setBotStatusText: vi.fn(),
      setUserRoles: vi.fn(),
      banUser: vi.fn(async () => {}),
      deleteUser: vi.fn(),
    };
    // The cast lets the test give a handful of fields; anything else read from this member would
    // be undefined.
    const member = {
      id: 5,
      display_name: 'x',
      status_text: '',
      role_ids: [2],
      voice: null,
    } as unknown as Member;
    const dialog = new ManageMemberState(api, member, true);
    // `question` selects what `confirm` sends, here the ban.
    dialog.question = 'ban';
    const onClose = vi.fn();
    // The ban itself succeeds and only the follow-up is refused.
    expect(await dialog.confirm(() => Promise.reject(refused()), onClose)).toBe(false);
    // `sending` deliberately stays true along with `finished`, in contrast to `busy` in the
    // channel dialog.
    expect([dialog.error !== '', dialog.finished, dialog.sending]).toEqual([true, true, true]);
    // This follow-up would succeed, yet `confirm` still returns false and sends no second ban.
    expect(await dialog.confirm(async () => {}, onClose)).toBe(false);
    expect(api.banUser).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });
});

test('a member dialog whose role load failed saves the member ids', async () => {
  const api = {
    roles: vi.fn(async () => Promise.reject(refused())),
    muteInVoice: vi.fn(),
    kickFromVoice: vi.fn(),
    setBotStatusText: vi.fn(),
    setUserRoles: vi.fn(async () => {}),
    banUser: vi.fn(),
    deleteUser: vi.fn(),
  };
  const member = {
    id: 5,
    display_name: 'x',
    status_text: 'up',
    role_ids: [2, 4],
    voice: null,
  } as unknown as Member;
  const dialog = new ManageMemberState(api, member, true);
  await dialog.load();
  // `loaded` means the attempt is over, not that it worked.
  expect([dialog.loaded, dialog.roles.length, dialog.error !== '']).toEqual([true, 0, true]);
  await dialog.saveRoles(
    async () => {},
    () => {},
  );
  // The ids come from the member record, not from the empty role list. Saving an empty set here
  // would ask the server to strip both roles.
  expect(api.setUserRoles).toHaveBeenCalledWith(5, [2, 4]);
  // Trimmed, this equals the current status text, so there is nothing to save.
  dialog.setStatusInput('  up ');
  expect(dialog.statusCanSave).toBe(false);
});

test('edit: a failed load leaves no roles and Save disabled; keys of a permission the editor lacks change nothing', async () => {
  const channel = { id: 3, kind: 'voice', name: 'V', permissions: ['view_channel'] } as ChannelInfo;
  const failing = new ChannelEditState(
    {
      roles: async () => Promise.reject(refused()),
      // The overrides load fine; the failed role load alone is enough to keep Save disabled.
      channelOverrides: async () => [],
      renameChannel: vi.fn(),
      setChannelOverrides: vi.fn(),
    },
    channel,
  );
  await failing.load();
  expect([failing.loaded, failing.canSave, failing.selected]).toEqual([true, false, null]);
  const api = {
    roles: async () => [role(1, 'A'), role(2, 'B', true)],
    channelOverrides: async () => [],
    renameChannel: vi.fn(async () => {}),
    setChannelOverrides: vi.fn(async () => {}),
  };
  const edit = new ChannelEditState(api, channel);
  await edit.load();
  // The default role is selected first, although it comes second in the list.
  expect(edit.selected).toBe(2);
  // For this voice channel the key is ignored, so `allow` is empty in the request below.
  edit.set(2, 'moderate', 'allow');
  edit.set(2, 'view_channel', 'deny');
  // Differs from the stored name only by spaces, so no rename is sent.
  edit.name = ' V  ';
  await edit.save(
    true,
    async () => {},
    () => {},
  );
  expect(api.renameChannel).not.toHaveBeenCalled();
  // Role 1 was never edited and has no entry.
  expect(api.setChannelOverrides).toHaveBeenCalledWith(3, [
    { role_id: 2, allow: [], deny: ['view_channel'] },
  ]);
  // A template draft that cannot be saved first keeps the dialog open and sends nothing else.
  api.setChannelOverrides.mockClear();
  // A real change of name this time, so a save that went ahead would show up as a rename.
  edit.name = 'Renamed';
  const closed = vi.fn();
  await edit.save(
    true,
    async () => {},
    closed,
    async () => false,
  );
  // The false from the last callback stops the save before either request, and `busy` is released
  // for another try.
  expect([api.renameChannel.mock.calls.length, api.setChannelOverrides.mock.calls.length]).toEqual([0, 0]);
  expect([closed.mock.calls.length, edit.busy]).toEqual([0, false]);
});

test('roles: new role after " 2", switching drops edits, delete selects the first', async () => {
  // The stubs replace this list on create and delete, so each later `roles()` call returns the
  // current state.
  let roles = [role(1, 'Member', true), role(2, 'New role'), role(3, 'New role 2')];
  const api = {
    roles: vi.fn(async () => roles),
    bannedUsers: vi.fn(async () => []),
    createRole: vi.fn(async (name: string) => {
      // The made role ignores the requested permissions and holds only `view_channel`.
      const made = role(9, name);
      roles = [...roles, made];
      return made;
    }),
    updateRole: vi.fn(),
    deleteRole: vi.fn(async (id: number) => void (roles = roles.filter((r) => r.id !== id))),
    unbanUser: vi.fn(),
  };
  const onChanged = vi.fn(async () => {});
  const dialog = new RolesState(api, onChanged);
  await dialog.load();
  await dialog.newRole();
  // "New role" and "New role 2" are taken, so the next free name ends in 3.
  expect(api.createRole).toHaveBeenCalledWith(
    'New role 3',
    ['view_channel', 'send_messages', 'attach_files', 'connect', 'speak'],
    1,
  );
  // Creating selects the new role but does not call `onChanged`; the delete further down does.
  expect([dialog.selected, onChanged.mock.calls.length]).toEqual([9, 0]);
  dialog.name = 'Changed';
  dialog.permissions = [...dialog.permissions, 'admin'];
  // Going to another role and back reloads the fields from the record, losing both the name
  // "Changed" and the added `admin`.
  dialog.select(roles[0]!);
  dialog.select(roles[3]!);
  expect(dialog.name).toBe('New role 3');
  expect(dialog.permissions).toEqual(['view_channel']);
  await dialog.remove();
  expect([dialog.selected, onChanged.mock.calls.length]).toEqual([1, 1]);
});

test('pending: approving the last account reports 0', async () => {
  // Approving empties this list, so a reload afterwards finds nobody waiting.
  let users = [
    { id: 4, display_name: 'd', username: 'd', avatar_version: null, created_at: '2026-01-01T00:00:00Z' },
  ];
  const counts: number[] = [];
  const dialog = new PendingState(
    { pendingUsers: async () => users, approveUser: async () => void (users = []), rejectUser: vi.fn() },
    (n) => counts.push(n),
  );
  await dialog.load();
  await dialog.approve(4);
  // One count is reported after the load and one after the approval, and the approved row is no
  // longer marked busy.
  expect([counts, dialog.users.length, dialog.busyRows.size]).toEqual([[1, 0], 0, 0]);
});

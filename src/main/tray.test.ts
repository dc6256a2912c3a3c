/*
 * Checks how a tray state turns into menu entries, a picture file and calls on the platform's
 * icon. The menu and picture tests call pure functions and compare plain text or paths. The icon
 * tests drive a Tray with fake icons, which record what they were given, and with a host probe and
 * quit flag that the test controls. Since set waits for the probe, those tests await it before
 * they look at an icon.
 */
import { describe, expect, test } from 'vitest';
import type { TrayAction, TrayState } from '../shared/bridge.ts';
import { FakeTrayIcon } from './test-support/fake-shell.ts';
import { iconFile, Tray, trayMenu, type TrayMenuItem } from './tray.ts';

const labels = {
  show: 'Open Korvana',
  status: 'Status',
  mute: 'Muted',
  deafen: 'Deafened',
  leave: 'Leave call',
  quit: 'Quit Korvana',
};
const statuses = [
  { id: 'auto', label: 'Automatic' },
  { id: 'idle', label: 'Away' },
  { id: 'dnd', label: 'Do not disturb' },
  { id: 'invisible', label: 'Invisible' },
] as const;
/**
 * A full state with a status and no call; a test overrides just the fields it is about. The badge
 * and the status are separate: online picks the picture, dnd the selected radio entry.
 */
const state = (over: Partial<TrayState> = {}): TrayState => ({
  tooltip: 'Korvana',
  badge: 'online',
  unread: false,
  status: 'dnd',
  statuses,
  call: null,
  labels,
  ...over,
});

/** The menu as short lines: kind, label and flags. */
function lines(items: readonly TrayMenuItem[], indent = ''): string[] {
  // Flattening keeps a submenu's entries right below its title, indented two spaces further. Radio
  // entries print no disabled flag because their type has no such field.
  return items.flatMap((item) => {
    switch (item.type) {
      case 'separator':
        return [`${indent}---`];
      case 'submenu':
        return [`${indent}${item.label} >`, ...lines(item.submenu, `${indent}  `)];
      case 'radio':
        return [`${indent}(${item.checked ? '•' : ' '}) ${item.label}`];
      case 'checkbox':
        return [`${indent}[${item.checked ? 'x' : ' '}] ${item.label}${item.enabled ? '' : ' (disabled)'}`];
      default:
        return [`${indent}${item.label}${item.enabled ? '' : ' (disabled)'}`];
    }
  });
}

describe('tray menu', () => {
  test('without status or call: show and quit only', () => {
    expect(lines(trayMenu(state({ status: null })))).toEqual(['Open Korvana', '---', 'Quit Korvana']);
  });

  test('with a status: radio entries in order, the current one selected', () => {
    expect(lines(trayMenu(state()))).toEqual([
      'Open Korvana',
      '---',
      'Status >',
      '  ( ) Automatic',
      '  ( ) Away',
      '  (•) Do not disturb',
      '  ( ) Invisible',
      '---',
      'Quit Korvana',
    ]);
  });

  // Muted shows the microphone being off, not deafening: the third row is deafened with the
  // microphone on, so Muted stays unticked. It is disabled when deafened or not allowed to speak,
  // while Deafened can be chosen in all four rows.
  test.each([
    [{ micOn: true, deafened: false, canSpeak: true }, ['[ ] Muted', '[ ] Deafened']],
    [{ micOn: false, deafened: false, canSpeak: true }, ['[x] Muted', '[ ] Deafened']],
    [{ micOn: true, deafened: true, canSpeak: true }, ['[ ] Muted (disabled)', '[x] Deafened']],
    [{ micOn: false, deafened: false, canSpeak: false }, ['[x] Muted (disabled)', '[ ] Deafened']],
  ])('a call %j', (call, entries) => {
    expect(lines(trayMenu(state({ status: null, call: { channel: 'Raid night', ...call } })))).toEqual([
      'Open Korvana',
      '---',
      'Raid night (disabled)',
      ...entries,
      'Leave call',
      '---',
      'Quit Korvana',
    ]);
  });

  // The unread suffix comes before the platform's ending, so idle and unread on darwin gives
  // idle-unreadTemplate.png. A badge outside the known names falls back to plain but keeps its
  // unread mark, as the busy row shows.
  test.each([
    ['linux', { badge: null, unread: true }, '/t/korvana-plain-unread.png'],
    ['linux', { badge: 'dnd', unread: false }, '/t/korvana-dnd.png'],
    ['darwin', { badge: 'idle', unread: true }, '/t/korvana-idle-unreadTemplate.png'],
    ['darwin', { badge: null, unread: false }, '/t/korvana-plainTemplate.png'],
    ['linux', { badge: '../../../etc/secret', unread: false }, '/t/korvana-plain.png'],
    ['linux', { badge: 'busy', unread: true }, '/t/korvana-plain-unread.png'],
  ] as const)('%s %j uses %s', (platform, over, file) => {
    // Odd badges come from the page over the wire, unchecked by the type.
    expect(iconFile(state(over as Partial<TrayState>), platform, '/t')).toBe(file);
  });
});

describe('tray icon', () => {
  // Builds a Tray whose probe has already answered with the given host value. The icons array
  // counts creations, so a test can tell a reused icon from a second one.
  function tray(host = true) {
    const icons: FakeTrayIcon[] = [];
    const actions: TrayAction[] = [];
    let quitting = false;
    const t = new Tray({
      platform: 'linux',
      folder: '/t',
      createIcon: (file, click) => {
        const icon = new FakeTrayIcon(file, click);
        icons.push(icon);
        return icon;
      },
      hostAvailable: Promise.resolve(host),
      // Read anew on every set, so calling quit in the middle of a test affects the states that
      // follow.
      isQuitting: () => quitting,
      onAction: (a) => actions.push(a),
    });
    return { t, icons, actions, quit: () => (quitting = true) };
  }

  test('equal states build the menu once; the picture changes only with its key; the tooltip always', async () => {
    const { t, icons } = tray();
    await t.set(state());
    await t.set(state());
    expect(icons).toHaveLength(1);
    expect(icons[0].menus).toHaveLength(1);
    // The menu key is the whole state as JSON, so a new tooltip alone rebuilds the menu, while the
    // picture key online stays the same and no image is set.
    await t.set(state({ tooltip: 'Korvana – 2 unread' }));
    expect(icons[0].tooltip).toBe('Korvana – 2 unread');
    expect(icons[0].menus).toHaveLength(2);
    expect(icons[0].images).toEqual(['/t/korvana-online.png']);
    await t.set(state({ unread: true }));
    // The first entry is the file the icon was created with; the second comes from setImage after
    // the key changed from online to online-unread.
    expect(icons[0].images).toEqual(['/t/korvana-online.png', '/t/korvana-online-unread.png']);
  });

  test('clicks and menu choices become actions', async () => {
    const { t, icons, actions } = tray();
    await t.set(state());
    icons[0].click();
    icons[0].choose({ kind: 'quit' });
    expect(actions).toEqual([{ kind: 'show' }, { kind: 'quit' }]);
  });

  test('no tray host: nothing shown; during a quit: states ignored; removal forgets the keys', async () => {
    const none = tray(false);
    await none.t.set(state());
    expect(none.icons).toEqual([]);
    expect(none.t.shown).toBe(false);
    const { t, icons, quit } = tray();
    await t.set(state());
    quit();
    await t.set(state({ badge: 'dnd' }));
    // The dnd badge would have added a second picture had the state been applied.
    expect(icons[0].images).toHaveLength(1);
    t.remove();
    expect(icons[0].destroyed).toBe(true);
  });

  test('states sent before the probe answered are applied in order once it has', async () => {
    // The promise below runs its executor at once, so this holds the real resolver before the
    // first set is called.
    let answer = (_v: boolean) => {};
    const icons: FakeTrayIcon[] = [];
    const t = new Tray({
      platform: 'linux',
      folder: '/t',
      createIcon: (file, click) => {
        const icon = new FakeTrayIcon(file, click);
        icons.push(icon);
        return icon;
      },
      hostAvailable: new Promise((resolve) => (answer = resolve)),
      isQuitting: () => false,
      onAction: () => {},
    });
    // Neither call is awaited here, as both wait for the probe and would hang the test before it
    // answers.
    const first = t.set(state({ tooltip: 'one' }));
    const second = t.set(state({ tooltip: 'two' }));
    answer(true);
    await Promise.all([first, second]);
    expect(icons[0].tooltip).toBe('two');
    // Two menus show that both states were applied one after the other, not just the latest.
    expect(icons[0].menus).toHaveLength(2);
  });
});

/*
 * Checks the plain logic behind the settings dialog: which areas and scopes are shown,
 * push-to-talk bindings and labels, device lists, muted sounds, status expiry and the crop
 * geometry. Most inputs are small literals passed straight to the functions, with expected texts
 * taken from the catalogs or written out. Two pieces of process-wide state matter, the locale and
 * the time zone, and tests that change them set them again in a finally block.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { localeStore } from '../lib/locale-store.svelte.ts';
import { catalogs } from '../lib/i18n.ts';
import { allAreas, currentArea, deviceAreas, dialogScope, settingsGroups, type AreaFacts } from './areas.ts';
import { clampCrop, cropScale, moveCrop, sourceSquare, startCrop, zoomAbout } from './crop.ts';
import { deviceEntries, withSoundMuted } from './devices.ts';
import { statusExpiry } from './expiry.ts';
import { pttBindingFromEvent, pttKeyLabel } from './ptt.svelte.ts';

const en = catalogs.en;

// Labels and summaries depend on the current locale, and several expectations below are literal
// English.
beforeAll(() => localeStore.apply('en'));

describe('areas', () => {
  // The facts without a server; the tests spread this object and override just what they vary.
  const base: AreaFacts = { server: null, canScanQr: false, sounds: true, soundVolume: 60 };
  const server = {
    address: 'https://play.example',
    username: 'anna',
    owner: false,
    name: null,
    admin: false,
  };
  // Flattens the areas to short strings such as "group: area area", so a snapshot shows ids and
  // order and ignores texts. Without a server there are no groups, and the device areas form a
  // single line.
  const layout = (facts: AreaFacts) => {
    const groups = settingsGroups(facts);
    return groups
      ? groups.map((g) => `${g.id}: ${g.areas.map((a) => a.id).join(' ')}`)
      : [
          deviceAreas(facts)
            .map((a) => a.id)
            .join(' '),
        ];
  };

  test.each([
    ['no server', base],
    ['a member', { ...base, server }],
    ['an admin with administration mode off', { ...base, server: { ...server, admin: false } }],
    ['an admin with it on', { ...base, server: { ...server, admin: true } }],
    ['the owner', { ...base, server: { ...server, admin: true, owner: true } }],
  ])('%s', (_name, facts) => {
    // The stored snapshot fixes which areas appear and in what order, so adding, moving or
    // renaming one fails here until the snapshot is updated.
    expect(layout(facts)).toMatchSnapshot();
  });

  test('summaries follow the host and the sound settings', () => {
    // Gives undefined when the area is absent, so a missing area fails the comparison instead of
    // throwing.
    const summaryOf = (facts: AreaFacts, id: string) =>
      allAreas(settingsGroups(facts), deviceAreas(facts)).find((a) => a.id === id)?.summary;
    expect(summaryOf({ ...base, server, canScanQr: true }, 'security')).toBe(
      en['account.summarySecurityDevices'],
    );
    expect(summaryOf({ ...base, server }, 'security')).toBe(en['account.summarySecurity']);
    expect(summaryOf(base, 'sounds')).toBe('On, 60% volume');
    expect(summaryOf({ ...base, sounds: false }, 'sounds')).toBe(en['settings.summarySoundsOff']);
    expect(summaryOf(base, 'device')).toBe(en['settings.summaryDevice']);
    expect(summaryOf({ ...base, server }, 'device')).toBe(en['server.summaryDevice']);
  });

  test('an unknown or hidden id shows the first area', () => {
    const member = allAreas(settingsGroups({ ...base, server }), []);
    // A member's list has no "identity" area, so a remembered id that is now hidden falls back
    // just like an unknown one.
    expect(currentArea(member, 'identity')?.id).toBe('profile');
    expect(currentArea(member, 'nonsense')?.id).toBe('profile');
    // The fallback is the first entry of the list passed in, which is "general" for the device
    // areas and "profile" for a member.
    expect(currentArea(deviceAreas(base), 'profile')?.id).toBe('general');
    expect(currentArea(deviceAreas(base), 'audio')?.id).toBe('audio');
  });

  test('scopes before and after the facts load', () => {
    // Puts the dialog's own scope first and the group scopes after it in display order, so each
    // list below reads from top to bottom.
    const scopes = (name: string | null) => {
      const facts = { ...base, server: { ...server, admin: true, name } };
      return [dialogScope(facts), ...settingsGroups(facts)!.map((g) => g.scope)];
    };
    // Until the server's name is known, its address stands in for it. The account line uses the
    // host without the scheme in both cases.
    expect(scopes(null)).toEqual([
      'This device and https://play.example',
      '@anna on play.example',
      en['settings.scope'],
      'https://play.example',
      'https://play.example · Admins only',
    ]);
    // With a name, the dialog line shows the name alone, while the server groups put it in front
    // of the address.
    expect(scopes('Lobby')).toEqual([
      'This device and Lobby',
      '@anna on play.example',
      en['settings.scope'],
      'Lobby · https://play.example',
      'Lobby · https://play.example · Admins only',
    ]);
    expect(dialogScope(base)).toBe(en['settings.scope']);
  });
});

describe('push-to-talk', () => {
  // ArrowLeft is the trap here: it ends in "Left" but is no modifier, so no side word is split
  // off. F13 matches no rule either and is shown as its raw code.
  test.each([
    ['ControlLeft', 'Ctrl left'],
    ['ControlRight', 'Ctrl right'],
    ['ShiftLeft', 'Shift left'],
    ['AltRight', 'Alt right'],
    ['MetaLeft', 'Super left'],
    ['Space', 'Space'],
    ['CapsLock', 'Caps Lock'],
    ['KeyQ', 'Q'],
    ['Digit7', '7'],
    ['F13', 'F13'],
    ['ArrowLeft', 'ArrowLeft'],
    ['Numpad1', 'Num 1'],
  ])('%s reads %s', (code, label) => {
    expect(pttKeyLabel({ kind: 'key', code })).toBe(label);
  });

  test('labels in German and of side buttons', () => {
    expect(pttKeyLabel({ kind: 'mouse', button: 4 })).toBe('Mouse button 4');
    // The locale store is shared by the tests of this file, so the finally block has to bring
    // English back even when an expectation fails.
    localeStore.apply('de');
    try {
      expect(pttKeyLabel({ kind: 'key', code: 'ControlLeft' })).toBe(
        `${catalogs.de['keys.ctrl']} ${catalogs.de['ptt.left']}`,
      );
      // "Alt" is a fixed word in the label; just the side is translated.
      expect(pttKeyLabel({ kind: 'key', code: 'AltLeft' })).toBe(`Alt ${catalogs.de['ptt.left']}`);
    } finally {
      localeStore.apply('en');
    }
  });

  // Button numbers shift by one on the way in: 3 is stored as 4 and 4 as 5. Buttons 0 to 2 give
  // null, so ordinary clicks cannot become a binding.
  test.each([
    [{ code: 'KeyA' }, { kind: 'key', code: 'KeyA' }],
    [{ code: '' }, null],
    [{ code: 'Escape' }, null],
    [{ code: 'Tab' }, null],
    [{ button: 0 }, null],
    [{ button: 1 }, null],
    [{ button: 2 }, null],
    [{ button: 3 }, { kind: 'mouse', button: 4 }],
    [{ button: 4 }, { kind: 'mouse', button: 5 }],
  ])('%o binds %o', (event, binding) => {
    expect(pttBindingFromEvent(event)).toEqual(binding);
  });
});

describe('devices and muted sounds', () => {
  const device = (kind: MediaDeviceKind, deviceId: string, label: string) => ({ kind, deviceId, label });
  test('aliases, empty ids and the virtual microphone are left out; unnamed entries count their place', () => {
    const list = [
      device('audioinput', 'default', 'Default'),
      device('audioinput', 'communications', 'Comms'),
      device('audioinput', '', ''),
      device('audioinput', 'a', 'Headset'),
      device('audioinput', 'v', 'vencord-screen-share (virtual)'),
      device('audiooutput', 'o', ''),
      device('audioinput', 'b', 'Desk'),
      device('audioinput', 'c', ''),
    ];
    // The number counts kept entries of the asked kind: a is first, b second, so the unnamed c
    // becomes "Device 3". The skipped inputs and the output between them do not count.
    expect(deviceEntries(list, 'audioinput')).toEqual([
      { id: 'a', label: 'Headset' },
      { id: 'b', label: 'Desk' },
      { id: 'c', label: 'Device 3' },
    ]);
    expect(deviceEntries(list, 'audiooutput')).toEqual([{ id: 'o', label: 'Device 1' }]);
  });

  test('muting appends, unmuting removes every occurrence in order', () => {
    expect(withSoundMuted(['mute', 'mention'], 'message', true)).toEqual(['mute', 'mention', 'message']);
    // The list may hold the same sound twice. Removing just the first "message" would leave it
    // muted.
    expect(withSoundMuted(['message', 'mute', 'message', 'mention'], 'message', false)).toEqual([
      'mute',
      'mention',
    ]);
  });
});

describe('status expiry', () => {
  test('each choice, with a fixed time zone', () => {
    const zone = process.env.TZ;
    // The end of "today" depends on the local zone, so it is fixed to make the UTC value below the
    // same on each machine.
    process.env.TZ = 'Europe/Berlin';
    try {
      // Months count from 0, so this is 10 March, one minute before local midnight. "today"
      // therefore ends 60,000 ms later, which is 23:00 UTC because Berlin is one hour ahead on
      // that date.
      const now = new Date(2026, 2, 10, 23, 59).getTime();
      expect(statusExpiry('never', now)).toBeNull();
      expect(statusExpiry('1h', now)!.getTime() - now).toBe(3_600_000);
      expect(statusExpiry('4h', now)!.getTime() - now).toBe(14_400_000);
      expect(statusExpiry('today', now)!.getTime() - now).toBe(60_000);
      expect(statusExpiry('today', now)!.toISOString()).toBe('2026-03-10T23:00:00.000Z');
      // Seven days of 86,400,000 ms, counted from now and not from the end of a calendar week.
      expect(statusExpiry('week', now)!.getTime() - now).toBe(604_800_000);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('crop geometry', () => {
  test('1000×500 at zoom 1 fills the kept square with its height and moves sideways only', () => {
    const start = startCrop(1000, 500);
    // The kept square is 248 wide and runs from 16 to 264. The shorter side has to fill it, so the
    // scale is 248 / 500 = 0.496 and the picture is drawn 496 by 248.
    expect(cropScale(start)).toBeCloseTo(248 / 500);
    expect(start.y).toBeCloseTo(16);
    // The drawn height equals the square, so y has no room to move and both directions return to
    // 16.
    expect(moveCrop(start, 0, 50).y).toBeCloseTo(16);
    expect(moveCrop(start, 0, -50).y).toBeCloseTo(16);
    expect(moveCrop(start, 40, 0).x).toBeCloseTo(start.x + 40);
    expect(moveCrop(start, 10_000, 0).x).toBe(16);
    // The right edge of the picture may not pass 264, so x stops at 264 - 496 = -232. To the other
    // side the left edge stops at 16.
    expect(moveCrop(start, -10_000, 0).x).toBeCloseTo(264 - 496);
  });

  test('zoom about a point keeps that point, clamped to 1..4', () => {
    const start = startCrop(800, 800);
    const p = { x: 100, y: 120 };
    const zoomed = zoomAbout(start, 2, p);
    // Turns the frame point p back into picture coordinates by taking off the offset and dividing
    // by the scale. If the zoom holds the point, the result is the same before and after.
    const picturePoint = (s: typeof start) => ({
      x: (p.x - s.x) / cropScale(s),
      y: (p.y - s.y) / cropScale(s),
    });
    expect(picturePoint(zoomed).x).toBeCloseTo(picturePoint(start).x);
    expect(picturePoint(zoomed).y).toBeCloseTo(picturePoint(start).y);
    expect(zoomAbout(start, 9).zoom).toBe(4);
    expect(zoomAbout(start, 0.2).zoom).toBe(1);
  });

  test('the source square lies under the kept area', () => {
    const state = clampCrop({ width: 1000, height: 500, zoom: 2, x: -100, y: -50 });
    const { sx, sy, side } = sourceSquare(state);
    const s = cropScale(state);
    expect(side).toBeCloseTo(248 / s);
    // With x at -100, the kept area starts 16 + 100 = 116 frame pixels into the drawn picture;
    // dividing by the scale gives source pixels. The same holds for y with 66.
    expect(sx).toBeCloseTo((16 + 100) / s);
    expect(sy).toBeCloseTo((16 + 50) / s);
    // A square picture at its start position lies wholly under the kept area, so the whole source
    // is taken.
    expect(sourceSquare(startCrop(600, 600))).toEqual({ sx: 0, sy: 0, side: 600 });
  });
});

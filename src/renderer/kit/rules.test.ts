/*
 * Runs tables of inputs and expected results through the kit's helpers for text, shortcuts,
 * placement, menus, back handling and icons. Sizes, key states and hosts are plain objects, so
 * nothing is mounted or measured. Tests of translated text share one piece of state, the active
 * locale, and set it before asking for a text. Expected positions follow from the viewport and
 * sizes at the head of their block, so those numbers and the rows change together.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setActiveLocale, type Locale } from '../lib/i18n.ts';
import { BackStack } from './back.ts';
import {
  countLabel,
  formatDateTime,
  formatDuration,
  formatPercent,
  formatSecondsDelta,
  platformName,
} from './formatters.ts';
import { iconPaths } from './icons.ts';
import { avatarInitials } from './initials.ts';
import { toSheetList, type MenuItem } from './menu-items.ts';
import { menuPosition, popoverPosition, type Placement } from './placement.ts';
import { isMacHost, shortcutsFor, type KeyLike } from './shortcuts.ts';

// The active locale outlives a test, so one that ends on 'en' would otherwise hand it to the next.
afterEach(() => setActiveLocale('de'));

describe('avatar initials', () => {
  // Two words count at most, from the front: three words give AM, not AS. Leading punctuation is
  // skipped, digits count like letters, and a name with neither gives a question mark.
  test.each([
    ['  anna  maria schmidt', 'AM'],
    ['(bob)', 'B'],
    ['😀', '?'],
    ['', '?'],
    ['émile zola', 'ÉZ'],
    ['李 小龙', '李小'],
    ['r2 d2', 'RD'],
    ['42 club', '4C'],
  ])('%j shows %j', (name, initials) => expect(avatarInitials(name)).toBe(initials));
});

describe('formatters', () => {
  // 90,061,000 ms is a day, an hour, a minute and a second; the second is dropped, not rounded,
  // just as 59,999 ms stays at 0 min. A negative duration reads as zero. The German percent text
  // needs its no-break space.
  test.each<[Locale, string, string, string, string]>([
    ['en', '0 d 0 h 0 min', '1 d 1 h 1 min', '42%', '+0 s'],
    ['de', '0 T 0 Std 0 Min', '1 T 1 Std 1 Min', '42\u00a0%', '+0 s'],
  ])('%s', (locale, short, long, percent, zero) => {
    setActiveLocale(locale);
    expect(formatDuration(59_999)).toBe(short);
    expect(formatDuration(90_061_000)).toBe(long);
    expect(formatDuration(-5_000)).toBe(short);
    expect(formatPercent(42)).toBe(percent);
    expect(formatSecondsDelta(0)).toBe(zero);
  });

  // Rounded to one decimal, so 1.25 s becomes 1.3, while whole seconds show no decimal.
  test.each<[Locale, number, string]>([
    ['en', 1_250, '+1.3 s'],
    ['en', -2_000, '-2 s'],
    ['de', 1_250, '+1,3 s'],
    ['de', -12_340, '-12,3 s'],
  ])('%s seconds delta of %d ms is %j', (locale, ms, text) => {
    setActiveLocale(locale);
    expect(formatSecondsDelta(ms)).toBe(text);
  });

  test('date and time in the medium styles of the locale', () => {
    // Months count from 0, so this is 5 January. Half past ten UTC keeps that date in local zones
    // from UTC−10 to UTC+13, which the check for 05.01.2026 needs.
    const at = Date.UTC(2026, 0, 5, 10, 30, 15);
    setActiveLocale('en');
    const en = formatDateTime(at);
    expect(en).toBe(new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'medium' }).format(at));
    expect(en).toContain('2026');
    setActiveLocale('de');
    expect(formatDateTime(new Date(at))).toContain('05.01.2026');
  });

  // An unknown id comes back unchanged. The 'toString' row catches a plain object lookup that
  // would find the inherited method.
  test.each([
    ['android', 'Android'],
    ['darwin', 'macOS'],
    ['linux', 'Linux'],
    ['win32', 'Windows'],
    ['windows', 'Windows'],
    ['freebsd', 'freebsd'],
    ['toString', 'toString'],
  ])('platform %s is %s', (id, name) => expect(platformName(id)).toBe(name));

  test.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('count %d is %s', (count, label) => expect(countLabel(count)).toBe(label));
});

describe('shortcuts', () => {
  const key = (mods: Partial<KeyLike>, code = 'KeyM'): KeyLike => ({
    code,
    ctrlKey: false,
    metaKey: false,
    shiftKey: true,
    altKey: false,
    ...mods,
  });

  test.each([
    ['mac, Meta+Shift+M', true, key({ metaKey: true }), true],
    ['mac, Control+Shift+M', true, key({ ctrlKey: true }), false],
    ['mac, Meta+Control+Shift+M', true, key({ metaKey: true, ctrlKey: true }), false],
    ['other, Control+Shift+M', false, key({ ctrlKey: true }), true],
    ['other, Control+Meta+Shift+M', false, key({ ctrlKey: true, metaKey: true }), false],
    ['other, without Shift', false, key({ ctrlKey: true, shiftKey: false }), false],
    ['other, with Alt', false, key({ ctrlKey: true, altKey: true }), false],
    ['other, another physical key', false, key({ ctrlKey: true }, 'KeyN'), false],
  ])('%s', (_name, mac, event, expected) => expect(shortcutsFor(mac).isShortcut(event, 'M')).toBe(expected));

  // The two Mac labels differ in order: shortcutLabel has a fixed ⇧⌘, while keySpecLabel follows
  // the spec, so 'Mod-Shift-x' gives ⌘⇧X. The aria names stay the same in both locales.
  test.each<[Locale, boolean, string, string, string, string]>([
    ['en', true, '⇧⌘M', 'Meta+Shift+M', '⌘⇧X', 'Meta+Shift+X'],
    ['en', false, 'Ctrl+Shift+M', 'Control+Shift+M', 'Ctrl+Shift+X', 'Control+Shift+X'],
    ['de', false, 'Strg+Umschalt+M', 'Control+Shift+M', 'Strg+Umschalt+X', 'Control+Shift+X'],
    ['de', true, '⇧⌘M', 'Meta+Shift+M', '⌘⇧X', 'Meta+Shift+X'],
  ])('%s, mac %s', (locale, mac, label, aria, specLabel, specAria) => {
    setActiveLocale(locale);
    const s = shortcutsFor(mac);
    expect(s.shortcutLabel('M')).toBe(label);
    expect(s.shortcutAria('M')).toBe(aria);
    expect(s.keySpecLabel('Mod-Shift-x')).toBe(specLabel);
    expect(s.keySpecAria('Mod-Shift-x')).toBe(specAria);
  });

  test('Alt and longer key names in key specs', () => {
    setActiveLocale('en');
    expect(shortcutsFor(true).keySpecLabel('Mod-Alt-Enter')).toBe('⌘⌥Enter');
    expect(shortcutsFor(false).keySpecLabel('Mod-Alt-Enter')).toBe('Ctrl+Alt+Enter');
    expect(shortcutsFor(false).keySpecAria('Alt-Shift-k')).toBe('Alt+Shift+K');
  });

  test.each([
    [{ os: 'darwin', platform: 'web' }, true],
    [{ os: 'linux', platform: 'darwin' }, false],
    [{ platform: 'darwin' }, true],
    [{ platform: 'linux' }, false],
  ] as const)('host %j counts as macOS: %s', (host, mac) => expect(isMacHost(host)).toBe(mac));
});

describe('menu placement', () => {
  const viewport = { width: 1000, height: 700 };
  const menu = { width: 220, height: 300 };
  // Menus are held 8 px inside the viewport: at x 950 the limit is 1000 − 220 − 8 = 772. A submenu
  // that would overflow goes left of its parent, 678 − 220 = 458, and a result of 100 − 220 = −120
  // is raised to 8.
  test.each([
    ['at the point', { x: 100, y: 120 }, { x: 100, y: 120 }],
    ['at the right edge', { x: 950, y: 100 }, { x: 772, y: 100 }],
    ['past the left edge', { x: 2, y: 100 }, { x: 8, y: 100 }],
    ['at the bottom edge', { x: 100, y: 650 }, { x: 100, y: 392 }],
    ['above', { x: 100, y: 500, above: true }, { x: 100, y: 200 }],
    ['above near the top', { x: 100, y: 40, above: true }, { x: 100, y: 8 }],
    ['end-aligned', { x: 500, y: 100, alignEnd: true }, { x: 280, y: 100 }],
    ['end-aligned near the left', { x: 100, y: 100, alignEnd: true }, { x: 8, y: 100 }],
    ['submenu that fits', { x: 300, y: 100, parentLeft: 78 }, { x: 300, y: 100 }],
    ['submenu flipping left', { x: 900, y: 100, parentLeft: 678 }, { x: 458, y: 100 }],
    ['submenu flipping left, held at 8', { x: 900, y: 100, parentLeft: 100 }, { x: 8, y: 100 }],
  ])('%s', (_name, request, expected) => expect(menuPosition(request, menu, viewport)).toEqual(expected));
});

describe('popover placement', () => {
  const viewport = { width: 1000, height: 700 };
  const pop = { width: 300, height: 200 };
  const box = (left: number, top: number, width = 40, height = 30) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });
  // The gap to the anchor is 8 px: left of 500 gives 500 − 300 − 8 = 192. A side without room
  // gives way to the opposite one, then to the other axis: an anchor from 150 to 550 leaves 150 px
  // above and below, too little for a height of 200.
  test.each<[string, Placement, ReturnType<typeof box>, string, number, number]>([
    ['left fits', 'left', box(500, 100), 'left', 192, 100],
    ['left at the left edge opens right', 'left', box(20, 100), 'right', 68, 100],
    ['right fits', 'right', box(100, 100), 'right', 148, 100],
    ['right at the right edge opens left', 'right', box(900, 100), 'left', 592, 100],
    ['bottom fits', 'bottom', box(100, 100), 'bottom', 100, 138],
    ['bottom at the bottom opens on top', 'bottom', box(100, 600), 'top', 100, 392],
    ['top fits', 'top', box(100, 400), 'top', 100, 192],
    ['top at the top opens below', 'top', box(100, 50), 'bottom', 100, 88],
    ['bottom then top fail: right', 'bottom', box(100, 150, 40, 400), 'right', 148, 150],
    ['top, bottom and right fail: left', 'top', box(800, 150, 40, 400), 'left', 492, 150],
    ['bottom aligned left, held inside', 'bottom', box(900, 100), 'bottom', 692, 138],
  ])('%s', (_name, preferred, anchor, side, x, y) => {
    expect(popoverPosition(preferred, anchor, pop, viewport)).toEqual({ side, x, y });
  });

  test('when no side fits, the preferred side is used and held 8 px inside', () => {
    // At 990 px wide the right-hand limit is 1000 − 990 − 8 = 2, and the left margin of 8 wins
    // over it. The 600 px square lands at 1000 − 600 − 8 = 392 and 700 − 600 − 8 = 92, covering
    // its anchor.
    const huge = { width: 990, height: 690 };
    expect(popoverPosition('left', box(480, 300), huge, viewport)).toEqual({ side: 'left', x: 8, y: 8 });
    expect(popoverPosition('bottom', box(480, 300), { width: 600, height: 600 }, viewport)).toEqual({
      side: 'bottom',
      x: 392,
      y: 92,
    });
  });
});

describe('the touch form of a menu', () => {
  const item = (label: string, extra: object = {}): MenuItem => ({ label, onSelect: () => {}, ...extra });
  const shape = (items: readonly MenuItem[]) =>
    toSheetList(items, () => {}).items.map((i) => (i.separator ? '—' : i.danger ? `!${i.label}` : i.label));

  // Dangerous items move to the end, behind one separator if something stands before them. A
  // separator that the move leaves at the end serves for this and is not doubled.
  test.each<[string, MenuItem[], string[]]>([
    [
      'separators first, last and doubled',
      ['separator', item('A'), 'separator', 'separator', item('B'), 'separator'],
      ['A', '—', 'B'],
    ],
    [
      'notes and disabled items dropped',
      [{ note: 'n' }, item('A'), item('B', { disabled: true }), item('C')],
      ['A', 'C'],
    ],
    [
      'danger last after a separator',
      [item('Delete', { danger: true }), item('A'), item('B')],
      ['A', 'B', '—', '!Delete'],
    ],
    [
      'danger alone',
      [item('Delete', { danger: true }), 'separator', item('Kick', { danger: true })],
      ['!Delete', '!Kick'],
    ],
    [
      'danger leaving a separator at the end',
      [item('A'), 'separator', item('Delete', { danger: true })],
      ['A', '—', '!Delete'],
    ],
    ['only a disabled item and separators', ['separator', item('A', { disabled: true }), 'separator'], []],
  ])('%s', (_name, items, expected) => expect(shape(items)).toEqual(expected));

  test('the first note becomes the note; icons and checks are not carried; a submenu opens', () => {
    const opened: string[] = [];
    const list = toSheetList(
      [
        { note: 'first' },
        item('A', { icon: 'mic', checked: true }),
        item('More', { submenu: [item('X')] }),
        { note: 'second' },
      ],
      (entry) => opened.push(entry.label),
    );
    expect(list.note).toBe('first');
    expect(list.items[0]).not.toHaveProperty('icon');
    expect(list.items[0]).not.toHaveProperty('checked');
    const more = list.items[1]!;
    // The check narrows the union type. Were the entry a separator, `opened` would stay empty and
    // the next line would fail.
    if (!more.separator) more.onSelect();
    expect(opened).toEqual(['More']);
  });
});

describe('back stack', () => {
  test('walks newest first and stops at the first handler that takes it', () => {
    const stack = new BackStack();
    const seen: string[] = [];
    // The comma expression records the call, then returns its last value: true takes the event,
    // false passes it to the next older handler.
    stack.push(() => (seen.push('old'), true));
    stack.push(() => (seen.push('new'), false));
    expect(stack.handle()).toBe(true);
    expect(seen).toEqual(['new', 'old']);
  });

  test('a remover takes only the newest occurrence of its handler, once', () => {
    const stack = new BackStack();
    const seen: string[] = [];
    const a = () => (seen.push('a'), false);
    const b = () => (seen.push('b'), false);
    const first = stack.push(a);
    stack.push(b);
    const second = stack.push(a);
    // The stack is a, b, a here. The first call takes the upper a; the second must do nothing, or
    // the lower a would go too and `seen` would hold only b.
    second();
    second();
    stack.handle();
    expect(seen).toEqual(['b', 'a']);
    first();
    expect(stack.size).toBe(1);
  });

  test('the page event is cancelled only when a handler took it', () => {
    const stack = new BackStack();
    const target = new EventTarget();
    stack.listen(target);
    const raise = () => {
      // Without `cancelable`, preventDefault has no effect and `defaultPrevented` would stay
      // false. Dispatch is synchronous, so the flag can be read right after it.
      const event = new Event('korvana-back', { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(raise()).toBe(false);
    const remove = stack.push(() => true);
    expect(raise()).toBe(true);
    remove();
    expect(raise()).toBe(false);
  });
});

test('the icon table has its 64 icons, each drawn', () => {
  // Object.keys gives these names in insertion order, so the checks below also pin where the table
  // starts and ends.
  const names = Object.keys(iconPaths);
  expect(names).toHaveLength(64);
  expect(names.slice(0, 5)).toEqual(['mic', 'mic-off', 'headphones', 'headphones-off', 'screen-share']);
  expect(names.at(-1)).toBe('camera');
  for (const name of names) expect(iconPaths[name as keyof typeof iconPaths].length, name).toBeGreaterThan(0);
  // The crossed-out microphone is the plain one plus a diagonal from 3.5,3.5 to 20.5,20.5, so both
  // change together.
  expect(iconPaths['mic-off']).toEqual([...iconPaths.mic, { kind: 'path', d: 'M3.5 3.5l17 17' }]);
});

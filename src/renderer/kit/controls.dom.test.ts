/*
 * Renders the kit's small components into a DOM and checks their markup: ARIA attributes, class
 * names, texts and inline styles. Two form helpers are tested on a hand-built form instead.
 * Components get their props once at render, so a variant is a further render, not an update.
 * Locale and device flags are module-wide state, which is why tests set them before rendering and
 * the hook after each test restores the German locale.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, test } from 'vitest';
import { setActiveLocale } from '../lib/i18n.ts';
import EmojiText from './EmojiText.svelte';
import Avatar from './Avatar.svelte';
import Checkbox from './Checkbox.svelte';
import FormField from './FormField.svelte';
import IconButton from './IconButton.svelte';
import ListRow from './ListRow.svelte';
import PasswordInput from './PasswordInput.svelte';
import { setDeviceFlags } from './device.svelte.ts';
import { cleanup, markup, render } from './test-support/render.ts';
import { clearFixedRequired, validateRequired } from './forms.ts';

// Tests that compare English texts therefore have to set the locale themselves.
afterEach(() => {
  cleanup();
  setActiveLocale('de');
});

/**
 * The id has to equal the one given to the surrounding FormField, whose label and messages are
 * tied to the control by id.
 */
const input = (id: string) => markup(`<input id="${id}" />`);

describe('FormField', () => {
  test('an error stands alone; a counter without hint keeps a placeholder; a full counter is marked', () => {
    setActiveLocale('en');
    const both = render(FormField, {
      id: 'f',
      label: 'Name',
      error: 'Taken',
      hint: 'Your name',
      children: input('f'),
    });
    // The error displaces the hint altogether instead of standing next to it; its id is the field
    // id plus `-error`.
    expect(both.querySelector('[role=alert]')?.id).toBe('f-error');
    expect(both.querySelector('#f-hint')).toBeNull();
    expect(both.querySelector('.ko-field')!.classList.contains('ko-field--invalid')).toBe(true);

    const counted = render(FormField, {
      id: 'g',
      label: 'Bio',
      counter: { value: 64, max: 64 },
      children: input('g'),
    });
    // Without a hint an empty span still fills the first place of the row, so the count stays the
    // second child.
    const row = counted.querySelector('.ko-field__counter')!;
    expect(row.children[0]!.tagName).toBe('SPAN');
    expect(row.children[0]!.textContent).toBe('');
    const count = row.querySelector('.ko-field__count')!;
    // 64 of 64 counts as full, so the mark appears on reaching the limit, not on passing it; 3 of
    // 64 further down has no mark.
    expect(count.textContent).toBe('64/64');
    expect(count.getAttribute('aria-hidden')).toBe('true');
    expect(count.classList.contains('ko-field__count--full')).toBe(true);

    const hinted = render(FormField, {
      id: 'h',
      label: 'Bio',
      counter: { value: 3, max: 64 },
      hint: 'Short',
      children: input('h'),
    });
    expect(hinted.querySelector('.ko-field__counter #h-hint')?.textContent).toBe('Short');
    expect(hinted.querySelector('.ko-field__count--full')).toBeNull();
  });

  test('optional label, and the saved status only while saved', () => {
    setActiveLocale('en');
    const plain = render(FormField, { id: 'a', label: 'Invite', optional: true, children: input('a') });
    expect(plain.querySelector('label')!.textContent!.trim()).toBe('Invite (optional)');
    expect(plain.querySelector('[role=status]')).toBeNull();

    // `saved: false` differs from leaving it out: the status region exists but is empty. Screen
    // readers announce a change more dependably when the live region was there before its text.
    const saving = render(FormField, { id: 'b', label: 'Status', saved: false, children: input('b') });
    const status = saving.querySelector('[role=status]')!;
    expect(status.textContent!.trim()).toBe('');
    const saved = render(FormField, { id: 'c', label: 'Status', saved: true, children: input('c') });
    expect(saved.querySelector('[role=status]')!.textContent!.trim()).toBe('Saved');
    expect(saved.querySelector('[role=status] svg')).not.toBeNull();
  });
});

describe('PasswordInput', () => {
  test('starts hidden, toggles with the reveal button, marks invalid only when asked', () => {
    setActiveLocale('en');
    const host = render(PasswordInput, { id: 'pw', required: true, invalid: false });
    const field = host.querySelector('input')!;
    const reveal = host.querySelector('button')!;
    expect(field.type).toBe('password');
    expect(field.required).toBe(true);
    // Both settings matter once the password is revealed, because the input is then an ordinary
    // text field for the browser.
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    // `invalid: false` must leave the attribute out, not write "false".
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    expect(reveal.getAttribute('aria-label')).toBe('Show password');
    expect(reveal.getAttribute('aria-pressed')).toBe('false');
    reveal.click();
    // Svelte batches DOM updates, so without the flush the assertions would still see the state
    // before the click.
    flushSync();
    expect(field.type).toBe('text');
    expect(reveal.getAttribute('aria-label')).toBe('Hide password');
    expect(reveal.getAttribute('aria-pressed')).toBe('true');
    reveal.click();
    flushSync();
    expect(field.type).toBe('password');

    const invalid = render(PasswordInput, { invalid: true });
    expect(invalid.querySelector('input')!.getAttribute('aria-invalid')).toBe('true');
    expect(invalid.querySelector('input')!.type).toBe('password');
  });
});

describe('IconButton', () => {
  test.each([
    ['desktop', false, 'Mute (Ctrl+Shift+M)\nMicrophone: Default'],
    ['touch', true, 'Mute\nMicrophone: Default'],
  ])('tooltip on %s', (_name, touch, title) => {
    // Set before rendering. The fields left out, `phone` and `reducedMotion`, go back to what
    // their media queries report.
    setDeviceFlags({ touch });
    const host = render(IconButton, {
      icon: 'mic',
      label: 'Mute',
      tone: 'off',
      size: 'sm',
      shortcut: 'Ctrl+Shift+M',
      keys: 'Control+Shift+M',
      detail: 'Microphone: Default',
      pressed: true,
    });
    const button = host.querySelector('button')!;
    // Touch removes only the shortcut from the tooltip; the detail stays on its own line, and the
    // accessible name is the bare label in both cases.
    expect(button.title).toBe(title);
    expect(button.getAttribute('aria-label')).toBe('Mute');
    // `shortcut` is the text people read, while `keys` is written in the ARIA notation, which
    // spells the modifier "Control".
    expect(button.getAttribute('aria-keyshortcuts')).toBe('Control+Shift+M');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // The exact list also shows that the pressed state adds no class; it is carried by
    // `aria-pressed` alone.
    expect([...button.classList]).toEqual(['ko-iconbtn', 'ko-iconbtn--sm', 'ko-iconbtn--off']);
    expect(button.querySelector('svg')!.getAttribute('width')).toBe('18');
  });
});

test('two empty required fields: both marked, the first focused, the state kept until both are filled', () => {
  const form = document.createElement('form');
  form.append(
    Object.assign(document.createElement('input'), { required: true, id: 'one' }),
    Object.assign(document.createElement('input'), { required: true, id: 'two' }),
    Object.assign(document.createElement('input'), { id: 'free' }),
  );
  // The form has to be in the document, because a detached input cannot take focus and the check
  // of `activeElement` would fail.
  document.body.append(form);
  const [one, two, free] = [...form.querySelectorAll('input')] as HTMLInputElement[];
  // Validation does not stop at the first empty field: both required ones are marked, then the
  // first gets the focus.
  expect(validateRequired(form)).toBe(false);
  expect(one!.getAttribute('aria-invalid')).toBe('true');
  expect(two!.getAttribute('aria-invalid')).toBe('true');
  expect(free!.hasAttribute('aria-invalid')).toBe(false);
  expect(document.activeElement).toBe(one);
  one!.value = 'a';
  // True means that a marked field is still left. `one` has a value and loses its mark, but `two`
  // is empty.
  expect(clearFixedRequired(form)).toBe(true);
  expect(one!.hasAttribute('aria-invalid')).toBe(false);
  // Spaces alone count as empty, so the mark on `two` stays and the answer is still true.
  two!.value = '   ';
  expect(clearFixedRequired(form)).toBe(true);
  two!.value = 'b';
  expect(clearFixedRequired(form)).toBe(false);
  expect(validateRequired(form)).toBe(true);
});

describe('text that holds markup stays text', () => {
  // If this were parsed as HTML it would create an `img` with source `x` and a `b` element, the
  // two things the selector below looks for.
  const name = '<img src=x onerror="alert(1)"><b>Eve</b>';
  // The rows hold functions, so rendering happens inside the running test and not while the table
  // is collected; the cleanup after each test then covers it.
  test.each([
    ['Avatar', () => render(Avatar, { name, presence: 'dnd' })],
    ['ListRow', () => render(ListRow, { label: name, summary: name })],
    ['Checkbox', () => render(Checkbox, { label: name, hint: name })],
    ['FormField', () => render(FormField, { id: 'x', label: name, error: name, children: input('x') })],
    ['EmojiText', () => render(EmojiText, { text: `${name} 🎮` })],
  ])('%s', (_name, make) => {
    const host = make();
    expect(host.querySelector('img[src=x], b')).toBeNull();
  });
});

describe('EmojiText', () => {
  test('emoji in boxes, the rest as text', () => {
    // Covers neighbouring emoji, a heart without variation selector, a flag made of two code
    // points and a keycap sequence.
    const host = render(EmojiText, { text: 'raid night 🎮🔥 ❤ 🇩🇪 1️⃣' });
    const boxes = [...host.querySelectorAll('.ko-emoji')].map((e) => e.textContent);
    // Single characters gain U+FE0F, which asks for the emoji style. The flag and the keycap are
    // sequences and come out as they went in.
    expect(boxes).toEqual(['🎮\uFE0F', '🔥\uFE0F', '❤\uFE0F', '🇩🇪', '1️⃣']);
    // The text around the boxes keeps its spaces; the added selectors are the only difference from
    // the input.
    expect(host.textContent).toBe('raid night 🎮\uFE0F🔥\uFE0F ❤\uFE0F 🇩🇪 1️⃣');
  });

  test('a plain name has no boxes', () => {
    const host = render(EmojiText, { text: 'general' });
    expect(host.querySelector('.ko-emoji')).toBeNull();
    expect(host.textContent).toBe('general');
  });
});

describe('Avatar', () => {
  // The expected font sizes are 0.4 of the side, rounded: 24 gives 9.6 and so 10, 72 gives 28.8
  // and so 29, 88 gives 35.2 and so 35.
  test.each([
    ['sm', 24, 10],
    ['md', 40, 16],
    ['lg', 72, 29],
    ['xl', 88, 35],
  ] as const)('%s is %d px with initials at %d px', (size, side, font) => {
    const host = render(Avatar, { name: 'anna maria', size });
    const face = host.querySelector<HTMLElement>('.ko-avatar__face')!;
    expect(face.textContent!.trim()).toBe('AM');
    expect(face.style.fontSize).toBe(`${font}px`);
    // The side is handed to the stylesheet as a custom property, so the test reads that and not a
    // computed width, which a DOM without layout could not supply.
    expect(host.querySelector<HTMLElement>('.ko-avatar')!.style.getPropertyValue('--ko-avatar-side')).toBe(
      `${side}px`,
    );
  });

  test('a picture, a presence dot named by the status, invisible drawn as offline, a speaking ring', () => {
    setActiveLocale('en');
    const host = render(Avatar, { name: 'Bo', src: '/a.png', presence: 'invisible', speaking: true });
    // An empty alt marks the picture as decorative for screen readers.
    expect(host.querySelector('img')!.getAttribute('alt')).toBe('');
    const dot = host.querySelector('[role=img]')!;
    // The label keeps the real status while the dot takes the offline look, so the two must be
    // checked separately.
    expect(dot.getAttribute('aria-label')).toBe('Invisible');
    expect(dot.classList.contains('ko-avatar__dot--offline')).toBe(true);
    expect(host.querySelector('.ko-avatar--speaking')).not.toBeNull();
  });
});

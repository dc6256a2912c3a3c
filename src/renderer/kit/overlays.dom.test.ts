/*
 * Mounts the kit's dialog, sheets, action menus and checkbox in the test's own document and checks
 * their roles, names, focus and callbacks. Most tests get a host element from `render`, fire
 * clicks or keys at its elements and read what the callbacks recorded. Those callbacks only
 * record, so an overlay stays mounted after it reports a close and can be used again in the same
 * test. Device flags are shared state outside the components, and changes made after a mount need
 * `flushSync` before the next step.
 */
import { flushSync, mount, tick, unmount } from 'svelte';
import { afterEach, describe, expect, test, vi } from 'vitest';
import ActionSheet from './ActionSheet.svelte';
import ActionSheetMenu from './ActionSheetMenu.svelte';
import Checkbox from './Checkbox.svelte';
import Modal from './Modal.svelte';
import Sheet from './Sheet.svelte';
import { setDeviceFlags } from './device.svelte.ts';
import { cleanup, markup, mountInto, render } from './test-support/render.ts';

afterEach(cleanup);

describe('Modal', () => {
  test('names itself by its heading and focuses the marked element first', () => {
    const host = render(Modal, {
      title: 'Join',
      onClose: () => {},
      children: markup('<div><input id="a" /><input id="b" data-autofocus /></div>'),
    });
    const dialog = host.querySelector('[role=dialog]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const heading = host.querySelector('h2')!;
    // The id is generated, so only its form is fixed. What matters is that `aria-labelledby`
    // repeats this very id.
    expect(heading.id).toMatch(/^modal-[0-9a-z]+$/);
    expect(dialog.getAttribute('aria-labelledby')).toBe(heading.id);
    // `a` comes first in the document, yet the marked `b` wins.
    expect(document.activeElement?.id).toBe('b');
  });

  test('skips autofocus on touch devices; a backdrop click closes only in the phone layout', () => {
    // Set before the mount, because that is when the dialog decides whether to take the focus.
    setDeviceFlags({ touch: true });
    const onClose = vi.fn();
    const host = render(Modal, { title: 'T', onClose, children: markup('<input id="a" />') });
    expect(document.activeElement?.id).not.toBe('a');
    const backdrop = host.querySelector<HTMLElement>('.ko-modal')!;
    // Touch alone is not enough to close: the phone layout is a separate flag.
    backdrop.click();
    expect(onClose).not.toHaveBeenCalled();
    host.querySelector<HTMLElement>('.ko-modal__dialog')!.click();
    setDeviceFlags({ touch: true, phone: true });
    // The dialog is already mounted, so the changed flag has to be applied before the next click.
    flushSync();
    // This click bubbles up to the backdrop. The handler has to tell it from a click on the
    // backdrop itself, or every tap inside would close the dialog.
    host.querySelector<HTMLElement>('.ko-modal__dialog')!.click();
    expect(onClose).not.toHaveBeenCalled();
    backdrop.click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('ActionSheet', () => {
  test('a reaction and an item each act, then close; reactions need onReact', () => {
    // One list for all callbacks, so it shows their order across reactions, items and closes.
    const seen: string[] = [];
    const props = {
      label: 'Message',
      lead: 'Anna: hello',
      reactions: ['👍', '🔥'],
      onReact: (emoji: string) => seen.push(`react ${emoji}`),
      items: [
        { label: 'Reply', onSelect: () => seen.push('reply') },
        { separator: true as const },
        { label: 'Delete', danger: true, onSelect: () => seen.push('delete') },
      ],
      note: 'Sent at noon',
      onClose: () => seen.push('close'),
    };
    const host = render(ActionSheet, props);
    expect(host.querySelector('[role=menu]')!.getAttribute('aria-label')).toBe('Message');
    expect(host.querySelector('[role=separator]')).not.toBeNull();
    expect(host.querySelector('.ko-actions__item--danger')!.textContent).toContain('Delete');
    host.querySelector<HTMLElement>('[aria-label="🔥"]')!.click();
    host.querySelector<HTMLElement>('[role=menuitem]')!.click();
    expect(seen).toEqual(['react 🔥', 'close', 'reply', 'close']);
    // The reactions are still passed. The missing handler alone removes their row.
    const bare = render(ActionSheet, { ...props, onReact: undefined });
    expect(bare.querySelector('.ko-actions__reactions')).toBeNull();
  });
});

test('ActionSheetMenu: a submenu swaps the list and the close after it is dropped', async () => {
  const onClose = vi.fn();
  const host = render(ActionSheetMenu, {
    label: 'Channel',
    items: [{ label: 'Notify', submenu: [{ label: 'All', onSelect: () => {} }] }],
    onClose,
  });
  host.querySelector<HTMLElement>('[role=menuitem]')!.click();
  // Gives pending updates and microtasks time to run, so a close that comes late would be seen by
  // the check below.
  await tick();
  await Promise.resolve();
  flushSync();
  expect(onClose).not.toHaveBeenCalled();
  expect(host.querySelector('[role=menu]')!.getAttribute('aria-label')).toBe('Notify');
  // The first item is now All, from the submenu. It has no submenu of its own, so this close must
  // go through: only the one after the swap is dropped.
  host.querySelector<HTMLElement>('[role=menuitem]')!.click();
  await Promise.resolve();
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('Checkbox: its label points at a generated id, the hint describes it, a change reports the state', () => {
  const changes: boolean[] = [];
  const host = render(Checkbox, {
    label: 'Agree',
    hint: 'Needed',
    onchange: (c: boolean) => changes.push(c),
  });
  const box = host.querySelector('input')!;
  expect(box.id).toMatch(/^check-[0-9a-z]+$/);
  expect(host.querySelector('label')!.htmlFor).toBe(box.id);
  // The hint's id is built from the box's id, so two checkboxes with different ids do not share a
  // hint.
  expect(box.getAttribute('aria-describedby')).toBe(`${box.id}-hint`);
  box.click();
  expect(changes).toEqual([true]);
});

test('a dialog in a hidden container lets the back press pass; a shown one takes it', () => {
  const closes: string[] = [];
  const hidden = document.createElement('div');
  hidden.style.display = 'none';
  document.body.append(hidden);
  mountInto(hidden, Modal, { title: 'Hidden', onClose: () => closes.push('hidden') });
  const back = () => {
    // Must be cancelable: an overlay takes the press by preventing the default, and `back` returns
    // just that.
    const event = new Event('korvana-back', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  expect(back()).toBe(false);
  render(Modal, { title: 'Shown', onClose: () => closes.push('shown') });
  expect(back()).toBe(true);
  // The hidden dialog is still mounted during the second press, yet it reports no close.
  expect(closes).toEqual(['shown']);
});

test('Sheet: takes focus, gives it back on unmount, and Escape closes it without reaching outer listeners', () => {
  const opener = document.createElement('button');
  document.body.append(opener);
  // The opener needs the focus before the mount, so that the sheet has an element to give it back
  // to.
  opener.focus();
  const outer = vi.fn();
  // The body is an ancestor of the sheet, so a bubbling Escape reaches this listener unless the
  // sheet stops it.
  document.body.addEventListener('keydown', outer);
  const onClose = vi.fn();
  const host = document.createElement('div');
  document.body.append(host);
  // Mounted directly to get the instance, which the test needs to unmount the sheet itself and
  // watch the focus return.
  const sheet = mount(Sheet, { target: host, props: { title: 'Share', onClose } });
  flushSync();
  const panel = host.querySelector<HTMLElement>('.ko-sheet__panel')!;
  expect(document.activeElement).toBe(panel);
  expect(panel.getAttribute('aria-label')).toBe('Share');
  panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(outer).not.toHaveBeenCalled();
  // A click on the area around the panel closes too, here without any phone flag being set.
  host.querySelector<HTMLElement>('.ko-sheet')!.click();
  expect(onClose).toHaveBeenCalledTimes(2);
  void unmount(sheet);
  flushSync();
  expect(document.activeElement).toBe(opener);
  // The body outlives the test, so a listener left on it would go on hearing the keys of later
  // ones.
  document.body.removeEventListener('keydown', outer);
});

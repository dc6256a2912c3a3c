/*
 * Mounts the real templates editor in the page and drives it through clicks, input events and
 * server events. setup seals templates with a fresh channel key and serves them from an array in
 * memory, so the component has to open them with the real decryption. Adding and deleting change
 * that array, and the tests then look at the rows the component shows after reading it again.
 * Because all of this is asynchronous, every step waits through flush before the page is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, flushSync } from 'svelte';
import { encryptMinutesTemplate, newChannelKey, toBase64 } from '../lib/e2ee.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import type { Keyring } from '../lib/keyring.ts';
import type { StoredMinutesTemplate } from '../lib/records.ts';
import { settle } from '../../../test/support/manual-scheduler.ts';
import MinutesTemplatesEditor from './MinutesTemplatesEditor.svelte';
import { FakeEvents, FakeKeys, channel } from './test-support/fake-minutes.ts';

let app: ReturnType<typeof mount> | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so the component can take out its own nodes. Rows
  // left behind would be counted by the next test's selectors.
  if (app) unmount(app);
  app = null;
  document.body.replaceChildren();
});

async function setup(count: number) {
  setActiveLocale('en');
  const keys = new FakeKeys();
  const key = await newChannelKey();
  // The number matches the key_version of the records sealed below.
  keys.held.set(1, key);
  const stored: StoredMinutesTemplate[] = [];
  // The body is sealed for the same channel, author and version that the record states, since
  // decryption is given those values again and fails if they differ.
  const seal = async (id: number, name: string, text: string) => ({
    id,
    author: 1,
    key_version: 1,
    body: toBase64(await encryptMinutesTemplate(key, channel.id, 1, 1, { name, text })),
  });
  for (let i = 1; i <= count; i++) stored.push(await seal(i, `T${i}`, 'text'));
  let lists = 0;
  const api = {
    minutesTemplates: async () => {
      lists++;
      // A copy, so that a later push or splice cannot change the array while the component is
      // still opening its entries.
      return [...stored];
    },
    addMinutesTemplate: async (..._args: unknown[]) => {},
    updateMinutesTemplate: async () => {},
    deleteMinutesTemplate: async (_c: number, id: number) => {
      stored.splice(
        stored.findIndex((t) => t.id === id),
        1,
      );
    },
  };
  const saved: { name: string; text: string }[] = [];
  // The body arrives sealed, so saved serves to count the saves; the plain name is checked on the
  // row shown after the reload. Id 99 stays clear of the ids 1 to 20 from setup.
  api.addMinutesTemplate = async (...args: unknown[]) => {
    const [, , body] = args as [number, number, string];
    saved.push({ name: 'sealed', text: body });
    stored.push({ id: 99, author: 1, key_version: 1, body });
  };
  const events = new FakeEvents();
  app = mount(MinutesTemplatesEditor, {
    target: document.body,
    props: { api: api as never, channel, userId: 1, events, keys: keys as unknown as Keyring },
  });
  // Runs at least six rounds, then goes on until done holds or two seconds have passed. The
  // default condition never holds, so a plain flush() takes the full two seconds, while () => true
  // stops after six rounds. A timeout does not fail here; the expect that follows does.
  const flush = async (done: () => boolean = () => false) => {
    const end = Date.now() + 2000;
    for (let i = 0; (i < 6 || !done()) && Date.now() < end; i++) {
      flushSync();
      await settle();
    }
  };
  await flush(() => document.querySelector('button') !== null);
  const button = (name: string) =>
    [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === name);
  return { events, flush, button, lists: () => lists, saved, stored };
}

describe('MinutesTemplatesEditor', () => {
  it('offers no "Add template" at 20 and brings it back after a delete', async () => {
    // The same number as templatesMax, so the list is full.
    const t = await setup(20);
    await t.flush(() => document.querySelectorAll('li').length === 20);
    expect(document.querySelectorAll('li')).toHaveLength(20);
    expect(t.button('Add template')).toHaveLength(0);
    t.button('Delete')[0]!.click();
    await t.flush(() => document.querySelectorAll('li').length === 19);
    expect(document.querySelectorAll('li')).toHaveLength(19);
    expect(t.button('Add template')).toHaveLength(1);
  });

  it('refuses a blank name, stores a trimmed one, and reloads only for its own channel', async () => {
    const t = await setup(0);
    t.button('Add template')[0]!.click();
    await t.flush();
    const [name] = document.querySelectorAll('input');
    name!.value = '   ';
    name!.dispatchEvent(new Event('input', { bubbles: true }));
    t.button('Save template')[0]!.click();
    await t.flush();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Give the template a name.');
    expect(t.saved).toHaveLength(0);
    name!.value = '  Weekly  ';
    name!.dispatchEvent(new Event('input', { bubbles: true }));
    // Enter in the name field has to save as the button does.
    name!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await t.flush(() => document.querySelectorAll('li span').length === 1);
    expect([...document.querySelectorAll('li span')].map((s) => s.textContent)).toEqual(['Weekly']);
    const before = t.lists();
    // Not the editor's channel, so the count must stand still. The plain flush() waits its full
    // two seconds, which gives an unwanted reload time to show.
    t.events.emit({ type: 'minutes_templates', channel_id: 999 });
    await t.flush();
    expect(t.lists()).toBe(before);
    t.events.emit({ type: 'minutes_templates', channel_id: channel.id });
    await t.flush();
    expect(t.lists()).toBe(before + 1);
  });

  it('hands the focus on to what replaces a removed control, also at 20 templates', async () => {
    const t = await setup(20);
    await t.flush(() => document.querySelectorAll('li').length === 20);
    const rowOf = () => document.activeElement?.closest('li')?.querySelector('span')?.textContent;
    // Index 3 is the fourth row, T4, as setup numbers the names from 1.
    t.button('Edit')[3]!.click();
    await t.flush(() => true);
    expect(document.activeElement).toBe(document.querySelector('input'));
    t.button('Cancel')[0]!.click();
    await t.flush(() => true);
    expect([document.activeElement?.textContent?.trim(), rowOf()]).toEqual(['Edit', 'T4']);
    // With T4 gone, T5 moves up to index 3, and the focus belongs on its Edit button.
    t.button('Delete')[3]!.click();
    await t.flush(() => document.querySelectorAll('li').length === 19);
    expect([document.activeElement?.textContent?.trim(), rowOf()]).toEqual(['Edit', 'T5']);
    // The last row has no successor, so the focus goes to "Add template", which is back because
    // fewer than 20 are left.
    t.button('Delete').at(-1)!.click();
    await t.flush(() => document.querySelectorAll('li').length === 18);
    expect(document.activeElement).toBe(t.button('Add template')[0]);
  });

  it('saves a changed draft for the dialog, drops an untouched one, and refuses a blank name', async () => {
    const t = await setup(0);
    // The function is exported by the component and missing from the type that mount returns here,
    // hence the cast.
    const saveDraft = () => (app as unknown as { saveDraft(): Promise<boolean> }).saveDraft();
    const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    t.button('Add template')[0]!.click();
    await t.flush(() => true);
    // An untouched draft counts as settled: the answer is true although nothing is stored.
    expect(await saveDraft()).toBe(true);
    expect(t.saved).toHaveLength(0);
    type(document.querySelector('textarea')!, 'only text');
    // False tells the caller that the draft is still open; the alert and the focus then point to
    // the missing name.
    expect(await saveDraft()).toBe(false);
    await t.flush(() => true);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Give the template a name.');
    expect(document.activeElement).toBe(document.querySelector('input'));
    type(document.querySelector('input')!, 'Weekly');
    expect(await saveDraft()).toBe(true);
    expect(t.saved).toHaveLength(1);
  });
});

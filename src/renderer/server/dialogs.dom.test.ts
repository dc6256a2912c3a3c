/*
 * Renders four dialogs and panels against fake hosts and checks what they show and what they call.
 * Expected labels mostly come from translate, so a case follows the catalog wording instead of
 * fixing it. Where an action runs through a promise, the case clicks, awaits settle, then calls
 * flushSync, because the DOM shows the new state only after both. Each case queries its own render
 * root, and cleanup runs after each one.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeBridge, type HostProfile } from '../../../test/support/fake-bridge.ts';
import { settle } from '../../../test/support/manual-scheduler.ts';
import type { Bridge } from '../../shared/bridge.ts';
import { setActiveLocale, translate } from '../lib/i18n.ts';
import AboutDialog from '../kit/AboutDialog.svelte';
import BackupKeysPanel from '../signin/BackupKeysPanel.svelte';
import LocalNetworkDialog from './LocalNetworkDialog.svelte';
import SignOutDialog from '../kit/SignOutDialog.svelte';
import { FakeClaim } from '../live/test-support/fakes.svelte.ts';
import { cleanup, render } from '../kit/test-support/render.ts';

setActiveLocale('en');
afterEach(cleanup);

/**
 * Matches the whole trimmed label, not a part of it. The `!` only quiets the type: a missing
 * button comes back as undefined, which the Back case relies on, while a click on it throws.
 */
const button = (root: ParentNode, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());
/**
 * Sent to the dialog element itself and bubbling, so a listener on it or on an ancestor hears the
 * key.
 */
const escape = (root: HTMLElement) =>
  root
    .querySelector('[role="dialog"], [aria-modal]')!
    .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('SignOutDialog', () => {
  test('names the call, closes before it confirms, Cancel and Escape only close', () => {
    // Both mocks push into one array, since separate call counts could not show that the close
    // came before the confirm.
    const order: string[] = [];
    const onClose = vi.fn(() => order.push('close'));
    const onConfirm = vi.fn(() => order.push('confirm'));
    // The channel name carries markup on purpose: it has to appear as literal text and must create
    // no `b` element.
    const root = render(SignOutDialog, { channel: 'Raid <b>night</b>', onConfirm, onClose });
    expect(root.textContent).toContain(translate('signOut.call', { channel: 'Raid <b>night</b>' }));
    expect(root.querySelector('b')).toBeNull();
    button(root, translate('main.signOut')).click();
    expect(order).toEqual(['close', 'confirm']);
    button(root, translate('common.cancel')).click();
    escape(root);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Three closes: one with the confirm, one from Cancel and one from Escape. The mock only
    // records, so the dialog stays mounted for all three.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('LocalNetworkDialog', () => {
  test.each([
    ['Continue', (root: HTMLElement) => button(root, translate('localNet.allow')).click(), true],
    ['Cancel', (root: HTMLElement) => button(root, translate('common.cancel')).click(), false],
    ['Escape', escape, false],
  ])('%s answers once', (_name, act, expected) => {
    const answer = vi.fn();
    const root = render(LocalNetworkDialog, { answer });
    act(root);
    // The second go must add nothing: the calls have to equal a single call with a single
    // argument, [[true]] for Continue and [[false]] for the other two.
    act(root);
    expect(answer.mock.calls).toEqual([[expected]]);
  });
});

describe('BackupKeysPanel', () => {
  const keys = [{ code: 'ABCD-EFGH' }, { code: 'IJKL-MNOP' }];
  // Renders the panel with working defaults. `extra` is spread last, so a case can add props or
  // override any of these.
  function panel(host: Pick<Bridge, 'copyText' | 'saveTextFile'>, extra: Record<string, unknown> = {}) {
    // Handed back to the case, which can change the session after rendering and watch the panel
    // react.
    const claim = new FakeClaim();
    const onFinish = vi.fn();
    const root = render(BackupKeysPanel, {
      keys,
      username: 'anna',
      server: 'chat.example',
      finishLabel: 'Finish',
      onFinish,
      claim,
      host,
      ...extra,
    });
    // A function rather than an element, so each read queries the current DOM.
    const box = () => root.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    return { root, claim, onFinish, box, finish: () => button(root, 'Finish') };
  }

  type Answers = Partial<Record<'copyText' | 'saveTextFile', () => Promise<unknown>>>;
  // Columns: case name, button pressed, host answers replaced, the label expected afterwards, and
  // whether the checkbox is then enabled. A rejected promise and a save answering false must both
  // leave the first label and the disabled box.
  test.each<[string, 'copy' | 'save', Answers, string, boolean]>([
    ['copy works', 'copy', { copyText: async () => {} }, 'backup.copied', true],
    ['copy fails', 'copy', { copyText: () => Promise.reject(new Error('no')) }, 'backup.copy', false],
    ['save answers true', 'save', { saveTextFile: async () => true }, 'backup.saved', true],
    ['save is cancelled', 'save', { saveTextFile: async () => false }, 'backup.save', false],
    ['save fails', 'save', { saveTextFile: () => Promise.reject(new Error('no')) }, 'backup.save', false],
  ])('%s', async (_name, which, answers, label, enabled) => {
    // Keeps warnings out of the test output; restoreAllMocks at the end of the case puts the real
    // console back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The row's answers come last and replace the working defaults, so only the method under test
    // misbehaves.
    const host = { copyText: async () => {}, saveTextFile: async () => true, ...answers };
    const p = panel(host as Pick<Bridge, 'copyText' | 'saveTextFile'>);
    // The box starts disabled in every row, so the check after the click shows that the click
    // itself made the difference.
    expect(p.box().disabled).toBe(true);
    button(p.root, translate(which === 'copy' ? 'backup.copy' : 'backup.save')).click();
    // The host's promise has to finish first; flushSync then writes the resulting state to the DOM
    // before it is read.
    await settle();
    flushSync();
    expect(texts(p.root, '.ko-backup__buttons button')).toContain(translate(label));
    expect(p.box().disabled).toBe(!enabled);
    vi.restoreAllMocks();
  });

  test('the finish waits for the tick and for busy to end; Back only when given', async () => {
    const onBack = vi.fn();
    const p = panel(fakeBridge('linux'), { busy: true, onBack, error: 'Went <i>wrong</i>' });
    expect(texts(p.root, 'ol li')).toEqual(['ABCD-EFGH', 'IJKL-MNOP']);
    // Comparing the whole textContent shows that the tags were kept as characters and not parsed.
    expect(p.root.querySelector('[role="alert"]')!.textContent).toBe('Went <i>wrong</i>');
    // Copying comes first because the checkbox cannot be ticked until a copy or save has worked.
    button(p.root, translate('backup.copy')).click();
    await settle();
    flushSync();
    p.box().click();
    flushSync();
    expect(p.box().checked).toBe(true);
    // The box is ticked by now, so busy alone is what holds the finish back.
    expect(p.finish().disabled).toBe(true);
    expect(button(p.root, translate('backup.back')).disabled).toBe(true);
    // Rendered without onBack, so the helper finds no Back button and gives undefined.
    const other = panel(fakeBridge('linux'));
    expect(button(other.root, translate('backup.back'))).toBeUndefined();
  });

  test('while the claim shares a screen the list gives way to the warning, Copy still hands it all', async () => {
    const host = { copyText: vi.fn(async (_text: string) => {}), saveTextFile: vi.fn(async () => true) };
    const p = panel(host);
    // Replaces the whole session after the render, so the case also proves that the panel follows
    // a change and not just its starting state.
    p.claim.session = { channel: null, connecting: false, sharing: true };
    flushSync();
    expect(p.root.querySelector('ol')).toBeNull();
    expect(p.root.textContent).toContain(translate('phone.sharing'));
    expect(p.root.textContent).not.toContain('ABCD-EFGH');
    button(p.root, translate('backup.copy')).click();
    await settle();
    // The copied text numbers the codes from 1, so the second key reads "2. IJKL-MNOP" even while
    // the list is hidden.
    expect(host.copyText.mock.calls[0]![0]).toContain('2. IJKL-MNOP');
    p.claim.session = { channel: null, connecting: false, sharing: false };
    flushSync();
    // The hiding lasts only as long as the sharing: the same list returns in the same order.
    expect(texts(p.root, 'ol li')).toEqual(['ABCD-EFGH', 'IJKL-MNOP']);
  });
});

describe('AboutDialog', () => {
  test('the browser host credits hash-wasm, then its fallback; the licence names no file', () => {
    const host = fakeBridge('web') as Bridge;
    const root = render(AboutDialog, { onClose: vi.fn(), host });
    const listed = texts(root, '.ko-about__credits button');
    // Order matters here: the first two credits must be hash-wasm's entry and then the fallback.
    expect(listed.slice(0, 2)).toEqual([translate('about.browserScrypt'), 'noble-hashes']);
    expect(listed[0]).toContain('hash-wasm');
    const facts = texts(root, '.ko-about__facts dd').join('|');
    expect(facts).toContain(translate('about.licenseName'));
    expect(facts).not.toMatch(/LICENSE/);
  });

  // Columns: host profile, bridge members removed, a credit that must be listed, and a text that
  // must be absent. The two linux rows differ only in appAudio, so they tie the audio capture
  // credit to that member.
  test.each<[HostProfile, string[], string, string]>([
    ['web', [], 'about.browserScrypt', 'WebView'],
    ['android', [], 'AndroidX', 'Electron'],
    ['linux', [], 'about.appAudioCapture', 'WebView'],
    ['linux', ['appAudio'], 'about.inputHook', 'about.appAudioCapture'],
    ['darwin', [], 'about.inputHook', 'about.appAudioCapture'],
  ])('%s without %j lists %s and not %s', async (profile, remove, present, absent) => {
    const host = fakeBridge(profile) as Bridge;
    // Deletes the member instead of setting it to undefined, so a check for its presence fails as
    // well.
    for (const member of remove) Reflect.deleteProperty(host, member);
    const open = vi.spyOn(host, 'openExternal');
    const root = render(AboutDialog, { onClose: vi.fn(), host });
    const listed = texts(root, '.ko-about__credits button').join('|');
    // A dot marks a catalog key: "about.inputHook" is translated, while "AndroidX" is compared as
    // it stands.
    const name = (text: string) => (text.includes('.') ? translate(text) : text);
    expect(listed).toContain(name(present));
    // Absence is checked over the whole dialog, presence only among the credit buttons.
    expect(root.textContent).not.toContain(name(absent));
    expect(listed).toContain(translate('about.livekit'));
    expect(root.textContent).toContain(host.versions.app);
    button(root, translate('about.livekit')).click();
    button(root, translate('about.privacyLink')).click();
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://livekit.io', translate('about.privacyUrl')]);
    const contact = root.querySelector<HTMLButtonElement>('.ko-about__facts dd button')!;
    contact.click();
    // Index 2 is the third call, after the two links above. The address is taken from the button's
    // own text, so what is shown and what is opened must agree.
    expect(open.mock.calls[2]![0]).toBe(`mailto:${contact.textContent!.trim()}`);
    await settle();
  });
});

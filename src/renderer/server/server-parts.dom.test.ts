/*
 * Mounts the server header, the sidebar rail, the banner stack and the sign-in screen layout in a
 * DOM and checks their markup, accessibility attributes and callbacks. Elements are found by
 * class, role or translated label, so the locale is set once before any test runs. State changed
 * after mounting needs flushSync before the DOM is read, and clicks that start asynchronous work
 * need settle first. Rendered components are removed after each test.
 */
import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { settle } from '../../../test/support/manual-scheduler.ts';
import { setActiveLocale, translate } from '../lib/i18n.ts';
import BannerStack from './BannerStack.svelte';
import ScreenLayout from '../signin/ScreenLayout.svelte';
import ServerHead from '../live/ServerHead.svelte';
import { headerTemplates } from '../live/server-entry.svelte.ts';
import SidebarRail from './SidebarRail.svelte';
import { channel, FakeVoice } from '../live/test-support/fakes.svelte.ts';
import { cleanup, render } from '../kit/test-support/render.ts';

setActiveLocale('en');
afterEach(cleanup);

/**
 * The string goes into the markup unescaped, so it must be plain words or valid HTML. The wrapping
 * element is required, because a raw snippet has to render a single element.
 */
const text = (html: string) => createRawSnippet(() => ({ render: () => `<p>${html}</p>` }));
/**
 * Returns null when no button carries the label, which the tests use to prove that a control is
 * absent. The label is placed in the selector as it is, so a double quote in it would break the
 * query.
 */
const byLabel = (root: ParentNode, label: string) =>
  root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

describe('ServerHead', () => {
  // Runs once per header template. A new template also needs an entry in the height table below,
  // or its expected height becomes "undefinedpx".
  test.each(headerTemplates)('%s: parts, picture size, chevron and the address rule', (template) => {
    const onclick = vi.fn();
    const oncollapse = vi.fn();
    const props = {
      template,
      name: 'Guild <b>',
      address: 'chat.example',
      onclick,
      oncollapse,
      title: 'Open',
    };
    const root = render(ServerHead, { ...props, subtitle: 'Sub' });
    const server = root.querySelector<HTMLButtonElement>('.ko-head__server')!;
    expect(server.tagName).toBe('BUTTON');
    expect(server.title).toBe('Open');
    // The name contains markup on purpose: it must appear literally as text and create no b
    // element.
    expect(root.querySelector('.ko-head__name')!.textContent).toBe('Guild <b>');
    expect(root.querySelector('b')).toBeNull();
    const box = root.querySelector<HTMLElement>('.ko-server-pic')!;
    expect(box.style.height).toBe(
      `${{ calm: 32, fibonacci: 55, seal: 64, switcher: 32, watermark: 132 }[template]}px`,
    );
    expect(root.querySelector('.ko-head__chevron') !== null).toBe(
      template === 'calm' || template === 'switcher',
    );
    // With a subtitle given, the switcher template leaves the address out. The bare header further
    // down has no subtitle and shows the address in every template.
    expect(root.querySelector('.ko-head__address') === null).toBe(template === 'switcher');
    server.click();
    byLabel(root, translate('main.navCollapse'))!.click();
    // One call each also proves that collapsing does not trigger the server button's handler as
    // well.
    expect([onclick.mock.calls.length, oncollapse.mock.calls.length]).toEqual([1, 1]);

    // Without onclick the server part is a plain div that still carries the name as its label, and
    // without oncollapse there is no collapse button.
    const bare = render(ServerHead, { template, name: 'Guild', address: 'chat.example' });
    expect(bare.querySelector('.ko-head__server')!.tagName).toBe('DIV');
    expect(bare.querySelector('.ko-head__server')!.getAttribute('aria-label')).toBe('Guild');
    expect(bare.querySelector('.ko-head__address')).not.toBeNull();
    expect(byLabel(bare, translate('main.navCollapse'))).toBeNull();
  });

  test('the picture: image up to three times as wide, initials, or the logo', () => {
    const image = render(ServerHead, { template: 'calm', name: 'x', address: 'a', icon: 'blob:1' });
    const img = image.querySelector('img')!;
    // The width limit is three times the height: 3 × 32 = 96 pixels. The empty alt hides the
    // picture from screen readers.
    expect([img.alt, img.style.height, img.style.maxWidth]).toEqual(['', '32px', '96px']);
    const initials = render(ServerHead, { template: 'calm', name: '  (dark)  side of  it ', address: 'a' });
    // Extra spaces are ignored and the first character of each of the first two words is taken in
    // upper case: "(dark)" gives "(" and "side" gives "S".
    expect(initials.querySelector('.ko-server-pic--initials')!.textContent).toBe('(S');
    const logo = render(ServerHead, { template: 'calm', name: '', address: 'a' });
    expect(logo.querySelector('.ko-server-pic')).toBeNull();
    expect(logo.querySelector('svg')).not.toBeNull();
  });
});

describe('SidebarRail', () => {
  // Entries in extra are spread last, so a test can add props or replace any of the defaults.
  function rail(extra: Record<string, unknown> = {}) {
    const voice = new FakeVoice();
    // Really performs the action it is given, so a click on mute changes the fake voice as well as
    // being counted.
    const run = vi.fn(async (action: () => unknown) => void (await action()));
    const calls = { onExpand: vi.fn(), onServer: vi.fn(), onProfile: vi.fn(), onLeave: vi.fn() };
    const api = { server: 'https://chat.example', avatar: vi.fn(), serverIcon: vi.fn() };
    const user = { id: 1, display_name: 'Anna', avatar_version: null };
    const root = render(SidebarRail, { api, voice, user, serverName: 'Guild', run, ...calls, ...extra });
    return { root, voice, run, ...calls };
  }

  test('150 unread show "99+" with its text; the server button and the avatar', () => {
    const r = rail({ unread: 150, profileOpen: true });
    expect(r.root.querySelector('.ko-badge')!.textContent!.trim()).toBe('99+');
    // The spoken text uses the same capped value as the badge, "99+" and not 150.
    expect(r.root.textContent).toContain(translate('main.unreadCount', { count: '99+' }));
    byLabel(r.root, 'Guild')!.click();
    const me = byLabel(r.root, 'Anna')!;
    expect([me.getAttribute('aria-haspopup'), me.getAttribute('aria-expanded')]).toEqual(['dialog', 'true']);
    me.click();
    byLabel(r.root, translate('main.navExpand'))!.click();
    expect(r.onServer).toHaveBeenCalledTimes(1);
    // The handler receives the avatar button itself, not an event.
    expect(r.onProfile).toHaveBeenCalledWith(me);
    expect(r.onExpand).toHaveBeenCalledTimes(1);
    // No voice channel is set, so the group of call controls is missing.
    expect(r.root.querySelector('[role="group"]')).toBeNull();
    expect(rail().root.querySelector('.ko-badge')).toBeNull();
  });

  test.each([
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ])('in a call, canSpeak %s and canHear %s choose the controls', async (canSpeak, canHear) => {
    const r = rail({ canSpeak, canHear });
    // The call begins after mounting, so the controls must appear through reactivity; flushSync
    // applies the change before the group is looked up.
    r.voice.channel = channel(5, { kind: 'voice', name: 'Raid' });
    flushSync();
    const group = r.root.querySelector('[role="group"]')!;
    expect(group.getAttribute('aria-label')).toBe(translate('main.inVoice', { name: 'Raid' }));
    const mute = byLabel(group, translate('voice.mute'));
    const deafen = byLabel(group, translate('voice.deafen'));
    expect([mute !== null, deafen !== null]).toEqual([canSpeak, canHear]);
    // A control that is not offered is null and its click is skipped. With canSpeak true and
    // canHear false, run is expected 1 + 0 = 1 time.
    mute?.click();
    deafen?.click();
    await settle();
    flushSync();
    expect(r.run).toHaveBeenCalledTimes(Number(canSpeak) + Number(canHear));
    // A successful click changes the button's label, so it has to be found again under the new
    // one.
    if (canSpeak)
      expect(byLabel(group, translate('voice.unmute'))!.getAttribute('aria-pressed')).toBe('true');
    if (canHear) expect(byLabel(group, translate('voice.undeafen'))).not.toBeNull();
    byLabel(group, translate('voice.leave'))!.click();
    expect(r.onLeave).toHaveBeenCalledTimes(1);
  });
});

describe('BannerStack', () => {
  // A voice and away state that adds no banner of its own, so the rows counted below come from the
  // other props.
  const quiet = {
    voice: { channel: null, micProblem: null, micMissing: false },
    afk: { notice: null, timeoutMinutes: 30, silent: false },
  };

  test('order, roles and actions; restart does nothing on a host without it', async () => {
    const host = { platform: 'linux', restart: vi.fn(async () => {}) };
    const settings = { update: vi.fn(async () => {}) };
    const onDismissWelcome = vi.fn();
    const props = {
      ...quiet,
      welcome: true,
      onDismissWelcome,
      aloneAsMember: true,
      updateInstalled: true,
      error: 'Failed <script>',
      host,
      settings,
    };
    const root = render(BannerStack, props);
    const rows = [...root.querySelectorAll('.ko-banner p')];
    // The first three banners are polite status messages; the error comes last and is the one
    // announced as an alert.
    expect(rows.map((p) => p.getAttribute('role'))).toEqual(['status', 'status', 'status', 'alert']);
    expect(rows[3]!.textContent).toBe('Failed <script>');
    expect(root.querySelector('script')).toBeNull();
    // Finds a button by its visible text. The non-null assertion makes the test fail at once if
    // the button is missing.
    const click = (label: string) =>
      [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === translate(label))!.click();
    click('pending.dismiss');
    click('main.adminModeOn');
    click('update.restart');
    await settle();
    expect(onDismissWelcome).toHaveBeenCalledTimes(1);
    expect(settings.update).toHaveBeenCalledWith({ adminMode: true });
    expect(host.restart).toHaveBeenCalledTimes(1);

    const without = render(BannerStack, { ...quiet, updateInstalled: true, host: { platform: 'android' } });
    // This host has no restart method: the click must not throw, and the banner stays in place.
    [...without.querySelectorAll('button')][0]!.click();
    expect(without.textContent).toContain(translate('update.ready'));
  });
});

describe('ScreenLayout', () => {
  test('a form with the browser validation off, labelled by its title; a section without onsubmit', () => {
    const onsubmit = vi.fn();
    const oninput = vi.fn();
    const props = { title: 'Sign in', caption: 'on x', children: text('Body'), footer: text('Foot') };
    const root = render(ScreenLayout, { ...props, onsubmit, oninput });
    const form = root.querySelector('form')!;
    const title = root.querySelector('h1')!;
    expect(form.noValidate).toBe(true);
    expect(title.id).toMatch(/^screen-[0-9a-z]+-title$/);
    expect(form.getAttribute('aria-labelledby')).toBe(title.id);
    // A tabIndex of -1 lets a script focus the title while keeping it out of the Tab order.
    expect(title.tabIndex).toBe(-1);
    expect(root.querySelector('footer')!.textContent).toBe('Foot');
    // Made cancelable so that a handler can stop the browser's own submission.
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    // Fired on a child paragraph: the event must bubble, because oninput is expected to hear input
    // from anywhere inside the form.
    root.querySelector('p')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect([onsubmit.mock.calls.length, oninput.mock.calls.length]).toEqual([1, 1]);

    // Without onsubmit the layout falls back to a section, and the footer and caption leave no
    // empty elements behind when they are not given.
    const plain = render(ScreenLayout, { title: 'Unlock', children: text('Body') });
    expect(plain.querySelector('form')).toBeNull();
    expect(plain.querySelector('section')).not.toBeNull();
    expect(plain.querySelector('footer')).toBeNull();
    expect(plain.querySelector('.ko-screen__caption')).toBeNull();
  });
});

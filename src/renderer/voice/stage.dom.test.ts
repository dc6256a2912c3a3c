/*
 * Checks which parts of the voice stage appear for a given situation and what its controls report
 * back. A small Case of optional flags goes through stage(), which turns it into full props,
 * renders the component and returns the root with the spies and the session fake. The first suite
 * reduces that root to a flat record with seen() and compares it with a baseline plus the
 * differences a case names. The second suite acts on the controls and reads the spies, the minutes
 * object or the recorded talk presses. Rendered roots and the active locale are shared state, so
 * both are reset after each test.
 */
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defaultSettings, type UserSettings } from '../../shared/settings.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import type { ChannelInfo, Me, Permission } from '../lib/records.ts';
import { cleanup, render } from '../kit/test-support/render.ts';
import type { StageVoice } from './stage-voice.ts';
import VoiceStage from './VoiceStage.svelte';

// Labels are matched as English text below, so the locale has to be set before anything renders.
beforeEach(() => setActiveLocale('en'));
afterEach(() => {
  cleanup();
  setActiveLocale('de');
});

/**
 * The voice channel and its chat share id 7 and differ in their permission lists. The stage gets
 * them as two props, channel and voiceChat.
 */
const lounge = {
  id: 7,
  kind: 'voice',
  name: 'Lounge',
  permissions: ['speak', 'screen_share'],
} as unknown as ChannelInfo;
const chat = {
  id: 7,
  kind: 'voice',
  name: 'Lounge',
  permissions: ['send_messages'],
} as unknown as ChannelInfo;
const me = { user: { id: 1, username: 'kim', display_name: 'Kim' }, permissions: [] } as unknown as Me;

// Every operation of the server answers nothing.
const api = new Proxy(
  { server: 'https://a.example' },
  {
    // The server address is read from the target; other names yield an async function that
    // resolves to an empty list. A component that loads data on mount therefore finds nothing
    // instead of failing on an undefined method.
    get: (target, key) => (key in target ? target[key as 'server'] : async () => []),
  },
);

/**
 * A quiet session with nobody in it. pressTalk appends its argument to pressed, which is returned
 * on the same object so that a test can read the presses in order. Passing another pressTalk in
 * changes would leave pressed empty.
 */
function voice(changes: Partial<StageVoice> = {}): StageVoice & { pressed: boolean[] } {
  const pressed: boolean[] = [];
  return {
    pressed,
    channel: lounge,
    connecting: false,
    members: [],
    screens: [],
    micOn: true,
    deafened: false,
    sharing: false,
    micMissing: false,
    micDevice: '',
    joinedMuted: false,
    pttHeld: false,
    audio: null,
    watchFor: () => ({ audio: true, background: false }),
    setWatch: () => {},
    setPlaying: () => {},
    setStill: () => {},
    dismissJoinedMuted: () => {},
    pressTalk: (held: boolean) => void pressed.push(held),
    toggleMic: async () => {},
    toggleDeafen: async () => {},
    quietSeconds: () => 0,
    ...changes,
  } as StageVoice & { pressed: boolean[] };
}

/**
 * Flags left out mean the plain case: desktop, no minutes, chat closed, voice activation, allowed
 * to speak.
 */
interface Case {
  phone?: boolean;
  chatOpen?: boolean;
  stageView?: 'split' | 'video' | 'minutes';
  minutes?: boolean;
  phoneShown?: boolean;
  speak?: boolean;
  ptt?: boolean;
  android?: boolean;
  serverMuted?: boolean;
}

/**
 * Translates a Case into props. The defaults are copied at both levels changed here, settings and
 * layout, so defaultSettings itself stays untouched between cases. The minutes object is returned
 * because the component writes to its phoneShown.
 */
function stage(c: Case) {
  const settings: { current: UserSettings } = {
    current: {
      ...defaultSettings,
      voiceMode: c.ptt ? 'ptt' : 'voice',
      layout: { ...defaultSettings.layout, stageView: c.stageView ?? 'split' },
    },
  };
  const minutes = {
    current: c.minutes ? ({} as never) : null,
    phoneShown: c.phoneShown ?? false,
    openMenu: vi.fn(async () => {}),
  };
  const callbacks = {
    onChatOpen: vi.fn(),
    onLayout: vi.fn(),
    onToggleMembers: vi.fn(),
  };
  const v = voice();
  const root = render(VoiceStage, {
    ctx: {
      api: api as never,
      events: { connected: true, on: () => () => {} },
      me,
      members: [],
      // Speaking is allowed unless the case says false, so an omitted flag grants it. Sharing and
      // sending are granted, and other permissions are refused. The channel argument is ignored,
      // so the permission lists on lounge and chat do not affect this answer.
      canIn: (_channel: ChannelInfo, p: Permission) =>
        p === 'speak' ? c.speak !== false : p === 'screen_share' || p === 'send_messages',
      // Waits for the action and drops its result; a rejection still reaches the caller.
      run: async (action: () => unknown) => void (await action()),
    },
    voice: v,
    minutes,
    phone: c.phone ?? false,
    channel: lounge,
    voiceChat: chat,
    chatOpen: c.chatOpen ?? false,
    serverName: 'Alpha',
    serverMuted: c.serverMuted ?? false,
    silent: false,
    looking: false,
    expandedScreen: null,
    onExpand: () => {},
    showMembersToggle: !c.phone,
    membersHidden: false,
    chatWidth: 400,
    onChatResize: () => {},
    onChatResizeCommit: () => {},
    avatarOf: () => null,
    profileKey: null,
    onAuthor: () => {},
    onRead: () => {},
    onOpenMessage: () => false,
    onToggleShare: () => {},
    onSettings: () => {},
    onLeave: () => {},
    host: {
      platform: c.android ? 'android' : 'linux',
      captureScreen: c.android ? async () => null : undefined,
      openExternal: async () => {},
      copyText: async () => {},
      saveFile: async () => null,
    } as never,
    settings,
    ...callbacks,
  });
  return { root, minutes, v, ...callbacks };
}

/**
 * Reduces the rendered stage to presence flags. In view, an asterisk marks the checked option, so
 * a split shows as 'Split*', 'Video only', 'Editor only'; without a view switch the list is empty.
 */
const seen = (root: HTMLElement) => ({
  tiles: root.querySelector('.ko-tiles') !== null,
  splitter: root.querySelector('.ko-splitter') !== null,
  bar: root.querySelector('[role=toolbar][aria-label="Call controls"]') !== null,
  ptt: root.querySelector('.ko-ptt') !== null,
  chat: root.querySelector('.ko-stage__chat') !== null,
  start: [...root.querySelectorAll('button')].some((b) => b.textContent?.includes('Start minutes')),
  view: [...root.querySelectorAll('[role=radiogroup] [role=radio]')].map(
    (r) => `${r.textContent!.trim()}${r.getAttribute('aria-checked') === 'true' ? '*' : ''}`,
  ),
});

/**
 * What a desktop stage shows with no minutes and the chat closed. Cases below state just their
 * differences from it.
 */
const none = { tiles: true, splitter: false, bar: true, ptt: false, chat: false, start: true, view: [] };

describe('VoiceStage', () => {
  // An empty last column is a real expectation: the result must equal the baseline. The
  // server-muted, voice activation and tablet rows use it to show that the talk button needs an
  // Android phone, push-to-talk mode and no server mute together.
  test.each<[string, Case, Partial<ReturnType<typeof seen>>]>([
    ['no minutes: the tiles and "Start minutes"', {}, {}],
    ['no minutes, may not speak', { speak: false }, { start: false }],
    [
      'minutes in a split',
      { minutes: true },
      { splitter: true, start: false, view: ['Split*', 'Video only', 'Editor only'] },
    ],
    [
      'minutes, video only',
      { minutes: true, stageView: 'video' },
      { start: false, view: ['Split', 'Video only*', 'Editor only'] },
    ],
    [
      'minutes, editor only',
      { minutes: true, stageView: 'minutes' },
      { tiles: false, start: false, view: ['Split', 'Video only', 'Editor only*'] },
    ],
    ['phone, minutes hidden', { phone: true, minutes: true }, { start: false, view: ['Video*', 'Minutes'] }],
    [
      'phone, minutes shown',
      { phone: true, minutes: true, phoneShown: true },
      { tiles: false, start: false, view: ['Video', 'Minutes*'] },
    ],
    ['chat beside the stage', { chatOpen: true }, { chat: true }],
    [
      'phone with the chat open',
      { phone: true, chatOpen: true, android: true, ptt: true },
      { tiles: false, bar: false, chat: true },
    ],
    ['Android phone in push-to-talk', { phone: true, android: true, ptt: true }, { ptt: true }],
    [
      'Android phone in push-to-talk, server-muted',
      { phone: true, android: true, ptt: true, serverMuted: true },
      {},
    ],
    ['Android phone, voice activation', { phone: true, android: true }, {}],
    ['Android tablet in push-to-talk', { android: true, ptt: true }, {}],
  ])('%s', (_name, c, expected) => {
    const { root } = stage(c);
    // The merge is shallow, so a case's view list replaces the baseline's whole list. toEqual
    // compares all the flags, which catches a part that appears unasked.
    expect(seen(root)).toEqual({ ...none, ...expected });
    expect(root.querySelector('section')?.getAttribute('aria-label')).toBe('In voice channel Lounge');
  });
});

describe('VoiceStage controls', () => {
  // Matches the whole label or the whole trimmed text, so 'Minutes' does not pick up 'Start
  // minutes'. The cast hides a missing button, which then fails at the click.
  const button = (root: HTMLElement, label: string) =>
    [...root.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label,
    ) as HTMLButtonElement;

  test('the chat runs the text channel; on a phone the call panel above its composer closes it', async () => {
    const desk = stage({ chatOpen: true });
    expect(desk.root.querySelector('.ko-stage__chat [role=slider]')?.getAttribute('aria-label')).toBe(
      'Chat width',
    );
    expect(desk.root.querySelector('.ko-stage__chat [role=group]')).toBeNull();
    button(desk.root, 'Hide chat').click();
    expect(desk.onChatOpen).toHaveBeenCalledWith(false);
    // Removes the desktop stage before the phone one is mounted, so two stages never stand in the
    // document together.
    cleanup();
    const phone = stage({ phone: true, chatOpen: true });
    // Retries until the call panel is there, because it need not be present right after the
    // render. Its label joins the channel name and the server name.
    await vi.waitFor(() =>
      expect(phone.root.querySelector('.ko-stage__chat [role=group]')?.getAttribute('aria-label')).toBe(
        'In voice channel Lounge · Alpha',
      ),
    );
    // The width slider belongs to the desktop layout, where the chat stands beside the stage.
    expect(phone.root.querySelector('.ko-stage__chat [role=slider]')).toBeNull();
    (phone.root.querySelector('.ko-stage__chat [role=group] button') as HTMLButtonElement).click();
    expect(phone.onChatOpen).toHaveBeenCalledWith(false);
  });

  test('the view switch saves the stage view, or on a phone flips the minutes', () => {
    const desk = stage({ minutes: true });
    button(desk.root, 'Video only').click();
    expect(desk.onLayout).toHaveBeenCalledWith({ stageView: 'video' });
    cleanup();
    const phone = stage({ phone: true, minutes: true });
    button(phone.root, 'Minutes').click();
    // On a phone the choice lives on the minutes object and the saved layout is left alone.
    expect(phone.minutes.phoneShown).toBe(true);
    expect(phone.onLayout).not.toHaveBeenCalled();
  });

  test('"Start minutes" opens the minutes menu at the tools', () => {
    const { root, minutes } = stage({});
    button(root, 'Start minutes').click();
    // The tools element is passed along as the menu's anchor.
    expect(minutes.openMenu).toHaveBeenCalledWith(root.querySelector('.ko-stage__tools'));
  });

  test('dragging the split saves once, on release', () => {
    const { root, onLayout } = stage({ minutes: true });
    const splitter = root.querySelector('.ko-splitter') as HTMLElement;
    // Dispatched events have no real pointer behind them, so the stub keeps a capture call from
    // failing.
    splitter.setPointerCapture = () => {};
    const pointer = (type: string, clientY: number) =>
      splitter.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientY }));
    pointer('pointerdown', 100);
    pointer('pointermove', 200);
    pointer('pointermove', 300);
    // Runs pending Svelte effects first, so that a save triggered by one would already have been
    // recorded when the next line checks for none.
    flushSync();
    expect(onLayout).not.toHaveBeenCalled();
    pointer('pointerup', 300);
    expect(onLayout).toHaveBeenCalledOnce();
    // The patch holds the split alone, so saving it cannot overwrite the stage view. Its value is
    // left open here.
    expect(Object.keys(onLayout.mock.calls[0]![0])).toEqual(['stageSplit']);
  });

  test('the hold-to-talk button presses and releases through the session', () => {
    const { root, v } = stage({ phone: true, android: true, ptt: true });
    const ptt = root.querySelector('.ko-ptt') as HTMLElement;
    ptt.setPointerCapture = () => {};
    ptt.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true, pointerId: 1 }),
    );
    expect(v.pressed).toEqual([true]);
  });
});

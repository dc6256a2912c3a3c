/*
 * Drives the notifier through channel lists and message pages held in fakes and checks what
 * reaches the user: page or host notifications, sounds, console warnings and the alert count. Each
 * test builds its own notifier with setup, then makes a first run that records the newest message
 * ids without notifying. After that, arrive stores messages, moves the channel's newest id on and
 * awaits another run. One test swaps the scripted reader for a real keyring with encrypted
 * messages.
 */
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Bridge } from '../../shared/bridge.ts';
import { fakeBridge, fakeControl } from '../../../test/support/fake-bridge.ts';
import { settle } from '../../../test/support/manual-scheduler.ts';
import type { Api } from '../lib/api.ts';
import * as e2ee from '../lib/e2ee.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import { closeKeyring, openKeyring } from '../lib/keyring.ts';
import type { ChannelInfo, Message } from '../lib/records.ts';
import { Notifier, type NotifierReader, type PageNotification } from './notifier.svelte.ts';
import { channel, FakeContext, FakeSettings, fakeApi } from '../live/test-support/fakes.svelte.ts';

const ME = 1;
/**
 * Starts above the last_message_id values that the tests give their channels (1 or 10), so a fresh
 * message counts as newer than what the first run recorded. The counter is never reset between
 * tests.
 */
let nextId = 100;
/**
 * Leaving author out gives user 2, while null gives a message without an author. A signature is
 * stored in body, where the scripted reader looks for the word "invalid". The remaining fields are
 * spread last, so an explicit text of undefined replaces "hello" and an explicit id replaces the
 * counted one.
 */
const msg = (
  fields: Omit<Partial<Message>, 'author'> & { author?: number | null; signature?: string } = {},
): Message => {
  const { author = 2, signature, ...rest } = fields;
  return {
    id: nextId++,
    rev: 1,
    created_at: '2026-12-31T00:00:00Z',
    reactions: [],
    text: 'hello',
    author: author === null ? null : { id: author, display_name: `User ${author}`, avatar_version: null },
    ...(signature ? { body: signature } : {}),
    ...rest,
  };
};

const reader: NotifierReader = {
  async openText(message) {
    if (message.text === undefined) return null;
    return { text: message.text, signature: message.body === 'invalid' ? 'invalid' : 'valid' };
  },
  mentionsMe: (text, _members, me) => text.includes(`<@${me}>`),
  plainText: (text) => text.replaceAll(`<@${ME}>`, '@User 1'),
};

beforeEach(() => setActiveLocale('en'));
// Puts console.warn back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

function setup(
  options: {
    host?: Bridge;
    channels?: ChannelInfo[];
    lookingAt?: number;
    voice?: number;
    /** Read through the server's registered keyring instead of the scripted reader. */
    registered?: boolean;
  } = {},
) {
  // Shared with the fake API: arrive writes a channel's messages here, and the notifier's next
  // fetch for that channel returns them.
  const inbox: Record<number, Message[]> = {};
  const api = fakeApi('https://owls.example', inbox);
  const context = new FakeContext(api);
  context.channels = options.channels ?? [channel(5, { name: 'general', last_message_id: 10 })];
  const settings = new FakeSettings();
  const shownPages: { title: string; body: string; tag: string; n: PageNotification }[] = [];
  const sounds = { play: vi.fn() };
  const keys = { hasCurrent: vi.fn(() => true), load: vi.fn(async () => {}) };
  const open = vi.fn();
  const host = options.host ?? fakeBridge('linux');
  // With registered set, reader and keys are left out, which makes the constructor fall back to
  // the keyring registered for the context's server. Otherwise both are scripted and no keyring is
  // needed.
  const notifier = new Notifier({
    context,
    settings: settings.read,
    ...(options.registered ? {} : { reader, keys }),
    sounds,
    host,
    looking: (c) => c.id === options.lookingAt,
    voiceId: () => options.voice ?? null,
    open,
    // Keeps the very object the notifier receives, so a test can later call the onclick handler
    // that the notifier put on it.
    notifications: (title, { body, tag }) => {
      const n: PageNotification = { onclick: null, onclose: null };
      shownPages.push({ title, body, tag, n });
      return n;
    },
  });
  /** The next channel list: the channel's newest message moves on and the server holds these messages. */
  const arrive = async (channelId: number, messages: Message[]) => {
    inbox[channelId] = messages;
    // The newest id never moves back: with 10 recorded and a message 100 arriving it becomes 100,
    // and with no messages it stays 10. The notifier fetches nothing for a channel whose newest id
    // has not grown.
    context.channels = context.channels.map((c) =>
      c.id === channelId
        ? { ...c, last_message_id: Math.max(c.last_message_id ?? 0, ...messages.map((m) => m.id)) }
        : c,
    );
    await notifier.notifyNew();
  };
  return { api, context, settings, shownPages, sounds, keys, open, host, notifier, arrive };
}

describe('Notifier', () => {
  test('the first run only records; later news notifies once with title, body, sound and alert', async () => {
    const s = setup();
    s.settings.current = { ...s.settings.current, notify: 'all' };
    // Nothing has been recorded yet, so this run stores 10 for channel 5 and skips the fetch.
    // Without it, the arrival below would itself be the first run and stay silent.
    await s.notifier.notifyNew();
    expect(s.api.messages).not.toHaveBeenCalled();
    await s.arrive(5, [msg({ text: 'first' })]);
    expect(s.api.messages).toHaveBeenCalledWith(5, { limit: 20 });
    expect(s.shownPages.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      {
        title: '\u2068User 2\u2069 in #\u2068general\u2069',
        body: 'first',
        tag: 'https://owls.example/channel-5',
      },
    ]);
    expect(s.sounds.play).toHaveBeenCalledWith('message');
    flushSync();
    expect(s.notifier.alerts).toBe(1);
    // The list has not changed, so the newest id equals the recorded one and the channel is
    // skipped.
    await s.notifier.notifyNew();
    expect(s.shownPages).toHaveLength(1);
    // Reading the channel lowers the count without touching the notifier.
    s.context.channels = s.context.channels.map((c) => ({ ...c, last_read_id: c.last_message_id }));
    flushSync();
    expect(s.notifier.alerts).toBe(0);
  });

  // Each row holds a name, the settings to change, a function that makes the message, and the
  // expected sound. A null sound stands for complete silence.
  test.each<
    [
      string,
      Partial<{ notify: 'all' | 'mentions' | 'off'; status: 'dnd' | 'auto' }>,
      (m: typeof msg) => Message,
      string | null,
    ]
  >([
    ['mentions: a plain message is silent', { notify: 'mentions' }, (m) => m({ text: 'hi all' }), null],
    ['mentions: a mention notifies loudly', { notify: 'mentions' }, (m) => m({ text: 'hi <@1>' }), 'mention'],
    [
      'mentions: a reply to me notifies loudly',
      { notify: 'mentions' },
      (m) =>
        m({
          reply_to: { id: 3, deleted: false, author: { id: ME, display_name: 'Me', avatar_version: null } },
        }),
      'mention',
    ],
    ['off', { notify: 'off' }, (m) => m({ text: 'hi <@1>' }), null],
    ['do not disturb', { notify: 'all', status: 'dnd' }, (m) => m({ text: 'hi <@1>' }), null],
    ['my own message from another device', { notify: 'all' }, (m) => m({ author: ME }), null],
    ['a message without author', { notify: 'all' }, (m) => m({ author: null }), 'message'],
    ['a forged signature', { notify: 'all' }, (m) => m({ signature: 'invalid' }), null],
    ['a message that does not open', { notify: 'all' }, (m) => m({ text: undefined }), null],
  ])('%s', async (_name, settings, make, sound) => {
    const s = setup();
    s.settings.current = { ...s.settings.current, ...settings };
    await s.notifier.notifyNew();
    await s.arrive(5, [make(msg)]);
    // The expected sound decides all three results, since the notifier shows, plays and counts a
    // message together or skips it before any of these.
    expect(s.sounds.play.mock.calls).toEqual(sound ? [[sound]] : []);
    expect(s.shownPages).toHaveLength(sound ? 1 : 0);
    flushSync();
    expect(s.notifier.alerts).toBe(sound ? 1 : 0);
  });

  // The run records the newest id before it looks at the settings. If the quiet message has id
  // 120, the run during do-not-disturb stores 120, and the later run, which fetches 120 and 121,
  // drops 120 as already handled.
  test('a message muted by do-not-disturb never notifies later; the next one does', async () => {
    const s = setup();
    s.settings.current = { ...s.settings.current, notify: 'all', status: 'dnd' };
    await s.notifier.notifyNew();
    const quiet = msg({ text: 'during dnd' });
    await s.arrive(5, [quiet]);
    s.settings.current = { ...s.settings.current, status: 'auto' };
    await s.arrive(5, [quiet, msg({ text: 'after' })]);
    expect(s.shownPages.map((p) => p.body)).toEqual(['after']);
  });

  // A direct channel makes every message in it strong, which lets it past the "mentions" filter
  // and picks the mention sound although the text mentions nobody.
  test('direct messages: own title and the mention sound even with notify "mentions"', async () => {
    const s = setup({ channels: [channel(7, { direct: true, name: 'User 2', last_message_id: 1 })] });
    await s.notifier.notifyNew();
    await s.arrive(7, [msg({ text: 'psst' })]);
    expect(s.shownPages[0]?.title).toBe('\u2068User 2\u2069 (direct message)');
    expect(s.sounds.play).toHaveBeenCalledWith('mention');
  });

  test('an attachment alone reads "Attachment"; a long text is cut to 200 characters and "…"', async () => {
    const s = setup();
    s.settings.current = { ...s.settings.current, notify: 'all' };
    await s.notifier.notifyNew();
    // Both messages come from a single fetch and are shown in list order. The 300 characters
    // become 200 plus the ellipsis, so the body is 201 characters long.
    await s.arrive(5, [
      msg({ text: '', attachments: [{ id: 1, name: 'a.png', size: 3, kind: 'image' }] }),
      msg({ text: 'x'.repeat(300) }),
    ]);
    expect(s.shownPages.map((p) => p.body)).toEqual(['Attachment', `${'x'.repeat(200)}…`]);
  });

  test('a channel being looked at stays quiet; a voice chat notifies only during its call', async () => {
    const voice = channel(8, { kind: 'voice', name: 'Voice', last_message_id: 1 });
    const looked = setup({ lookingAt: 5 });
    looked.settings.current = { ...looked.settings.current, notify: 'all' };
    // The looking check comes after the newest id is recorded, so the message seen here would not
    // be announced later either.
    await looked.notifier.notifyNew();
    await looked.arrive(5, [msg()]);
    expect(looked.shownPages).toHaveLength(0);

    const outside = setup({ channels: [voice] });
    outside.settings.current = { ...outside.settings.current, notify: 'all' };
    await outside.notifier.notifyNew();
    await outside.arrive(8, [msg()]);
    // Outside the call, a voice channel is skipped before its newest id is recorded. The second
    // arrival therefore finds no earlier id to compare with and stays as quiet as the first,
    // without a fetch.
    await outside.arrive(8, [msg()]);
    expect(outside.api.messages).not.toHaveBeenCalled();

    // The call is already on at the first run, so id 1 is recorded and the next message counts as
    // news.
    const inCall = setup({ channels: [voice], voice: 8 });
    inCall.settings.current = { ...inCall.settings.current, notify: 'all' };
    await inCall.notifier.notifyNew();
    await inCall.arrive(8, [msg()]);
    expect(inCall.shownPages).toHaveLength(1);
  });

  test('loads missing keys first, but not for the landing channel', async () => {
    const s = setup({
      channels: [channel(5, { last_message_id: 1 }), channel(6, { landing: true, last_message_id: 1 })],
    });
    s.settings.current = { ...s.settings.current, notify: 'all' };
    // Reports the current key as missing for both channels, so the landing flag alone explains why
    // load is called for 5 and not for 6.
    s.keys.hasCurrent.mockReturnValue(false);
    await s.notifier.notifyNew();
    await s.arrive(5, [msg()]);
    await s.arrive(6, [msg()]);
    expect(s.keys.load.mock.calls).toEqual([[5]]);
  });

  test('a failing fetch ends the run with one "notification" warning and no rejection', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setup();
    s.settings.current = { ...s.settings.current, notify: 'all' };
    await s.notifier.notifyNew();
    // Rejects just the next fetch. The error leaves the run and is caught in notifyNew, so the
    // caller sees a normal end and the warning is the one trace.
    s.api.messages.mockRejectedValueOnce(new Error('down'));
    await expect(s.arrive(5, [msg()])).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('notification', expect.any(Error));
    expect(s.shownPages).toHaveLength(0);
  });

  test('overlapping runs notify a message once', async () => {
    const s = setup();
    s.settings.current = { ...s.settings.current, notify: 'all' };
    await s.notifier.notifyNew();
    // Set by hand because arrive would already await a run of its own, and the two runs below must
    // start from the same unhandled message.
    s.context.channels = [{ ...s.context.channels[0]!, last_message_id: 500 }];
    (s.api.messages as unknown as { mockResolvedValue(v: Message[]): void }).mockResolvedValue([
      msg({ id: 500 }),
    ]);
    // The first call records 500 before its first await. The second then finds 500 already
    // recorded and skips the channel, which leaves one notification.
    await Promise.all([s.notifier.notifyNew(), s.notifier.notifyNew()]);
    expect(s.shownPages).toHaveLength(1);
  });

  test.each([
    ['focuses the window and then opens the channel', false],
    ['still opens the channel when focusing fails, without an unhandled rejection', true],
  ])('a click %s', async (_name, failing) => {
    // The failing case replaces focusWindow with one that rejects; the other keeps the fake's own.
    const host = fakeBridge(
      'linux',
      failing
        ? {
            focusWindow: async () => {
              throw new Error('no window');
            },
          }
        : {},
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unhandled = vi.fn();
    // Listens on the whole process, so the listener must come off in the finally block even when
    // an expectation fails.
    process.on('unhandledRejection', unhandled);
    try {
      const s = setup({ host });
      s.settings.current = { ...s.settings.current, notify: 'all' };
      await s.notifier.notifyNew();
      await s.arrive(5, [msg()]);
      s.shownPages[0]!.n.onclick!();
      // The click handler returns nothing to await: focusing, the warning and opening the channel
      // run in a promise chain that has to finish before the checks.
      await settle();
      expect(s.open).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
      expect(unhandled).not.toHaveBeenCalled();
      expect(warn.mock.calls.map((c) => c[0])).toEqual(failing ? ['notification'] : []);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  test('on Android the host shows it, with the reply and read labels (none for direct channels)', async () => {
    const host = fakeBridge('android');
    const s = setup({
      host,
      channels: [
        channel(5, { name: 'general', last_message_id: 1 }),
        channel(7, { direct: true, last_message_id: 1 }),
      ],
    });
    s.settings.current = { ...s.settings.current, notify: 'all' };
    await s.notifier.notifyNew();
    await s.arrive(5, [msg({ text: 'yo' })]);
    await s.arrive(7, [msg({ text: 'dm' })]);
    // When the host offers notify, the notifier hands over the notification and returns before it
    // reaches the page's own kind.
    expect(s.shownPages).toHaveLength(0);
    expect(
      fakeControl(host)
        .calls.filter((c) => c.member === 'notify')
        .map((c) => c.args),
    ).toEqual([
      [
        { server: 'https://owls.example', channel: 5 },
        '\u2068User 2\u2069 in #\u2068general\u2069',
        'yo',
        { reply: 'Reply', replyHint: 'Write a reply', read: 'Mark as read' },
      ],
      [
        { server: 'https://owls.example', channel: 7 },
        '\u2068User 2\u2069 (direct message)',
        'dm',
        { reply: 'Reply', replyHint: 'Write a reply', read: null },
      ],
    ]);
  });

  test('a keyring replaced while the notifier lives is the one the next message is read with', async () => {
    const identity = await e2ee.newIdentity();
    // Seals a random key for channel 5, version 1, to the reader's identity. It is opened again
    // here so the test can encrypt with the same key that the keyring will later receive sealed.
    const sealed = await e2ee.sealChannelKey(e2ee.randomBytes(32), identity.publicKey, 5, 1);
    const key = await e2ee.openChannelKey(sealed, identity, 5, 1);
    const signer = await e2ee.signerFor(await e2ee.newIdentity());
    // The text is removed so that it can be recovered only by decrypting body. The numbers 5, 2
    // and 1 repeat the channel id, msg's default author id and the key_version set below.
    const secret = async (text: string) => {
      const m = msg();
      const body = await e2ee.encryptSignedMessage(key, 5, 2, 1, text, signer);
      return { ...m, text: undefined, key_version: 1, body: e2ee.toBase64(body) };
    };
    // Serves either no channel key or the sealed one under the same server address, so that
    // opening a second keyring replaces the first.
    const keyApi = (held: boolean) =>
      ({
        server: 'https://owls.example',
        channelKeys: async () => (held ? [{ version: 1, sealed: e2ee.toBase64(sealed) }] : []),
      }) as unknown as Api;
    openKeyring(keyApi(false), identity, { storage: null, userId: ME });
    // Built while the keyring without a key is registered. A notifier that held on to that keyring
    // could not read the second message.
    const s = setup({ registered: true });
    s.settings.current = { ...s.settings.current, notify: 'all' };
    try {
      await s.notifier.notifyNew();
      await s.arrive(5, [await secret('locked out')]);
      expect(s.shownPages).toHaveLength(0);
      // A new sign-in replaces the server's keyring; this one is served the key.
      openKeyring(keyApi(true), identity, { storage: null, userId: ME });
      // The inbox now holds just the new message. The earlier one would be skipped in any case,
      // because its id was recorded although it could not be read.
      await s.arrive(5, [await secret('now readable')]);
      expect(s.shownPages.map((p) => p.body)).toEqual(['now readable']);
    } finally {
      // The keyring is registered outside the notifier under the server address and would
      // otherwise outlast this test.
      closeKeyring('https://owls.example');
    }
  });
});

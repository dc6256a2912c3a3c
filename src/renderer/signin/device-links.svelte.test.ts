/*
 * Runs the backup-key state and the three device-link dialogs without components or a network.
 * Each class takes its host calls, flows, identity or scheduler through the constructor, so a test
 * passes fakes there and reads the public state afterwards. Encoding, parsing and drawing of codes
 * stay real. Promises the test settles by hand split a dialog's waits into steps, which shows that
 * an answer arriving after close() changes nothing.
 */
import { describe, expect, test, vi } from 'vitest';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import type { SignedInSession } from '../lib/account.ts';
import { Api, ApiError } from '../lib/api.ts';
import type { Identity } from '../lib/e2ee.ts';
import { setActiveLocale, translate } from '../lib/i18n.ts';
import { joinCode, linkCode, qrPath } from '../lib/links.ts';
import { BackupKeysState, DeviceLinkQr, LinkDevice, PhoneCode } from './device-links.svelte.ts';

// save() takes its file name from the catalog, yet the test compares it with a literal, so the
// locale must be set before any state is used.
setActiveLocale('en');

/**
 * An empty object is enough: the dialogs test the identity for null and pass it on to the injected
 * function without reading it.
 */
const identity = {} as Identity;
const api = new Api('https://chat.example', 'token');
const key = new Uint8Array(32).fill(7);
/**
 * Both codes come from the real encoders because LinkDevice.open() runs the real parser, which
 * answers a text it can't read with the invalid-code error.
 */
const link = linkCode({ server: 'https://chat.example', id: 'L1', key });
const join = joinCode({
  server: 'https://chat.example',
  id: 'J1',
  secret: 's',
  privateKey: new Uint8Array(48),
  publicKey: key,
});

describe('BackupKeysState', () => {
  const input = () => ({
    keys: [{ code: 'AAAA' }, { code: 'BBBB' }],
    username: 'anna',
    server: 'chat.example',
  });

  // Copying counts as soon as the host call resolves, while saving counts only if it answers true.
  // A cancelled save therefore resolves with false and leaves both flags unset, just as a
  // rejection does.
  test.each<[string, 'copy' | 'save', () => Promise<unknown>, { copied: boolean; saved: boolean }]>([
    ['copy works', 'copy', async () => {}, { copied: true, saved: false }],
    [
      'copy fails',
      'copy',
      async (): Promise<never> => {
        throw new Error('denied');
      },
      { copied: false, saved: false },
    ],
    ['save answers true', 'save', async () => true, { copied: false, saved: true }],
    ['save is cancelled', 'save', async () => false, { copied: false, saved: false }],
    [
      'save fails',
      'save',
      async (): Promise<never> => {
        throw new Error('disk');
      },
      { copied: false, saved: false },
    ],
  ])('%s', async (_name, action, answer, flags) => {
    // The failing rows end in warn(), which writes to the console; the stub keeps the test output
    // quiet until the mocks are restored at the end.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = {
      copyText: vi.fn(answer as () => Promise<void>),
      saveTextFile: vi.fn(answer as () => Promise<boolean>),
    };
    const state = new BackupKeysState(host, input);
    await state[action]();
    expect({ copied: state.copied, saved: state.saved }).toEqual(flags);
    expect(state.canConfirm).toBe(flags.copied || flags.saved);
    // Heading, account line and keys numbered from 1 are parted by blank lines, and the text ends
    // with a line break. Copy and save must hand over the same text.
    const text = `${translate('backup.fileHeading')}\n\nanna @ chat.example\n\n1. AAAA\n2. BBBB\n`;
    if (action === 'copy') expect(host.copyText).toHaveBeenCalledWith(text);
    else expect(host.saveTextFile).toHaveBeenCalledWith('korvana-backup-keys.txt', text);
    // The tick is set by force even in rows where nothing was copied or saved. canFinish(false)
    // must still follow canConfirm there, and a busy panel can't finish in any row.
    state.confirmed = true;
    expect(state.canFinish(false)).toBe(state.canConfirm);
    expect(state.canFinish(true)).toBe(false);
    vi.restoreAllMocks();
  });
});

describe('DeviceLinkQr', () => {
  test('draws the code, then hands the approved session over', async () => {
    let approve!: (session: SignedInSession) => void;
    // A promise runs its executor at once, so approve is assigned before the dialog opens. The
    // session stays pending until the test calls it.
    const signedIn = new Promise<SignedInSession>((resolve) => (approve = resolve));
    const onSignedIn = vi.fn();
    const start = vi.fn(async () => ({ code: link, signedIn }));
    const dialog = new DeviceLinkQr({ server: 'https://chat.example', onSignedIn, start });
    // Not awaited, because open() settles only after the session has arrived and been handed over;
    // waiting here would block the approval below.
    void dialog.open();
    await settle();
    expect(start).toHaveBeenCalledWith('https://chat.example', expect.any(AbortSignal));
    expect(dialog.drawing).toEqual(qrPath(link));
    expect(dialog.ready).toBe(true);
    approve({ token: 't' } as SignedInSession);
    await settle();
    expect(onSignedIn).toHaveBeenCalledWith({ token: 't' });
  });

  test('closed while waiting: aborts, signs nothing in and shows no failure', async () => {
    let approve!: (session: SignedInSession) => void;
    let signal!: AbortSignal;
    const signedIn = new Promise<SignedInSession>((resolve) => (approve = resolve));
    const onSignedIn = vi.fn();
    const dialog = new DeviceLinkQr({
      server: 'https://chat.example',
      onSignedIn,
      // Keeps the signal that open() passes in, so the test can see close() abort that very
      // signal.
      start: async (_server, given) => ((signal = given!), { code: link, signedIn }),
    });
    void dialog.open();
    await settle();
    dialog.close();
    expect(signal.aborted).toBe(true);
    // The session still arrives after the abort. open() looks at the signal again after this wait
    // and returns before onSignedIn.
    approve({ token: 't' } as SignedInSession);
    await settle();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(dialog.error).toBe('');
  });

  test('a failure while open becomes the error', async () => {
    const dialog = new DeviceLinkQr({
      server: 'https://chat.example',
      onSignedIn: vi.fn(),
      start: async () => {
        throw new ApiError('network', 0);
      },
    });
    // This open() can be awaited: the failure ends it, and its catch turns the error into text
    // instead of rejecting. With no drawing, the error alone makes the dialog ready.
    await dialog.open();
    expect(dialog.error).toBe(translate('error.network'));
    expect(dialog.ready).toBe(true);
  });
});

describe('LinkDevice scan', () => {
  type Outcome = { closed: boolean; error: string; link: boolean };
  // In each outcome, closed means onClose ran once, error is a catalog key or empty, and link
  // tells whether a parsed code was kept. A join code is well formed but of the wrong kind, so it
  // fails like any other text.
  test.each<[string, (() => Promise<string | null>) | undefined, Outcome]>([
    ['no scanner', undefined, { closed: true, error: '', link: false }],
    ['cancelled', async () => null, { closed: true, error: '', link: false }],
    ['a join code', async () => join, { closed: false, error: 'error.deviceLinkInvalid', link: false }],
    ['other text', async () => 'hello', { closed: false, error: 'error.deviceLinkInvalid', link: false }],
    [
      'a failing scan',
      async (): Promise<never> => {
        throw new ApiError('network', 0);
      },
      { closed: false, error: 'error.network', link: false },
    ],
    ['a link code', async () => link, { closed: false, error: '', link: true }],
  ])('%s', async (_name, scan, outcome) => {
    const onClose = vi.fn();
    // Without a scanner the host lacks the method altogether, which is what open() checks before
    // it closes the dialog.
    const host = scan ? { scanQrCode: vi.fn(scan) } : {};
    const dialog = new LinkDevice({ api, host, onClose });
    await dialog.open();
    expect(onClose).toHaveBeenCalledTimes(outcome.closed ? 1 : 0);
    expect(dialog.error).toBe(outcome.error === '' ? '' : translate(outcome.error));
    expect(dialog.link !== null).toBe(outcome.link);
    expect(dialog.shown).toBe(outcome.link || outcome.error !== '');
  });

  test('approve: busy while it runs, done after, a refusal becomes the error', async () => {
    const approve = vi.fn(async () => {});
    const dialog = new LinkDevice({
      api,
      host: { scanQrCode: async () => link },
      onClose: vi.fn(),
      approve,
      identity: () => identity,
    });
    await dialog.open();
    expect(dialog.linkHost).toBe('chat.example');
    // approve() runs up to its first await before it returns, so busy is already true on the next
    // line. The promise is kept to await the end separately.
    const running = dialog.approve();
    expect(dialog.busy).toBe(true);
    await running;
    expect(approve).toHaveBeenCalledWith(api, identity, dialog.link);
    expect(dialog.done).toBe(true);
    expect(dialog.busy).toBe(false);

    const refused = new LinkDevice({
      api,
      host: { scanQrCode: async () => link },
      onClose: vi.fn(),
      approve: async () => {
        throw new ApiError('device_link_expired', 410);
      },
      identity: () => identity,
    });
    await refused.open();
    // The refusal is caught inside approve(), so this await doesn't reject; the outcome shows only
    // in error and done.
    await refused.approve();
    expect(refused.error).toBe(translate('error.device_link_expired'));
    expect(refused.done).toBe(false);
  });

  test('without an identity nothing happens', async () => {
    const approve = vi.fn(async () => {});
    const dialog = new LinkDevice({
      api,
      host: { scanQrCode: async () => link },
      onClose: vi.fn(),
      approve,
      // The scan succeeds and sets the link, so the absent identity is the one thing that makes
      // approve() return early.
      identity: () => null,
    });
    await dialog.open();
    await dialog.approve();
    expect(approve).not.toHaveBeenCalled();
  });
});

describe('PhoneCode', () => {
  test('renews every 240 s; a success after a failure clears the error; closing stops it', async () => {
    const scheduler = manualScheduler();
    // Each create call takes the next answer: the first for open(), the other two for the
    // renewals.
    const answers: (() => Promise<string>)[] = [
      async () => join,
      async (): Promise<never> => {
        throw new ApiError('network', 0);
      },
      async () => join.replace('J1', 'J2'),
    ];
    const create = vi.fn(() => answers.shift()!());
    const dialog = new PhoneCode({ api, scheduler, create, identity: () => identity });
    dialog.open();
    await settle();
    expect(dialog.drawing).toEqual(qrPath(join));
    // One full period fires one renewal. It fails, which sets the error but doesn't clear the
    // first drawing.
    await scheduler.advance(240_000);
    expect(dialog.error).toBe(translate('error.network'));
    await scheduler.advance(240_000);
    expect(dialog.error).toBe('');
    expect(dialog.drawing).toEqual(qrPath(join.replace('J1', 'J2')));
    dialog.close();
    // Two more periods would bring two more calls if the interval were still running; the count
    // stays at one opening plus two renewals.
    await scheduler.advance(480_000);
    expect(create).toHaveBeenCalledTimes(3);
  });

  test('an answer after the close is dropped; no identity makes no code', async () => {
    let answer!: (code: string) => void;
    const create = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const dialog = new PhoneCode({ api, scheduler: manualScheduler(), create, identity: () => identity });
    dialog.open();
    dialog.close();
    // open() has already called create by the time it returns, so answer is set here. The code
    // comes after the close, and the closed flag keeps it from being drawn.
    answer(join);
    await settle();
    expect(dialog.drawing).toBeNull();

    const none = vi.fn();
    const locked = new PhoneCode({ api, scheduler: manualScheduler(), create: none, identity: () => null });
    // Without an identity open() returns before it makes a code or starts the interval, so neither
    // a drawing nor an error can make it ready.
    locked.open();
    expect(none).not.toHaveBeenCalled();
    expect(locked.ready).toBe(false);
  });
});

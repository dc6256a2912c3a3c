/*
 * Drives the login state through sign-in, registration, recovery and the server dialog with no
 * DOM, network or real clock. setup() builds the state on fakes and returns them with it:
 * advancing the scheduler sends the delayed requests, and each request waits in a list until the
 * test answers it. Registration takes two calls, submit() up to the backup step and then finish(),
 * which creates the account and hands the session over. The view is a set of mocks, so focus,
 * scrolling and required-field checks are seen as calls.
 */
import { describe, expect, test, vi } from 'vitest';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import type { PreparedKeys, SignedInSession } from '../lib/account.ts';
import { Api, ApiError } from '../lib/api.ts';
import { setActiveLocale, translate } from '../lib/i18n.ts';
import { fieldOf, LoginState, type LoginFlows, type LoginView } from './login.svelte.ts';

setActiveLocale('en');

/** A promise the test settles by hand. */
function deferred<T>() {
  // The executor below runs during construction, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * server is the address the form starts with, fixed is one the host dictates, and flows replaces
 * single fakes, since it is spread last.
 */
function setup(options: { server?: string; fixed?: string; flows?: Partial<LoginFlows> } = {}) {
  const scheduler = manualScheduler();
  // Requests are kept in the order they were sent, each with its own open answer. A test can thus
  // answer probes[0] after the address has changed and check that the stale result is ignored.
  const probes: { server: string; answer: ReturnType<typeof deferred<{ open: boolean }>> }[] = [];
  const suggestions: { name: string; answer: ReturnType<typeof deferred<{ username: string }>> }[] = [];
  // One mock serves the fakes of all servers, so a test can arrange a refusal before the login has
  // built any Api.
  const checkRegistration = vi.fn(async (..._args: unknown[]) => {});
  const api = vi.fn((server: string) => {
    const fake = {
      server,
      registration: () => {
        const answer = deferred<{ open: boolean }>();
        probes.push({ server, answer });
        return answer.promise;
      },
      suggestUsername: (name: string) => {
        const answer = deferred<{ username: string }>();
        suggestions.push({ name, answer });
        return answer.promise;
      },
      checkRegistration,
      withToken: (token: string) => new Api(server, token),
    };
    // Only the members above exist, hence the cast through unknown; calling another Api method
    // would throw.
    return fake as unknown as Api;
  });
  // Each call returns a new object with a running number, such as key-1-correct horse and then
  // key-2-another password, so reused keys can be told from fresh ones.
  let made = 0;
  const prepareKeys = vi.fn(async (password: string) => {
    made++;
    return { authKey: `key-${made}-${password}`, identity: {}, backupKeys: [] } as unknown as PreparedKeys;
  });
  const register = vi.fn(async (..._args: unknown[]) => ({ token: 'new-token' }));
  const onLoggedIn = vi.fn(async (_session: SignedInSession) => {});
  // By default the required fields count as filled: validateRequired answers true, and
  // clearFixedRequired answers false, meaning nothing is missing any more. Tests override single
  // answers.
  const view: LoginView = {
    validateRequired: vi.fn(() => true),
    clearFixedRequired: vi.fn(() => false),
    clearInvalidMarks: vi.fn(),
    focus: vi.fn(),
    focusLater: vi.fn(),
    scrollToTop: vi.fn(),
    revealMarked: vi.fn(),
  };
  const login = new LoginState({
    host: options.fixed ? { server: options.fixed } : {},
    server: options.server ?? 'https://chat.example',
    onLoggedIn,
    scheduler,
    flows: { api, prepareKeys, register, ...options.flows },
  });
  login.view = view;
  return {
    login,
    scheduler,
    probes,
    suggestions,
    api,
    checkRegistration,
    prepareKeys,
    register,
    onLoggedIn,
    view,
  };
}

/**
 * Fills a form that passes the local checks: the password is longer than the minimum of 8 and its
 * repeat matches. The username is typed after the display name, so it counts as the user's own and
 * no suggestion replaces it. The spaces around the invite are deliberate, as callers expect INV1
 * without them.
 */
function fillRegistration(login: LoginState, password = 'correct horse') {
  login.setMode('register');
  login.displayName = 'Anna';
  login.editUsername('anna');
  login.password = password;
  login.repeat = password;
  login.invite = ' INV1 ';
}

describe('field errors', () => {
  // null marks a failure that belongs to no field; such an error is shown at the top of the form
  // instead.
  test.each([
    ['invalid_username', 'username'],
    ['username_taken', 'username'],
    ['invalid_display_name', 'display'],
    ['display_name_taken', 'display'],
    ['invalid_invite', 'invite'],
    ['invite_required', 'invite'],
    ['internal', null],
    ['network', null],
  ])('%s belongs to %s', (code, field) => {
    expect(fieldOf(new ApiError(code, 400))).toBe(field);
  });

  test('a refused check shows under its field, focuses it on the next frame and stops', async () => {
    const s = setup();
    s.checkRegistration.mockRejectedValueOnce(new ApiError('invalid_invite', 400));
    fillRegistration(s.login);
    await s.login.submit();
    // The invite goes out trimmed, ahead of the username and display name.
    expect(s.checkRegistration).toHaveBeenCalledWith('INV1', 'anna', 'Anna');
    expect(s.login.fieldErrors.invite).toBe(translate('error.invalid_invite'));
    expect(s.view.focusLater).toHaveBeenCalledWith('login-invite');
    expect(s.login.error).toBe('');
    expect(s.login.step).toBe('form');
    // The server check comes before key preparation, so a refused form costs no key work and stays
    // on the form step.
    expect(s.prepareKeys).not.toHaveBeenCalled();
    // Editing the field takes its error away without another submit.
    s.login.editInvite('INV2');
    expect(s.login.fieldErrors.invite).toBe('');
  });

  test('a check failing for no field shows at the top', async () => {
    const s = setup();
    // A network failure maps to no field, so the text goes to the general error, the view scrolls
    // up to it, and busy is released for another try.
    s.checkRegistration.mockRejectedValueOnce(new ApiError('network', 0));
    fillRegistration(s.login);
    await s.login.submit();
    expect(s.login.error).toBe(translate('error.network'));
    expect(s.view.scrollToTop).toHaveBeenCalled();
    expect(s.login.busy).toBe(false);
  });
});

describe('registration probe', () => {
  test('asks 400 ms after the last change, and only in register mode', async () => {
    const s = setup();
    await s.scheduler.advance(1_000);
    expect(s.probes).toHaveLength(0);
    s.login.setMode('register');
    await s.scheduler.advance(399);
    expect(s.probes).toHaveLength(0);
    // Changing the address at 399 ms starts the delay anew. Another 399 ms pass without a request
    // although 798 ms have gone by since the mode switch, and the next millisecond completes the
    // 400. Only the new address is asked, with https added because none was typed.
    s.login.serverText = 'other.example';
    await s.scheduler.advance(399);
    expect(s.probes).toHaveLength(0);
    await s.scheduler.advance(1);
    expect(s.probes.map((p) => p.server)).toEqual(['https://other.example']);
    s.probes[0]!.answer.resolve({ open: true });
    await settle();
    expect(s.login.registration).toEqual({ open: true });
    expect(s.login.inviteRequired).toBe(false);
    expect(s.login.serverSummary).toBe(
      `${translate('login.serverEncrypted')} · ${translate('login.serverOpen')}`,
    );
    // Leaving register mode drops the answer, so a later return can't show an old result.
    s.login.setMode('login');
    expect(s.login.registration).toBeNull();
  });

  test('an answer that a change overtook is dropped; a failure clears the result', async () => {
    const s = setup();
    s.login.setMode('register');
    await s.scheduler.advance(400);
    // The first probe is already out when the address changes, so its answer describes a server
    // that is no longer chosen.
    s.login.serverText = 'http://plain.example';
    s.probes[0]!.answer.resolve({ open: true });
    await settle();
    expect(s.login.registration).toBeNull();
    await s.scheduler.advance(400);
    // With no answer the invite stays required, the cautious default, and the summary names only
    // the unencrypted connection, without a word on registration.
    s.probes[1]!.answer.reject(new ApiError('network', 0));
    await settle();
    expect(s.login.registration).toBeNull();
    expect(s.login.inviteRequired).toBe(true);
    expect(s.login.serverSummary).toBe(translate('login.serverPlain'));
  });
});

describe('username suggestion', () => {
  test('local at once, the server one after 600 ms, never over an edited username', async () => {
    const s = setup();
    s.login.setMode('register');
    // The local suggestion is there at once: lower case, ö as oe, ü as ue and the space as a dot.
    // The server's later answer may replace it, here with a 2 at the end.
    s.login.displayName = 'Jörg Müller';
    expect(s.login.username).toBe('joerg.mueller');
    await s.scheduler.advance(599);
    expect(s.suggestions).toHaveLength(0);
    await s.scheduler.advance(1);
    expect(s.suggestions.map((x) => x.name)).toEqual(['Jörg Müller']);
    s.suggestions[0]!.answer.resolve({ username: 'joerg.mueller2' });
    await settle();
    expect(s.login.username).toBe('joerg.mueller2');

    s.login.displayName = 'Jörg M';
    await s.scheduler.advance(100);
    // The edit falls 100 ms into the 600 ms wait. From here the name is the user's own, so neither
    // a late answer nor a new display name may change it.
    s.login.editUsername('mine');
    await s.scheduler.advance(600);
    // Takes the latest request, whichever it is. If the edit prevented a second one, this is the
    // first answer again, and resolving a settled promise does nothing; the username must hold
    // either way.
    s.suggestions.at(-1)!.answer.resolve({ username: 'server-choice' });
    await settle();
    expect(s.login.username).toBe('mine');
    s.login.displayName = 'Someone Else';
    expect(s.login.username).toBe('mine');

    // Emptying the field gives it back to the suggestions.
    s.login.editUsername('');
    s.login.displayName = 'Someone';
    expect(s.login.username).toBe('someone');
  });

  test('a change within 600 ms cancels; a failure keeps the local suggestion', async () => {
    const s = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.login.setMode('register');
    s.login.displayName = 'Al';
    await s.scheduler.advance(300);
    // Al had waited 300 of the 600 ms; the new name restarts the wait, so the server hears only of
    // Alice.
    s.login.displayName = 'Alice';
    await s.scheduler.advance(600);
    expect(s.suggestions.map((x) => x.name)).toEqual(['Alice']);
    // A failed suggestion is logged but not shown, and the local one remains usable.
    s.suggestions[0]!.answer.reject(new ApiError('internal', 500));
    await settle();
    expect(s.login.username).toBe('alice');
    expect(warn).toHaveBeenCalledWith('username suggestion', expect.any(ApiError));
    warn.mockRestore();
  });
});

describe('submit', () => {
  test('without a server opens the server dialog and checks nothing else', async () => {
    const s = setup({ server: '' });
    // The server comes first: with none chosen, submit() opens the dialog before it validates the
    // form.
    await s.login.submit();
    expect(s.login.serverDialogOpen).toBe(true);
    expect(s.view.validateRequired).not.toHaveBeenCalled();
  });

  test('sign-in sends a one-character password as it is', async () => {
    const signIn = vi.fn(async () => ({}) as SignedInSession);
    const s = setup({ flows: { signIn } });
    s.login.editUsername('  anna ');
    // The minimum length applies to a new password, not to signing in, so one character goes out
    // unchanged. The username is trimmed.
    s.login.password = 'x';
    await s.login.submit();
    expect(signIn).toHaveBeenCalledWith('https://chat.example', 'anna', 'x');
    expect(s.onLoggedIn).toHaveBeenCalledTimes(1);
  });

  test('registration and recovery check the password and its repeat first', async () => {
    const recover = vi.fn(async () => ({}) as SignedInSession);
    const s = setup({ flows: { recover } });
    s.login.setMode('recover');
    // Five characters are below the minimum of 8, and the equal repeat makes sure that length is
    // the only fault.
    s.login.password = 'short';
    s.login.repeat = 'short';
    await s.login.submit();
    expect(s.login.passwordError).toBe(translate('login.passwordTooShort', { min: 8 }));
    expect(s.view.focus).toHaveBeenLastCalledWith('login-password');
    // Only the password changes, so the repeat still reads short and the mismatch shows before the
    // next submit. That submit then focuses the repeat, the first field still at fault.
    s.login.password = 'long enough';
    expect(s.login.repeatError).toBe(translate('login.passwordMismatch'));
    await s.login.submit();
    expect(s.view.focus).toHaveBeenLastCalledWith('login-repeat');
    expect(recover).not.toHaveBeenCalled();
    s.login.repeat = 'long enough';
    s.login.editUsername('anna');
    s.login.backupKey = 'K';
    await s.login.submit();
    expect(recover).toHaveBeenCalledWith('https://chat.example', 'anna', 'K', 'long enough');
  });

  test('an empty required field sets the notice until the form is filled again', async () => {
    const s = setup();
    vi.mocked(s.view.validateRequired).mockReturnValueOnce(false);
    await s.login.submit();
    expect(s.login.missing).toBe(true);
    // While the view reports that a required field is still empty, input() keeps the notice; the
    // next call gets the default false and clears it.
    vi.mocked(s.view.clearFixedRequired).mockReturnValueOnce(true);
    s.login.input();
    expect(s.login.missing).toBe(true);
    s.login.input();
    expect(s.login.missing).toBe(false);
    s.login.missing = true;
    s.login.setMode('register');
    expect(s.login.missing).toBe(false);
    expect(s.view.clearInvalidMarks).toHaveBeenCalled();
  });

  test('prepared keys are reused while the password stays the same', async () => {
    const s = setup();
    fillRegistration(s.login);
    await s.login.submit();
    expect(s.login.step).toBe('backup');
    const first = s.login.prepared;
    // Going back keeps the prepared keys. They include the backup keys, so making them again for
    // the same password would replace ones the user may already have saved.
    s.login.backToForm();
    await s.login.submit();
    expect(s.login.prepared).toBe(first);
    s.login.backToForm();
    // A different password makes the earlier keys unfit, so the second preparation runs here, and
    // two calls cover three submits.
    s.login.password = s.login.repeat = 'another password';
    await s.login.submit();
    expect(s.login.prepared).not.toBe(first);
    expect(s.prepareKeys).toHaveBeenCalledTimes(2);
  });
});

describe('registration finish', () => {
  async function atBackup(s: ReturnType<typeof setup>) {
    fillRegistration(s.login);
    await s.login.submit();
    // Confirms the starting point, so that later failures come from finish() and not from the
    // form.
    expect(s.login.step).toBe('backup');
  }

  test('network and internal failures keep the backup step with the prefixed text', async () => {
    const s = setup();
    await atBackup(s);
    // The refusal belongs to no field, so there is nothing to correct on the form. The user stays
    // at the backup step and can try again.
    s.register.mockRejectedValueOnce(new ApiError('internal', 500));
    await s.login.finish();
    expect(s.login.step).toBe('backup');
    expect(s.login.error).toBe(translate('login.notCreated', { reason: translate('error.internal') }));
  });

  test('a field failure returns to the form with the error under the field alone', async () => {
    const s = setup();
    await atBackup(s);
    s.register.mockRejectedValueOnce(new ApiError('username_taken', 409));
    await s.login.finish();
    expect(s.login.step).toBe('form');
    expect(s.login.error).toBe('');
    expect(s.login.fieldErrors.username).toBe(translate('error.username_taken'));
    // The keys survive the return to the form, since a taken username says nothing against the
    // password.
    expect(s.login.prepared).not.toBeNull();
  });

  test('after the account is made, a failing hand-over is retried without registering again', async () => {
    const s = setup();
    await atBackup(s);
    // register succeeds and only the hand-over fails. The account now exists, so the error has no
    // not-created prefix, and the way back to the form is shut.
    s.onLoggedIn.mockRejectedValueOnce(new ApiError('network', 0));
    await s.login.finish();
    expect(s.login.error).toBe(translate('error.network'));
    expect(s.login.step).toBe('backup');
    expect(s.login.canGoBack).toBe(false);
    s.login.backToForm();
    expect(s.login.step).toBe('backup');
    // The second finish() repeats just the hand-over; registering again would meet the username it
    // has just taken.
    await s.login.finish();
    expect(s.register).toHaveBeenCalledTimes(1);
    expect(s.register).toHaveBeenCalledWith('https://chat.example', 'INV1', 'anna', 'Anna', s.login.prepared);
    expect(s.onLoggedIn).toHaveBeenCalledTimes(2);
    // The second hand-over carries the token of the one registration, bound to the same server.
    const session = s.onLoggedIn.mock.calls[1]![0];
    expect(session.token).toBe('new-token');
    expect(session.api.server).toBe('https://chat.example');
    expect(s.login.error).toBe('');
  });
});

describe('server dialog and QR roads', () => {
  test('connect: blank, unreachable, then a server that answers', async () => {
    const s = setup({ server: '' });
    // Signing in by phone needs a server, so the dialog opens first, and the wish for the QR code
    // is kept until a connection succeeds.
    s.login.phoneSignIn();
    expect(s.login.serverDialogOpen).toBe(true);
    // A blank address is refused without a request, so probes[0] below belongs to the first real
    // attempt.
    await s.login.connect();
    expect(s.login.dialogError).toBe(translate('form.required'));
    s.login.dialogAddress = ' chat.other ';
    // Kept unawaited so that probing can be seen while the request is open; the await follows once
    // the probe has its answer.
    const first = s.login.connect();
    expect(s.login.probing).toBe(true);
    s.probes[0]!.answer.reject(new ApiError('network', 0));
    await first;
    expect(s.login.dialogError).toBe(translate('error.network'));
    expect(s.login.serverDialogOpen).toBe(true);
    const second = s.login.connect();
    // Any answer proves the server reachable, so one with closed registration is accepted too. The
    // typed text is stored trimmed, while server adds the scheme.
    s.probes[1]!.answer.resolve({ open: false });
    await second;
    expect(s.login.serverText).toBe('chat.other');
    expect(s.login.server).toBe('https://chat.other');
    expect(s.login.serverDialogOpen).toBe(false);
    expect(s.login.qrOpen).toBe(true);
  });

  test('cancelling the server dialog opens nothing later', async () => {
    const s = setup({ server: '' });
    s.login.phoneSignIn();
    // Closing the dialog also drops the wish for the QR code, so the later successful connect()
    // leads nowhere further.
    s.login.closeServerDialog();
    s.login.openServerDialog();
    s.login.dialogAddress = 'chat.other';
    const done = s.login.connect();
    s.probes[0]!.answer.resolve({ open: false });
    await done;
    expect(s.login.qrOpen).toBe(false);
  });

  test('a fixed server ignores the property and never opens the dialog', () => {
    // The host's address wins over the given one at the start and over typed text later, and
    // asking for the dialog has no effect.
    const s = setup({ server: 'https://typed.example', fixed: 'https://fixed.example' });
    expect(s.login.server).toBe('https://fixed.example');
    s.login.openServerDialog();
    s.login.serverText = 'elsewhere';
    expect(s.login.serverDialogOpen).toBe(false);
    expect(s.login.server).toBe('https://fixed.example');
  });
});

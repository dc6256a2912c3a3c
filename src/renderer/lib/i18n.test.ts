/*
 * Checks how catalog texts are chosen and filled in, and how any thrown value becomes one line for
 * the user. The tests go from picking a locale, through looking up a key and replacing its
 * placeholders, to errorText, which builds on both. The active locale is module-wide state shared
 * by all these tests, so those that expect English set it first and a hook puts German back after
 * each one. Expected strings are the real catalog wording, so a changed text in the catalog needs
 * the same change here.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError, errorCodes } from './api.ts';
import {
  activeLocale,
  describeError,
  errorText,
  hasCatalogKey,
  localeFor,
  pickSystemLanguage,
  setActiveLocale,
  translate,
  UserError,
  type TranslateParams,
} from './i18n.ts';

afterEach(() => setActiveLocale('de'));

test('the locale is German before the settings are applied', async () => {
  // Clearing the module cache makes the import below evaluate i18n.ts again, so the initial locale
  // is seen whatever other tests have set. The functions imported at the top still belong to the
  // earlier copy.
  vi.resetModules();
  const fresh = await import('./i18n.ts');
  expect(fresh.activeLocale()).toBe('de');
  expect(fresh.translate('common.close')).toBe('Schließen');
});

describe('system language', () => {
  // Tags are tried in order and only the part before the first hyphen or underscore counts, in
  // lower case. For fr-CA, en-US, de-DE, the first gives fr and is skipped, the second gives en
  // and ends the search. No match, or an empty list, falls back to English.
  test.each<[readonly string[], string]>([
    [['fr-CA', 'en-US', 'de-DE'], 'en'],
    [['fr-FR', 'de-DE'], 'de'],
    [['de_CH'], 'de'],
    [['de-AT'], 'de'],
    [['EN_gb'], 'en'],
    [['DE'], 'de'],
    [['fr', 'it'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (tags, locale) => {
    expect(pickSystemLanguage(tags)).toBe(locale);
    // With the setting 'system', localeFor hands the tags to pickSystemLanguage, so both must
    // agree on each row.
    expect(localeFor('system', tags)).toBe(locale);
  });

  test('an explicit language ignores the system languages', () => {
    expect(localeFor('de', ['en-US'])).toBe('de');
    expect(localeFor('en', ['de-DE'])).toBe('en');
  });
});

describe('translate', () => {
  // A placeholder is filled only from an own property whose value is not undefined; otherwise it
  // stays as written, and surplus parameters are ignored. The '$& $1' row holds because replace
  // gets a callback, whose result is inserted literally instead of being read as a replacement
  // pattern.
  test.each<[string, TranslateParams | undefined, string]>([
    ['voice.inChannelCount', { count: 3 }, '3 in voice'],
    ['voice.inChannelCount', undefined, '{count} in voice'],
    ['voice.inChannelCount', {}, '{count} in voice'],
    ['voice.inChannelCount', { count: undefined }, '{count} in voice'],
    ['server.rangeChars', { min: 3 }, '3–{max} characters'],
    ['error.attachment_too_large', { fileMb: 25 }, 'The file is larger than 25 MB.'],
    ['error.image_too_large', { mb: 0.5 }, 'The image is larger than 0.5 MB.'],
    ['servers.alerts', { name: 'A', count: 1234567 }, 'A, 1234567 notifications'],
    // One pass: a value that looks like a placeholder is not filled in again.
    ['servers.alerts', { name: '{count}', count: 2 }, '{count}, 2 notifications'],
    ['voice.inChannelCount', { count: 2, extra: 'x', name: 'y' }, '2 in voice'],
    ['error.image_too_small', { min: 64 }, 'The image is smaller than 64 × 64 pixels.'],
    ['main.openChat', { name: '$& $1' }, 'Open the chat of $& $1'],
    ['templates.textHint', { date: 'x', time: 'y' }, 'Placeholders: x, y'],
    ['templates.textHint', undefined, 'Placeholders: {date}, {time}'],
    ['voice.inChannelCount', { toString: 'x', constructor: 'y' }, '{count} in voice'],
  ])('%s with %j in English', (key, params, text) => {
    // Set inside the test because the hook returns to German after every row.
    setActiveLocale('en');
    expect(translate(key, params)).toBe(text);
  });

  test('follows the active locale at once', () => {
    setActiveLocale('en');
    expect(translate('unit.duration', { d: 1, h: 2, m: 3 })).toBe('1 d 2 h 3 min');
    setActiveLocale('de');
    expect(translate('unit.duration', { d: 1, h: 2, m: 3 })).toBe('1 T 2 Std 3 Min');
    expect(activeLocale()).toBe('de');
  });

  test('a key the catalogs lack gives the empty text and a warning, never the key', () => {
    // Replaces console.warn so the expected warning is counted without reaching the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(translate('status.busy')).toBe('');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  // Keys are matched as own properties of the English catalog: case matters, a bare prefix is no
  // key, and inherited names such as toString do not count.
  test('hasCatalogKey is exact', () => {
    expect(hasCatalogKey('status.online')).toBe(true);
    expect(hasCatalogKey('status.Online')).toBe(false);
    expect(hasCatalogKey('status.')).toBe(false);
    expect(hasCatalogKey('toString')).toBe(false);
  });
});

/**
 * Builds a plain Error under another name. That is enough for the device cases, since errorText
 * compares the name and not the class.
 */
function named(name: string, message = 'x'): Error {
  const failure = new Error(message);
  failure.name = name;
  return failure;
}

describe('errorText', () => {
  const long = 'y'.repeat(200);
  // UserError is tested first and ignores the parameters. ApiError merges the fixed figures, then
  // the status, then the caller's defined parameters, so max 80 replaces 4096 while an undefined
  // mb leaves 5 in place. Anything else is matched by device failure name before the generic text.
  // In the last row "Error: " takes 7 characters, 152 y follow, and the ellipsis makes 160.
  test.each<[string, unknown, TranslateParams | undefined, string]>([
    ['network', new ApiError('network', 0), undefined, "Can't reach the server. Is the address right?"],
    [
      'bad_response with 502',
      new ApiError('bad_response', 502),
      undefined,
      'The server gave an unexpected answer (HTTP 502). Is it a Korvana server? With 502 or 504 it is probably restarting – try again in a moment.',
    ],
    ['picture size', new ApiError('image_too_large', 400), undefined, 'The image is larger than 5 MB.'],
    [
      'picture sides',
      new ApiError('image_too_small', 0),
      undefined,
      'The image is smaller than 128 × 128 pixels.',
    ],
    [
      'icon side',
      new ApiError('icon_too_small', 0),
      undefined,
      "The image's longer side is smaller than 128 pixels.",
    ],
    [
      'largest side',
      new ApiError('image_dimensions_too_large', 0),
      undefined,
      'The image is larger than 4096 pixels per side.',
    ],
    ['attachment', new ApiError('attachment_too_large', 0), undefined, 'The file is larger than 25 MB.'],
    [
      'sound, fixed',
      new ApiError('sound_too_large', 0),
      undefined,
      'The file is too large (at most 128 KB).',
    ],
    [
      'sound, server limit',
      new ApiError('sound_too_large', 0),
      { kb: 256 },
      'The file is too large (at most 256 KB).',
    ],
    [
      'subtitle limit wins over the picture limit',
      new ApiError('invalid_server_subtitle', 400),
      { max: 80 },
      'The subtitle may be at most 80 characters long.',
    ],
    ['caller picture limit', new ApiError('image_too_large', 0), { mb: 8 }, 'The image is larger than 8 MB.'],
    [
      'an undefined parameter keeps the fixed one',
      new ApiError('image_too_large', 0),
      { mb: undefined },
      'The image is larger than 5 MB.',
    ],
    ['code without a key', new ApiError('aborted', 0), undefined, 'Unknown error (aborted).'],
    [
      'unknown server code',
      new ApiError('minutes_running', 409),
      undefined,
      'Unknown error (minutes_running).',
    ],
    [
      'UserError',
      new UserError('error.deviceLinkServer'),
      { max: 3 },
      'The QR code belongs to another server.',
    ],
    [
      'UserError outside error.',
      new UserError('security.deleteLastAdmin'),
      undefined,
      'There is no other admin. Give someone else the admin role first.',
    ],
    ['refused device', named('NotAllowedError'), undefined, 'Access was not allowed.'],
    [
      'refused device as DOMException',
      new DOMException('denied', 'NotAllowedError'),
      undefined,
      'Access was not allowed.',
    ],
    ['no microphone', named('NotFoundError'), undefined, 'No microphone found.'],
    ['busy device', named('NotReadableError'), undefined, "The device is busy or can't be opened."],
    [
      'other platform failure',
      named('AbortError', 'gone'),
      undefined,
      'Unexpected error (AbortError: gone).',
    ],
    ['plain failure', new Error('no channel key'), undefined, 'Unexpected error (Error: no channel key).'],
    ['thrown text', 'boom', undefined, 'Unexpected error (boom).'],
    ['thrown nothing', undefined, undefined, 'Unexpected error (undefined).'],
    ['object without a prototype', Object.create(null), undefined, 'Unexpected error ([object Object]).'],
    ['long detail', new Error(long), undefined, `Unexpected error (Error: ${'y'.repeat(152)}…).`],
  ])('%s', (_, failure, params, text) => {
    setActiveLocale('en');
    expect(errorText(failure, params)).toBe(text);
  });

  test('every code of the vocabulary gives its own text or the unknown-error text with the code', () => {
    setActiveLocale('en');
    // Walking the whole vocabulary means a newly added code is covered without a new row.
    for (const code of errorCodes) {
      const text = errorText(new ApiError(code, 400));
      if (hasCatalogKey(`error.${code}`)) expect(text).not.toMatch(/^Unknown error/);
      else expect(text).toBe(`Unknown error (${code}).`);
      // No parameters are passed, so the fixed figures and the status alone must fill every
      // placeholder an error text uses.
      expect(text).not.toMatch(/\{[A-Za-z0-9_]+\}/);
    }
  });

  test('speaks the active locale', () => {
    expect(errorText(new ApiError('network', 0))).toBe(
      'Der Server ist nicht erreichbar. Stimmt die Adresse?',
    );
    expect(errorText(new ApiError('aborted', 0))).toBe('Unbekannter Fehler (aborted).');
  });

  test('never fails, whatever was thrown', () => {
    const hostile = new Proxy(
      {},
      {
        // Every property read throws, which defeats the name lookup, String() and even
        // Object.prototype.toString, since that reads Symbol.toStringTag. What remains is the
        // typeof fallback, "[object]".
        get() {
          throw new Error('trap');
        },
      },
    );
    expect(errorText(hostile)).toMatch(/^Unerwarteter Fehler \(/);
  });
});

describe('describeError', () => {
  // The limit is inclusive: 160 characters pass unchanged, while 161 are cut to 159 plus the
  // ellipsis, which is 160 again.
  test.each<[unknown, string]>([
    [new TypeError('bad'), 'TypeError: bad'],
    [42, '42'],
    [null, 'null'],
    ['x'.repeat(160), 'x'.repeat(160)],
    ['x'.repeat(161), `${'x'.repeat(159)}…`],
  ])('%s', (failure, text) => {
    expect(describeError(failure)).toBe(text);
  });

  test('is at most 160 long', () => {
    // The name and colon count towards the limit too, as the cut is made on the assembled line.
    expect(describeError(new Error('z'.repeat(500)))).toHaveLength(160);
  });
});

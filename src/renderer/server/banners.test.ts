/*
 * Runs selectBanners on one input that raises no banner, with a small patch laid over it for each
 * case. The first table checks which banners come out, in what order, and with which alert flag
 * and action; the second checks the wording of a single banner. Expected texts are built with
 * translate, so they follow the catalog when its wording changes.
 */
import { expect, test } from 'vitest';
import { ApiError } from '../lib/api.ts';
import { setActiveLocale, translate } from '../lib/i18n.ts';
import { selectBanners, type BannerInput } from './banners.ts';

// Must run before the tables below, whose expected texts call translate while the module loads.
setActiveLocale('en');

const quiet: BannerInput = {
  voice: { channel: null, micProblem: null, micMissing: false },
  afk: { notice: null, timeoutMinutes: 30, silent: false },
  pending: false,
  landing: 'welcome',
  welcome: false,
  aloneAsMember: false,
  updateInstalled: false,
  error: '',
  note: '',
  stageShown: false,
  platform: 'linux',
};
/**
 * A plain Error with the name browsers give a refused permission is enough, because the web hint
 * is chosen by `name` and not by class.
 */
const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
const inCall = { channel: { name: 'Raid' }, micProblem: null, micMissing: false };

// Each expected row is id, alert, action. The case with every kind has no 'pending', since pending
// and welcome exclude each other.
test.each<[string, Partial<BannerInput>, [string, boolean, string | null][]]>([
  ['nothing to say', {}, []],
  ['pending wins over welcome', { pending: true, welcome: true }, [['pending', false, null]]],
  ['welcome with its hide action', { welcome: true }, [['welcome', false, 'dismissWelcome']]],
  [
    'every kind in its order',
    {
      aloneAsMember: true,
      updateInstalled: true,
      error: 'Broken',
      note: 'Minutes posted',
      afk: { notice: { kind: 'timeout' }, timeoutMinutes: 30, silent: true },
      stageShown: true,
      voice: { channel: { name: 'AFK' }, micProblem: new ApiError('network', 0), micMissing: false },
      welcome: true,
    },
    [
      ['welcome', false, 'dismissWelcome'],
      ['alone', false, 'adminMode'],
      ['update', false, 'restart'],
      ['error', true, null],
      ['note', false, null],
      ['afk', false, null],
      ['silent', false, null],
      ['mic', true, null],
    ],
  ],
  ['silent only while the stage is shown', { afk: { notice: null, timeoutMinutes: 1, silent: true } }, []],
  ['a missing microphone says nothing', { voice: { ...inCall, micProblem: denied, micMissing: true } }, []],
])('%s', (_name, patch, expected) => {
  // The spread is shallow: a patch replaces `voice` or `afk` as a whole, so a case must spell out
  // all fields of that object.
  const banners = selectBanners({ ...quiet, ...patch });
  expect(banners.map((b) => [b.id, b.alert, b.action])).toEqual(expected);
});

test.each([
  ['an update outside a call', { updateInstalled: true }, translate('update.ready')],
  [
    'an update in a call',
    { updateInstalled: true, voice: inCall },
    translate('update.readyCall', { channel: 'Raid' }),
  ],
  ['the pending text', { pending: true }, translate('pending.banner', { channel: 'welcome' })],
  [
    'a timeout',
    { afk: { notice: { kind: 'timeout' as const }, timeoutMinutes: 30, silent: false } },
    translate('afk.timeout', { minutes: 30 }),
  ],
  [
    'an AFK move',
    { afk: { notice: { kind: 'moved' as const, channel: 'Zzz' }, timeoutMinutes: 1, silent: false } },
    translate('afk.moved', { channel: 'Zzz' }),
  ],
  [
    'a moderator move',
    { afk: { notice: { kind: 'moderator' as const, channel: 'Lobby' }, timeoutMinutes: 1, silent: false } },
    translate('afk.movedByModerator', { channel: 'Lobby' }),
  ],
  [
    'a refused microphone in the browser',
    { platform: 'web', voice: { ...inCall, micProblem: denied } },
    `${translate('error.notAllowed')} ${translate('main.micProblem')} ${translate('main.micBlockedWeb')}`,
  ],
  [
    'a refused microphone on the desktop',
    { voice: { ...inCall, micProblem: denied } },
    `${translate('error.notAllowed')} ${translate('main.micProblem')}`,
  ],
])('%s', (_name, patch, text) => {
  // Comparing the whole list also shows that the patch raises no second banner.
  expect(selectBanners({ ...quiet, ...patch }).map((b) => b.text)).toEqual([text]);
});

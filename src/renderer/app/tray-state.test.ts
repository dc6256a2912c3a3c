/*
 * Builds tray records from fixed server and call facts and compares them with the texts of the
 * active locale, which is shared module state and so must be set before a build.
 */
import { afterEach, expect, test } from 'vitest';
import { setActiveLocale } from '../lib/i18n.ts';
import { buildTrayState } from './tray-state.ts';

// The locale outlives a test, so it is set to German even when an assertion fails halfway.
afterEach(() => setActiveLocale('de'));

test('tray records for no server, a busy server with a call, and after a switch to German', () => {
  setActiveLocale('en');
  const none = buildTrayState(null, null);
  expect(none).toMatchObject({ tooltip: 'Korvana', badge: null, unread: false, status: null, call: null });
  expect(none.statuses.map((s) => [s.id, s.label])).toEqual([
    ['auto', 'Automatic'],
    ['idle', 'Away'],
    ['dnd', 'Do not disturb'],
    ['invisible', 'Invisible'],
  ]);
  expect(none.labels).toEqual({
    show: 'Open Korvana',
    status: 'Status',
    mute: 'Muted',
    deafen: 'Deafened',
    leave: 'Leave call',
    quit: 'Quit Korvana',
  });

  const call = { channel: 'Lounge', micOn: true, deafened: false, canSpeak: true };
  const busy = buildTrayState({ status: 'dnd', presence: 'dnd', unread: true }, call);
  expect(busy).toMatchObject({ tooltip: 'Korvana – Do not disturb · New messages · Lounge', badge: 'dnd' });
  expect(busy).toMatchObject({ unread: true, status: 'dnd', call });

  // An offline presence has no badge of its own and maps to the invisible one.
  expect(buildTrayState({ status: 'invisible', presence: 'offline', unread: false }, null).badge).toBe(
    'invisible',
  );
  setActiveLocale('de');
  const german = buildTrayState({ status: 'auto', presence: 'online', unread: false }, null);
  expect(german.tooltip).toBe('Korvana – Online');
  // Requires only a difference from the English text, so the German wording may change.
  expect(german.labels.quit).not.toBe('Quit Korvana');
  expect(german.statuses[0]!.label).not.toBe('Automatic');
});

/*
 * Guards against needless redraws when the member list is replaced by equal but new objects. The
 * calls of `avatarOf` serve as the measure: a tile that is drawn asks for its avatar. The test
 * counts the first drawing, clears the count, replaces the list with one member changed, and reads
 * who was asked for again.
 */
import { flushSync } from 'svelte';
import { afterEach, expect, test, vi } from 'vitest';
import { cleanup, render } from '../kit/test-support/render.ts';
import type { VoiceMember } from './session.svelte.ts';
import StageTiles from './StageTiles.svelte';

afterEach(() => cleanup());

const member = (identity: string, speaking = false): VoiceMember => ({
  identity,
  name: `Person ${identity}`,
  avatarVersion: null,
  isLocal: identity === '1',
  speaking,
  micOn: true,
  sharing: false,
});

test('a room event that rebuilds every member redraws only the tiles of people who changed', () => {
  // Reactive, so that assigning `members` below reaches the tiles already rendered.
  const voice = $state({
    members: ['1', '2', '3', '4'].map((id) => member(id)),
    screens: [],
    deafened: false,
    watchFor: () => ({ audio: true, background: false }),
    setWatch: () => {},
    setPlaying: () => {},
    setStill: () => {},
  });
  const avatarOf = vi.fn((_member: VoiceMember): string | null => null);
  const root = render(StageTiles, { voice, avatarOf, expandedScreen: null, onExpand: () => {} });
  expect(avatarOf).toHaveBeenCalledTimes(4);
  avatarOf.mockClear();
  const tiles = [...root.querySelectorAll('.ko-tile--person')];

  // What the session does on a speaker change: every member a new object, one of them speaking.
  voice.members = ['1', '2', '3', '4'].map((id) => member(id, id === '3'));
  // Applies the pending updates at once; without it the checks would run before the redraw.
  flushSync();
  expect(avatarOf.mock.calls.map(([m]) => m.identity)).toEqual(['3']);
  const after = [...root.querySelectorAll('.ko-tile--person')];
  expect(after).toEqual(tiles);
  expect(after.map((t) => t.getAttribute('data-speaking'))).toEqual(['false', 'false', 'true', 'false']);
});

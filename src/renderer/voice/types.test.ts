// The real voice engine fits the shapes that the server view, its live services and the tests' fakes use.
import { expectTypeOf, test } from 'vitest';
import type { JoinableVoice, VoiceLike } from '../live/context.ts';
import type { ShareLike } from '../server/server-view.svelte.ts';
import type { SoundPlayerLike } from './sound-player.svelte.ts';
import type { MediaClient } from './media.ts';
import type { mediaClient } from './livekit.ts';
import type { VoiceSession } from './session.svelte.ts';
import type { SoundPlayer } from './sound-player.svelte.ts';
import type { ScreenShareController, ShareVoice } from './share-controller.svelte.ts';
import type { FakeMediaClient } from './test-support/fake-room.ts';

// Vitest's expectTypeOf does nothing when the test runs, so a mismatch appears only under type
// checking. toExtend asks for assignability: extra members on the real class are fine, a missing
// or incompatible one is an error.
test('session, player, controller, the library adapter and the fake room fit their interfaces', () => {
  expectTypeOf<VoiceSession>().toExtend<JoinableVoice>();
  expectTypeOf<VoiceSession>().toExtend<VoiceLike>();
  expectTypeOf<VoiceSession>().toExtend<ShareVoice>();
  expectTypeOf<SoundPlayer>().toExtend<SoundPlayerLike>();
  expectTypeOf<ScreenShareController>().toExtend<ShareLike>();
  // typeof is needed because mediaClient is a value, not a type; the type-only import keeps its
  // module from loading here.
  expectTypeOf<typeof mediaClient>().toExtend<MediaClient>();
  expectTypeOf<FakeMediaClient>().toExtend<MediaClient>();
});

// What a server view takes of the voice engine: its session, made with the page's services.
import { VoiceSession, type VoiceSessionOptions } from './session.svelte.ts';

export { VoiceSession } from './session.svelte.ts';
export type { VoiceMember, ScreenView, VoiceApi } from './session.svelte.ts';
export { soundPlayer, SoundPlayer } from './sound-player.svelte.ts';
export { pushToTalk } from './ptt.svelte.ts';
export { ScreenShareController } from './share-controller.svelte.ts';

/**
 * The server view's voice session: the page's sound player, settings store, host bridge, push-to-talk
 * set-up and media loader unless told otherwise. Its `dispose` belongs after the view's last `leave`.
 */
export function createVoiceSession(options: VoiceSessionOptions = {}): VoiceSession {
  return new VoiceSession(options);
}

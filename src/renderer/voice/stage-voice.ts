// What the stage and its tiles read and drive of a voice session.
import type { VoiceSession } from './session.svelte.ts';

export type TileVoice = Pick<VoiceSession, 'watchFor' | 'setWatch' | 'setPlaying' | 'setStill'>;

export type TilesVoice = TileVoice & Pick<VoiceSession, 'members' | 'screens' | 'deafened'>;

export type StageVoice = TilesVoice &
  Pick<
    VoiceSession,
    | 'channel'
    | 'connecting'
    | 'micOn'
    | 'sharing'
    | 'micMissing'
    | 'micDevice'
    | 'joinedMuted'
    | 'pttHeld'
    | 'audio'
    | 'dismissJoinedMuted'
    | 'pressTalk'
    | 'toggleMic'
    | 'toggleDeafen'
    | 'quietSeconds'
  >;

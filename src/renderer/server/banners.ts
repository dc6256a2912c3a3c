// Which banners a server view shows above its content, in their fixed order, and in what words.
import type { ChannelInfo } from '../lib/records.ts';
import { errorText, translate } from '../lib/i18n.ts';
import type { AfkNotice } from '../live/afk.svelte.ts';

export interface BannerVoice {
  readonly channel: Pick<ChannelInfo, 'name'> | null;
  /** The last microphone failure, or none. */
  readonly micProblem: unknown;
  /** That failure is a missing device. */
  readonly micMissing: boolean;
}

export interface BannerAfk {
  readonly notice: AfkNotice | null;
  /**
   * Read only for the text of a 'timeout' notice.
   */
  readonly timeoutMinutes: number;
  /**
   * Raises a banner only together with `stageShown`.
   */
  readonly silent: boolean;
}

export interface BannerInput {
  readonly voice: BannerVoice;
  readonly afk: BannerAfk;
  readonly pending: boolean;
  /**
   * Fills the channel slot of the pending text and is read only while `pending` is set.
   */
  readonly landing: string;
  readonly welcome: boolean;
  readonly aloneAsMember: boolean;
  readonly updateInstalled: boolean;
  /**
   * The empty string means no error, and so no banner; `note` works the same way.
   */
  readonly error: string;
  readonly note: string;
  readonly stageShown: boolean;
  /** The host's `platform`: the browser gets a hint about its site settings. */
  readonly platform: string;
}

export type BannerAction = 'dismissWelcome' | 'adminMode' | 'restart';

export interface Banner {
  /**
   * Each kind is added at most once per call, so ids are distinct within one result.
   */
  readonly id: string;
  readonly text: string;
  /** Failures are alerts; everything else is announced politely. */
  readonly alert: boolean;
  readonly action: BannerAction | null;
}

/**
 * Accepts any object with a string `name`, not just an Error. Null is ruled out first because its
 * typeof is also 'object' and reading a property of it would throw.
 */
function problemName(problem: unknown): string | undefined {
  if (typeof problem !== 'object' || problem === null) return undefined;
  const name = (problem as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

/**
 * The last return takes whatever is neither 'timeout' nor 'moved', so a further kind of notice
 * needs its own branch above it.
 */
function afkText(notice: AfkNotice, minutes: number): string {
  if (notice.kind === 'timeout') return translate('afk.timeout', { minutes });
  if (notice.kind === 'moved') return translate('afk.moved', { channel: notice.channel });
  return translate('afk.movedByModerator', { channel: notice.channel });
}

/**
 * The steps run in display order: moving one moves its banner.
 */
export function selectBanners(input: BannerInput): Banner[] {
  const out: Banner[] = [];
  const add = (id: string, text: string, alert = false, action: BannerAction | null = null) =>
    out.push({ id, text, alert, action });
  // Pending hides the welcome even when both flags are set.
  if (input.pending) add('pending', translate('pending.banner', { channel: input.landing }));
  else if (input.welcome) add('welcome', translate('pending.approved'), false, 'dismissWelcome');
  if (input.aloneAsMember) add('alone', translate('main.aloneAsMember'), false, 'adminMode');
  if (input.updateInstalled) {
    // Undefined when there is no call; the test below is against undefined, so an empty channel
    // name still counts as a call.
    const channel = input.voice.channel?.name;
    const text =
      channel !== undefined ? translate('update.readyCall', { channel }) : translate('update.ready');
    add('update', text, false, 'restart');
  }
  if (input.error !== '') add('error', input.error, true);
  if (input.note !== '') add('note', input.note);
  if (input.afk.notice) add('afk', afkText(input.afk.notice, input.afk.timeoutMinutes));
  if (input.afk.silent && input.stageShown) add('silent', translate('afk.silent'));
  const problem = input.voice.micProblem;
  // A missing device raises no banner; any other failure does.
  if (problem !== null && problem !== undefined && !input.voice.micMissing) {
    let text = `${errorText(problem)} ${translate('main.micProblem')}`;
    // The hint is added for a refused permission in the browser only; the same refusal on 'linux'
    // ends after the general sentence.
    if (input.platform === 'web' && problemName(problem) === 'NotAllowedError') {
      text += ` ${translate('main.micBlockedWeb')}`;
    }
    add('mic', text, true);
  }
  return out;
}

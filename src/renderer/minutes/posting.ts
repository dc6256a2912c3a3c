// Minutes leaving the document: posted to the channel's chat as a signed Markdown attachment, or saved.
import type { Bridge } from '../../shared/bridge.ts';
import type { Api } from '../lib/api.ts';
import { encryptSignedMessage, toBase64, utf8 } from '../lib/e2ee.ts';
import { activeLocale, translate, type Locale } from '../lib/i18n.ts';
import { keyringFor, type Keyring } from '../lib/keyring.ts';
import type { ChannelInfo } from '../lib/records.ts';
import { formatDate, formatTime, minutesFileName, timeOf, withHardBreaks } from './format.ts';
import type { MinutesSync } from './minutes-sync.ts';

/**
 * Narrowed to the two calls made here, so a caller can pass a small object instead of a whole Api.
 */
export type PostApi = Pick<Api, 'uploadAttachment' | 'postMessage'>;
type PostKeys = Pick<Keyring, 'ensure' | 'load' | 'current' | 'ownSigner'>;

/**
 * Tests the shape rather than the class, so any thrown value can be passed in, including null or a
 * plain string.
 */
const isStale = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'key_version_stale';

/**
 * Uploads the file once, then seals and posts a caption that refers to it. The default keyring is
 * built by casting `api` to the full Api, so a caller with only the two picked methods must pass
 * `keys` as well.
 */
export async function postMinutesMessage(
  api: PostApi,
  channel: ChannelInfo,
  ownId: number,
  text: string,
  fileName: string,
  caption: string,
  keys: PostKeys = keyringFor(api as Api),
): Promise<void> {
  const file = new Blob([utf8(text)], { type: 'text/markdown' });
  // The upload comes first because its id goes both into the sealed caption and into the list sent
  // with the post.
  const attachment = await api.uploadAttachment(channel.id, file, fileName, null, () => {});
  // A function rather than a value: the retry needs a body sealed again under whichever key is
  // current by then.
  const build = async () => {
    await keys.ensure(channel);
    const current = keys.current(channel.id);
    if (!current) throw new Error('no channel key');
    const sealed = await encryptSignedMessage(
      current.key,
      channel.id,
      ownId,
      current.version,
      caption,
      await keys.ownSigner(),
      null,
      null,
      JSON.stringify([attachment.id]),
    );
    // Version and key come from the same `current`, so the number sent names the key that sealed
    // the body.
    return { key_version: current.version, body: toBase64(sealed) };
  };
  try {
    await api.postMessage(channel.id, await build(), null, [attachment.id]);
  } catch (error) {
    // Only a stale key version is retried, and only once; a second failure reaches the caller. The
    // retry reuses the uploaded attachment.
    if (!isStale(error)) throw error;
    await keys.load(channel.id);
    await api.postMessage(channel.id, await build(), null, [attachment.id]);
  }
}

/** Flushes and posts the minutes; an empty text posts nothing. */
export async function postMinutes(
  api: PostApi,
  channel: ChannelInfo,
  ownId: number,
  sync: Pick<MinutesSync, 'flushNow' | 'text' | 'info'>,
  options: { locale?: Locale; now?: Date; keys?: PostKeys } = {},
): Promise<boolean> {
  // Awaited before the text is read; if it rejects, nothing is uploaded or posted.
  await sync.flushNow();
  const text = withHardBreaks(sync.text.toString());
  // Text of nothing but whitespace counts as empty too, and false tells the caller that no message
  // was sent.
  if (text.trim() === '') return false;
  const locale = options.locale ?? activeLocale();
  const start = timeOf(sync.info.started_at);
  const caption = translate('minutes.postCaption', {
    date: formatDate(start, locale),
    from: formatTime(start, locale),
    to: formatTime(options.now ?? new Date(), locale),
  });
  await postMinutesMessage(api, channel, ownId, text, minutesFileName(start, locale), caption, options.keys);
  return true;
}

export function saveMinutesFile(
  host: Pick<Bridge, 'saveFile'>,
  text: string,
  start: Date,
  locale: Locale = activeLocale(),
): Promise<boolean> {
  return host.saveFile(minutesFileName(start, locale), utf8(text));
}

/**
 * Takes the text as it stands locally, without the flush that `postMinutes` does first.
 */
export function downloadMinutes(
  host: Pick<Bridge, 'saveFile'>,
  sync: Pick<MinutesSync, 'text' | 'info'>,
): Promise<boolean> {
  return saveMinutesFile(host, withHardBreaks(sync.text.toString()), timeOf(sync.info.started_at));
}

// Stored minutes templates of a voice channel, sealed with the channel key under their last saver.
import type { Api } from '../lib/api.ts';
import { decryptMinutesTemplate, encryptMinutesTemplate, fromBase64, toBase64 } from '../lib/e2ee.ts';
import { keyringFor, type Keyring } from '../lib/keyring.ts';
import type { ChannelInfo } from '../lib/records.ts';
import { withKeyRetry } from '../chat/codec.ts';
import { warn as logWarn } from '../lib/timing.ts';

export interface MinutesTemplate {
  readonly id: number;
  readonly name: string;
  readonly text: string;
}

export const templatesMax = 20;
export const templateNameMax = 64;

type TemplateApi = Pick<Api, 'minutesTemplates' | 'addMinutesTemplate' | 'updateMinutesTemplate'>;
type TemplateKeys = Pick<Keyring, 'ensure' | 'load' | 'key' | 'current'>;

/**
 * Opens the stored templates in the server's order. One that cannot be opened is left out, so the
 * result may be shorter than what is stored.
 */
export async function loadMinutesTemplates(
  api: TemplateApi,
  channel: ChannelInfo,
  keys: TemplateKeys = keyringFor(api as Api),
  warn: (context: string, ...detail: unknown[]) => void = logWarn,
): Promise<MinutesTemplate[]> {
  const stored = await api.minutesTemplates(channel.id);
  // With nothing stored no key is needed, so the keyring is not touched.
  if (!Array.isArray(stored) || stored.length === 0) return [];
  await keys.ensure(channel);
  let reloaded = false;
  const out: MinutesTemplate[] = [];
  for (const t of stored) {
    let key = keys.key(channel.id, t.key_version);
    // One reload serves the whole list. If three templates need unknown versions, the first
    // triggers it and the other two only look the key up again.
    if (!key && !reloaded) {
      reloaded = true;
      await keys.load(channel.id);
      key = keys.key(channel.id, t.key_version);
    }
    if (!key) continue;
    try {
      // The record's author and version take part in the decryption, so a body sealed under other
      // values fails, is logged and does not stop the loop.
      const opened = await decryptMinutesTemplate(
        key,
        channel.id,
        t.author,
        t.key_version,
        fromBase64(t.body),
      );
      out.push({ id: t.id, name: opened.name, text: opened.text });
    } catch (error) {
      warn('minutes template does not open', { id: t.id }, error);
    }
  }
  return out;
}

/**
 * A null id adds a template, any other replaces that one. ownId is sealed in as the author, so it
 * must be the id the server records for the saver, or the template will not open.
 */
export async function saveMinutesTemplate(
  api: TemplateApi,
  channel: ChannelInfo,
  ownId: number,
  template: { name: string; text: string },
  id: number | null,
  keys: TemplateKeys = keyringFor(api as Api),
): Promise<void> {
  await keys.ensure(channel);
  await withKeyRetry(
    api as Api,
    channel.id,
    async () => {
      // The key is read and the body sealed inside the callback, so a retry uses the version the
      // keyring holds by then and does not send the refused body again.
      const current = keys.current(channel.id);
      if (!current) throw new Error('no channel key');
      const sealed = await encryptMinutesTemplate(current.key, channel.id, ownId, current.version, template);
      const body = toBase64(sealed);
      if (id === null) await api.addMinutesTemplate(channel.id, current.version, body);
      else await api.updateMinutesTemplate(channel.id, id, current.version, body);
    },
    keys,
  );
}

// What the desktop tray says: built from the shown server and the page's one call.
import type { Presence, StatusSetting, TrayCall, TrayState } from '../../shared/bridge.ts';
import { statuses } from '../../shared/settings.ts';
import { translate } from '../lib/i18n.ts';

export interface TrayServerFacts {
  readonly status: StatusSetting;
  /** What the presence reporter last reported; "offline" shows as invisible. */
  readonly presence: Presence | 'offline' | null;
  /** Some signed-in server has notifications waiting. */
  readonly unread: boolean;
}

/** Labels and status texts follow the active language, so a language change needs a rebuild. */
export function buildTrayState(server: TrayServerFacts | null, call: TrayCall | null): TrayState {
  const parts = [server?.presence ? `Korvana – ${translate(`status.${server.presence}`)}` : 'Korvana'];
  if (server?.unread) parts.push(translate('tray.unread'));
  if (call) parts.push(call.channel);
  const presence = server?.presence ?? null;
  return {
    tooltip: parts.join(' · '),
    badge: presence === null ? null : presence === 'offline' ? 'invisible' : presence,
    unread: server?.unread ?? false,
    status: server?.status ?? null,
    statuses: statuses.map((id) => ({ id, label: translate(`status.${id}`) })),
    call: call
      ? { channel: call.channel, micOn: call.micOn, deafened: call.deafened, canSpeak: call.canSpeak }
      : null,
    labels: {
      show: translate('tray.show'),
      status: translate('profile.status'),
      mute: translate('voice.muted'),
      deafen: translate('voice.deafened'),
      leave: translate('voice.leave'),
      quit: translate('tray.quit'),
    },
  };
}

// The areas and groups of the settings dialog, and the rules for which of them a user sees.
import type { IconName } from '../kit/icons.ts';
import { formatPercent } from '../kit/formatters.ts';
import { t } from './text.ts';

export interface SettingsArea {
  readonly id: string;
  readonly label: string;
  readonly icon: IconName;
  readonly summary: string;
}

export interface SettingsGroup {
  readonly id: string;
  readonly label: string;
  readonly scope: string;
  readonly areas: readonly SettingsArea[];
}

export interface SettingsFootAction {
  readonly id: string;
  readonly label: string;
  readonly icon: IconName;
  readonly summary?: string | undefined;
  readonly onclick: () => void;
}

/** What the list depends on. `server` is absent on the sign-in screen. */
export interface AreaFacts {
  readonly server: {
    readonly address: string;
    readonly username: string;
    readonly owner: boolean;
    /** The server's name once its facts are loaded. */
    readonly name: string | null;
    /** Effective administrator rights (the facts' `isAdmin`). */
    readonly admin: boolean;
  } | null;
  readonly canScanQr: boolean;
  readonly sounds: boolean;
  readonly soundVolume: number;
}

/** Areas whose content waits for the first load of the server facts. */
export const factsAreas: readonly string[] = [
  'server',
  'connection',
  'device',
  'identity',
  'afk',
  'server-sounds',
];

/** The administration areas another screen fills; the dialog shows a placeholder line for them. */
export const adminAreas: readonly string[] = ['halvo', 'identity', 'afk', 'server-sounds', 'log', 'audit'];

const area = (id: string, label: string, icon: IconName, summary: string): SettingsArea => ({
  id,
  label: t(label),
  icon,
  summary: t(summary),
});

export function deviceAreas(facts: AreaFacts): SettingsArea[] {
  const sounds = facts.sounds
    ? t('settings.summarySoundsOn', { volume: formatPercent(facts.soundVolume) })
    : t('settings.summarySoundsOff');
  return [
    area('general', 'settings.tabGeneral', 'sliders', 'settings.summaryGeneral'),
    area('appearance', 'settings.tabAppearance', 'sun', 'settings.summaryAppearance'),
    area('audio', 'settings.tabAudio', 'mic', 'settings.summaryAudio'),
    { id: 'sounds', label: t('settings.tabSounds'), icon: 'speaker', summary: sounds },
    area('share', 'settings.screens', 'screen-share', 'settings.summaryShare'),
    area('watch', 'settings.tabWatch', 'eye', 'settings.summaryWatch'),
    area('advanced', 'settings.tabAdvanced', 'menu', 'settings.summaryAdvanced'),
    area(
      'device',
      'server.areaDevice',
      'monitor',
      facts.server ? 'server.summaryDevice' : 'settings.summaryDevice',
    ),
  ];
}

/** The address without its scheme (everything up to and including "://"). */
export function withoutScheme(address: string): string {
  const at = address.indexOf('://');
  return at < 0 ? address : address.slice(at + 3);
}

/** The scope of the Server group: name and address, only the address while the facts are not loaded. */
function serverScope(server: NonNullable<AreaFacts['server']>): string {
  return server.name ? `${server.name} · ${server.address}` : server.address;
}

/** The grouped list of a dialog opened with a server; null without one (the list is then ungrouped). */
export function settingsGroups(facts: AreaFacts): SettingsGroup[] | null {
  const server = facts.server;
  if (!server) return null;
  const serverAreas = [
    area('server', 'server.secServer', 'server', 'server.summaryServer'),
    area('connection', 'server.secConnection', 'zap', 'server.summaryConnection'),
  ];
  if (server.owner) serverAreas.push(area('halvo', 'server.tabHalvo', 'users', 'server.summaryHalvo'));
  const groups: SettingsGroup[] = [
    {
      id: 'account',
      label: t('settings.groupAccount'),
      scope: t('settings.scopeAccount', { user: server.username, server: withoutScheme(server.address) }),
      areas: [
        area('profile', 'account.areaProfile', 'user', 'account.summaryProfile'),
        area(
          'security',
          'account.areaSecurity',
          'lock',
          facts.canScanQr ? 'account.summarySecurityDevices' : 'account.summarySecurity',
        ),
      ],
    },
    { id: 'mine', label: t('settings.groupMine'), scope: t('settings.scope'), areas: deviceAreas(facts) },
    { id: 'server', label: t('settings.groupServer'), scope: serverScope(server), areas: serverAreas },
    {
      id: 'admin',
      label: t('settings.groupAdmin'),
      scope: `${serverScope(server)} · ${t('settings.badgeAdmins')}`,
      areas: server.admin
        ? [
            area('identity', 'server.tabIdentity', 'image', 'server.summaryIdentity'),
            area('afk', 'server.tabAfk', 'moon', 'server.summaryAfk'),
            area('server-sounds', 'server.tabSounds', 'speaker', 'server.summarySounds'),
            area('log', 'server.tabLog', 'list', 'server.summaryLog'),
            area('audit', 'server.tabAudit', 'shield', 'server.summaryAudit'),
          ]
        : [],
    },
  ];
  return groups.filter((g) => g.areas.length > 0);
}

/** Every area in list order. */
export function allAreas(
  groups: readonly SettingsGroup[] | null,
  areas: readonly SettingsArea[],
): SettingsArea[] {
  return groups ? groups.flatMap((g) => g.areas) : [...areas];
}

/** The area with that id, else the first of the list: an id the dialog does not offer shows the first. */
export function currentArea(list: readonly SettingsArea[], id: string): SettingsArea | undefined {
  return list.find((a) => a.id === id) ?? list[0];
}

/** The dialog's own scope line. */
export function dialogScope(facts: AreaFacts): string {
  return facts.server
    ? t('settings.scopeBoth', { server: facts.server.name || facts.server.address })
    : t('settings.scope');
}

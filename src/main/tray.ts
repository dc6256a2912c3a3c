// The tray icon and its menu, built from the state the page sends; the menu choices go back as actions.
import { join } from 'node:path';
import type { TrayAction, TrayState } from '../shared/bridge.ts';
import { runTool, type RunTool } from './tools.ts';

export type TrayMenuItem =
  | {
      readonly type: 'normal';
      readonly label: string;
      readonly enabled: boolean;
      readonly action?: TrayAction;
    }
  | { readonly type: 'separator' }
  | { readonly type: 'submenu'; readonly label: string; readonly submenu: readonly TrayMenuItem[] }
  | { readonly type: 'radio'; readonly label: string; readonly checked: boolean; readonly action: TrayAction }
  | {
      readonly type: 'checkbox';
      readonly label: string;
      readonly checked: boolean;
      readonly enabled: boolean;
      readonly action: TrayAction;
    };

export interface TrayIcon {
  setImage(file: string): void;
  setToolTip(text: string): void;
  /** The menu; choosing an entry with an action calls `choose` with it. */
  setContextMenu(items: readonly TrayMenuItem[], choose: (action: TrayAction) => void): void;
  destroy(): void;
}

/** Makes the platform's tray icon; a click on it calls `onClick`. */
export type CreateTrayIcon = (file: string, onClick: () => void) => TrayIcon;

/** Whether a StatusNotifierWatcher owns its name on the session bus (Linux tray hosts). */
export async function probeTrayHost(run: RunTool = runTool): Promise<boolean> {
  const result = await run(
    'gdbus',
    [
      'call',
      '--session',
      '--timeout',
      '2',
      '--dest',
      'org.freedesktop.DBus',
      '--object-path',
      '/org/freedesktop/DBus',
      '--method',
      'org.freedesktop.DBus.NameHasOwner',
      'org.kde.StatusNotifierWatcher',
    ],
    3000,
  );
  return result.ok && result.stdout.includes('true');
}

const badges: readonly string[] = ['online', 'idle', 'dnd', 'invisible'];

export function iconKey(state: TrayState): string {
  // The badge names a file: only the known pictures, never a path the page makes up.
  const badge = badges.includes(state.badge as string) ? (state.badge as string) : 'plain';
  return `${badge}${state.unread ? '-unread' : ''}`;
}

/** The picture of a state; the platform picks the scale variant ("@2x" and the like) beside it. */
export function iconFile(state: TrayState, platform: NodeJS.Platform, folder: string): string {
  return join(folder, `korvana-${iconKey(state)}${platform === 'darwin' ? 'Template.png' : '.png'}`);
}

export function trayMenu(state: TrayState): TrayMenuItem[] {
  const { labels } = state;
  const items: TrayMenuItem[] = [
    { type: 'normal', label: labels.show, enabled: true, action: { kind: 'show' } },
  ];
  if (state.status !== null) {
    items.push(
      { type: 'separator' },
      {
        type: 'submenu',
        label: labels.status,
        submenu: state.statuses.map((s) => ({
          type: 'radio',
          label: s.label,
          checked: s.id === state.status,
          action: { kind: 'status', status: s.id },
        })),
      },
    );
  }
  const call = state.call;
  if (call !== null) {
    items.push(
      { type: 'separator' },
      { type: 'normal', label: call.channel, enabled: false },
      {
        type: 'checkbox',
        label: labels.mute,
        checked: !call.micOn,
        enabled: call.canSpeak && !call.deafened,
        action: { kind: 'mute' },
      },
      {
        type: 'checkbox',
        label: labels.deafen,
        checked: call.deafened,
        enabled: true,
        action: { kind: 'deafen' },
      },
      { type: 'normal', label: labels.leave, enabled: true, action: { kind: 'leave' } },
    );
  }
  items.push(
    { type: 'separator' },
    { type: 'normal', label: labels.quit, enabled: true, action: { kind: 'quit' } },
  );
  return items;
}

export interface TrayOptions {
  readonly platform: NodeJS.Platform;
  /** The folder of the icon pictures. */
  readonly folder: string;
  readonly createIcon: CreateTrayIcon;
  /** The tray-host probe's answer (always true outside Linux). */
  readonly hostAvailable: Promise<boolean>;
  readonly isQuitting: () => boolean;
  readonly onAction: (action: TrayAction) => void;
}

export class Tray {
  #icon: TrayIcon | null = null;
  #iconKey: string | null = null;
  #menuKey: string | null = null;
  #last: TrayState | null = null;
  /** A state was accepted at least once. */
  shown = false;

  constructor(private readonly options: TrayOptions) {}

  available(): Promise<boolean> {
    return this.options.hostAvailable;
  }

  /** The page's `setTray`: applied once the probe has answered, unless there is no host or a quit runs. */
  async set(state: TrayState): Promise<void> {
    const host = await this.options.hostAvailable;
    if (!host || this.options.isQuitting()) return;
    this.#update(state);
    this.shown = true;
    this.#last = state;
  }

  /** The main window closed and none remains: only the show and quit entries, the plain icon. */
  resetWithoutWindow(): void {
    const last = this.#last;
    if (!this.shown || this.options.isQuitting() || !last) return;
    this.#update({
      ...last,
      tooltip: 'Korvana',
      badge: null,
      unread: false,
      status: null,
      statuses: [],
      call: null,
    });
  }

  /** The application is about to quit. */
  remove(): void {
    this.#icon?.destroy();
    this.#icon = null;
    this.#iconKey = null;
    this.#menuKey = null;
  }

  #update(state: TrayState): void {
    const file = iconFile(state, this.options.platform, this.options.folder);
    const key = iconKey(state);
    if (!this.#icon) {
      this.#icon = this.options.createIcon(file, () => this.options.onAction({ kind: 'show' }));
      this.#iconKey = key;
    } else if (key !== this.#iconKey) {
      this.#icon.setImage(file);
      this.#iconKey = key;
    }
    this.#icon.setToolTip(state.tooltip);
    const menuKey = JSON.stringify(state);
    if (menuKey === this.#menuKey) return;
    this.#menuKey = menuKey;
    this.#icon.setContextMenu(trayMenu(state), (action) => this.options.onAction(action));
  }
}

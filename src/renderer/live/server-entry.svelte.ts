// A server's identity as the page carries it: the rail's summary of each signed-in server, and the
// server view's copy of the server's own description.
import type { ServerInfo } from '../lib/records.ts';
import { warn } from '../lib/timing.ts';

export const headerTemplates = ['calm', 'fibonacci', 'seal', 'switcher', 'watermark'] as const;
export type HeaderTemplate = (typeof headerTemplates)[number];

export function isHeaderTemplate(value: unknown): value is HeaderTemplate {
  return (headerTemplates as readonly unknown[]).includes(value);
}

/** Picture size of each header template, in pixels. */
export const headerPictureSize: Record<HeaderTemplate, number> = {
  calm: 32,
  fibonacci: 55,
  seal: 64,
  switcher: 32,
  watermark: 132,
};

/** The first character of each of the first two words, upper-cased; nothing is skipped. */
export function initials(name: string, locale?: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0)!).toLocaleUpperCase(locale))
    .join('');
}

export class ServerEntry {
  readonly server: string;
  name = $state('');
  iconVersion = $state<number | null>(null);
  locked = $state(false);
  unread = $state(0);
  alerts = $state(0);
  presence = $state('online');

  // Filled in by the server view; until then they do nothing.
  markAllRead: () => Promise<void> = async () => {};
  openSettings: (area: string) => void = () => {};
  showPhoneCode: () => void = () => {};
  signOut: () => void = () => {};

  constructor(server: string) {
    this.server = server;
  }

  /** The address without its scheme, shown where the name is empty. */
  get host(): string {
    return this.server.replace(/^https?:\/\//, '');
  }
}

/** Where the server information's AFK rule goes (the AFK mover). */
export interface AfkTarget {
  setting: { channel_id: number | null; minutes: number } | null | undefined;
  timeoutMinutes: number;
}

export class ServerHeadInfo {
  name = $state('');
  subtitle = $state('');
  iconVersion = $state<number | null>(null);
  header = $state<HeaderTemplate>('calm');

  #started = 0;
  #applied = 0;

  /** Asks for the server information and applies it when it arrives; returns at once. */
  load(api: { serverInfo(): Promise<ServerInfo> }, afk: AfkTarget): void {
    const load = ++this.#started;
    api.serverInfo().then(
      (info) => {
        // An answer that a later load's answer has overtaken is stale.
        if (load < this.#applied) return;
        this.#applied = load;
        this.iconVersion = info.stats?.icon_version ?? null;
        this.name = info.name;
        this.subtitle = info.subtitle ?? '';
        if (isHeaderTemplate(info.header)) this.header = info.header;
        afk.setting = info.afk ?? null;
        if (typeof info.voice_timeout_minutes === 'number') afk.timeoutMinutes = info.voice_timeout_minutes;
      },
      (error: unknown) => warn('server info', error),
    );
  }
}

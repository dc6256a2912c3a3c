// The facts about the server, the connection and this device shown in three settings areas, and their
// text form for "Copy details".
import type { Bridge, CertificateInfo } from '../../shared/bridge.ts';
import type { Api } from '../lib/api.ts';
import { errorText } from '../lib/i18n.ts';
import { localeStore } from '../lib/locale-store.svelte.ts';
import { hasAdminInfo, type Me, type ServerInfo } from '../lib/records.ts';
import { settingsStore } from '../lib/settings-store.svelte.ts';
import { formatDateTime, formatDuration, formatSecondsDelta, platformName } from '../kit/formatters.ts';
import { realScheduler, type Scheduler } from '../lib/timing.ts';
import type { VoiceDiagnostics } from '../voice/session.svelte.ts';
import { t } from './text.ts';

/**
 * The settings area that a section is shown in; one ServerDetails serves all three.
 */
export type FactArea = 'server' | 'connection' | 'device';

/**
 * Label and value are finished, translated text, so views and the copied form need no formatting
 * of their own.
 */
export interface FactRow {
  readonly label: string;
  readonly value: string;
  /**
   * Marks a single row as advanced inside a section that everyone sees.
   */
  readonly advanced?: boolean;
}

export interface FactSection {
  readonly area: FactArea;
  readonly title: string;
  /**
   * Hides the whole section, so its rows need no mark of their own.
   */
  readonly advanced?: boolean;
  readonly rows: readonly FactRow[];
}

/**
 * What is needed from a connected server. Without one, ServerDetails takes null and shows only
 * this device.
 */
export interface DetailsSource {
  readonly api: Pick<Api, 'server' | 'serverInfo'>;
  /**
   * `diagnostics` is optional; where it is missing, the voice section stays at its dash.
   */
  readonly voice: { diagnostics?(): Promise<VoiceDiagnostics | null> };
  /** The current own record. */
  readonly me: () => Me;
}

export type DetailsHost = Pick<
  Bridge,
  'certificate' | 'versions' | 'platform' | 'osVersion' | 'arch' | 'os' | 'osLabel'
>;

/**
 * Only the host is required. The clocks and the appearance have real defaults and can be replaced,
 * as the tests do.
 */
export interface DetailsOptions {
  readonly host: DetailsHost;
  readonly scheduler?: Scheduler;
  /** A monotonic clock in fractional milliseconds, for the request's round trip. */
  readonly monotonic?: () => number;
  /** The active locale and the resolved theme, read where they are shown. */
  readonly appearance?: () => { locale: string; theme: string };
}

/** How often the voice diagnostics are read again. */
export const diagnosticsIntervalMs = 2_000;

/**
 * A function rather than a constant, so the text is looked up when a row is built, not once at
 * import.
 */
const none = () => t('server.none');
/**
 * Only null, undefined and the empty string count as missing; 0 is a value and shows as 0.
 */
const orNone = (value: string | number | null | undefined): string =>
  value === null || value === undefined || value === '' ? none() : String(value);

/** The host name of an absolute address; empty when it does not parse. */
export function hostnameOf(address: string): string {
  try {
    // A one-off parse, never kept.
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    return new URL(address).hostname.replace(/^\[|\]$/g, '');
  } catch {
    // Callers pass the result on as a host name, so a bad address gives an empty string instead of
    // an exception.
    return '';
  }
}

/** The rows of one TLS certificate, or the one "no TLS" row for an address that is not TLS. */
export function certificateRows(cert: CertificateInfo | null, address: string, label: string): FactRow[] {
  // The address decides before the certificate: for http or ws a certificate that is present is
  // ignored.
  if (!/^(https|wss):/i.test(address)) return [{ label, value: t('server.noTls') }];
  // TLS is used but the certificate is not loaded or could not be read, which must look different
  // from "no TLS".
  if (!cert) return [{ label, value: none() }];
  // validFrom and validUntil are in seconds and the formatter takes milliseconds, hence the
  // factor: 60 becomes 60000.
  return [
    { label, value: cert.subject },
    { label: t('server.tlsIssuer'), value: cert.issuer },
    {
      label: t('server.tlsValid'),
      value: t('server.tlsValidValue', {
        from: formatDateTime(cert.validFrom * 1000),
        until: formatDateTime(cert.validUntil * 1000),
      }),
    },
    { label: t('server.tlsFingerprint'), value: cert.fingerprint },
  ];
}

const themeLabels: Readonly<Record<string, string>> = {
  system: 'settings.themeSystem',
  light: 'settings.light',
  dark: 'settings.dark',
  office: 'settings.office',
  neon: 'settings.neon',
};

/**
 * Holds the loaded facts as reactive state and builds the sections from them on each read. `start`
 * fetches once and then polls the diagnostics; `sections` assembles everything, `visible` filters
 * it, and `text` prints what `visible` lets through.
 */
export class ServerDetails {
  /**
   * `$state.raw` reacts to assignment only, so a new record must replace the old one; changing a
   * field inside it would not update the view.
   */
  info = $state.raw<ServerInfo | null>(null);
  latencyMs = $state<number | null>(null);
  /**
   * Device time minus server time: positive when this device is ahead, null when the server's time
   * is missing or unreadable.
   */
  clockOffsetMs = $state<number | null>(null);
  apiCert = $state.raw<CertificateInfo | null>(null);
  livekitCert = $state.raw<CertificateInfo | null>(null);
  diag = $state.raw<VoiceDiagnostics | null>(null);
  error = $state('');
  /**
   * Set once the first fetch and the first diagnostics reading have both ended, whether or not
   * they succeeded.
   */
  loaded = $state(false);
  /**
   * The viewer's wish only; `visible` also requires the admin permission.
   */
  advanced = $state(false);

  readonly server: DetailsSource | null;
  readonly #host: DetailsHost;
  readonly #scheduler: Scheduler;
  readonly #monotonic: () => number;
  readonly #appearance: () => { locale: string; theme: string };

  constructor(server: DetailsSource | null, options: DetailsOptions) {
    this.server = server;
    this.#host = options.host;
    this.#scheduler = options.scheduler ?? realScheduler;
    // performance.now is not moved by changes of the system clock, which could otherwise make a
    // round trip negative.
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#appearance =
      options.appearance ?? (() => ({ locale: localeStore.locale, theme: settingsStore.resolvedTheme }));
  }

  get isAdmin(): boolean {
    // Read from the current record each time, so a permission that is granted or withdrawn takes
    // effect without a new instance.
    return this.server?.me().permissions.includes('admin') ?? false;
  }

  get host(): string {
    // Only the scheme is removed and a port stays, unlike in hostnameOf.
    return this.server ? this.server.api.server.replace(/^https?:\/\//, '') : '';
  }

  /** Begins loading; the answer stops the diagnostics timer. */
  start(): () => void {
    const server = this.server;
    // Nothing to fetch or poll, so loading is done and the stop function has nothing to do.
    if (!server) {
      this.loaded = true;
      return () => {};
    }
    let stopped = false;
    // The two run side by side, so slow diagnostics do not delay the server facts. Both handle
    // their own failures, so `loaded` is reached even when the server does not answer.
    void Promise.allSettled([this.load(server.api), this.#readDiagnostics()]).then(() => {
      // After the stop function has run, a late answer no longer marks the details as loaded.
      if (!stopped) this.loaded = true;
    });
    // Only the diagnostics repeat; server info and certificates are fetched once per `load`.
    const timer = this.#scheduler.setInterval(() => void this.#readDiagnostics(), diagnosticsIntervalMs);
    return () => {
      stopped = true;
      this.#scheduler.clearInterval(timer);
    };
  }

  async #readDiagnostics(): Promise<void> {
    const voice = this.server?.voice;
    if (!voice?.diagnostics) return;
    try {
      // A null reading replaces the previous one, while a failed call leaves it in place.
      this.diag = await voice.diagnostics();
    } catch {
      // The previous reading stays.
    }
  }

  /** One pass of fetching and timing; a failure shows as `error` and keeps what was set before it. */
  async load(api: Pick<Api, 'server' | 'serverInfo'>): Promise<void> {
    // A new pass starts without the message of the previous one.
    this.error = '';
    try {
      // Taken before the request: the wall clock for the offset, the monotonic clock for the
      // duration.
      const t0 = this.#scheduler.now();
      const started = this.#monotonic();
      const info = await api.serverInfo();
      // Measured before the certificates are fetched, so their time does not count as API latency.
      const rtt = this.#monotonic() - started;
      this.info = info;
      // Rounded for display only; the offset below uses the exact round trip.
      this.latencyMs = Math.round(rtt);
      // A missing server_time is parsed as an empty string, which gives NaN and so a null offset.
      const serverTime = Date.parse(info.server_time ?? '');
      // Assumes that the server read its clock halfway through the round trip. Sent at 10000 with
      // a round trip of 100, a server time of 10050 gives an offset of 0.
      this.clockOffsetMs = Number.isFinite(serverTime) ? t0 + rtt / 2 - serverTime : null;
      // The certificates come last, so a failure here leaves info, latency and offset set. They
      // are read one after the other; if the first fails, the second is not asked for.
      this.apiCert = await this.#host.certificate(hostnameOf(api.server));
      // Without a livekit_url any certificate from an earlier pass is cleared.
      this.livekitCert = info.livekit_url ? await this.#host.certificate(hostnameOf(info.livekit_url)) : null;
    } catch (failure) {
      this.error = errorText(failure);
    }
  }

  /**
   * Builds the full list, advanced parts included, in display order. Use `visible` for anything
   * that is shown or copied.
   */
  get sections(): FactSection[] {
    const out: FactSection[] = [];
    const server = this.server;
    const info = this.info;
    // Absent until the first successful fetch; the sections below do not need it.
    if (server && info) out.push(...this.#infoSections(server, info));
    if (server) out.push(this.#voiceSection());
    out.push(this.#clientSection());
    if (server) {
      const me = server.me();
      out.push({
        area: 'device',
        title: t('server.secAccount'),
        rows: [
          { label: t('server.userId'), value: String(me.user.id) },
          { label: t('server.username'), value: me.user.username },
          {
            label: t('server.permissions'),
            value: me.permissions.length ? me.permissions.join(', ') : none(),
          },
        ],
      });
    }
    return out;
  }

  /** The sections as shown: advanced content only for an administrator who asked for it. */
  get visible(): FactSection[] {
    // Both conditions are needed: an administrator has to ask, and asking does nothing for a
    // member.
    const all = this.isAdmin && this.advanced;
    // Advanced sections go first, then advanced rows within the remaining ones, copied rather than
    // changed in place. A section left without rows is dropped, so no bare title shows.
    return this.sections
      .filter((s) => all || !s.advanced)
      .map((s) => (all ? s : { ...s, rows: s.rows.filter((r) => !r.advanced) }))
      .filter((s) => s.rows.length > 0);
  }

  /** Everything the three areas show now, as plain text. */
  text(): string {
    // Built from `visible`, so copying never reveals more than the screen. Each section is its
    // title followed by indented rows, with an empty line between sections.
    return this.visible
      .map((s) => [s.title, ...s.rows.map((r) => `  ${r.label}: ${r.value}`)].join('\n'))
      .join('\n\n');
  }

  #infoSections(server: DetailsSource, info: ServerInfo): FactSection[] {
    const address = server.api.server;
    const serverRows: FactRow[] = [
      { label: t('server.name'), value: info.name },
      { label: t('server.address'), value: address },
    ];
    if (info.version) {
      // The space belongs to the architecture part, so the `trim` below removes it when no
      // operating system is given.
      const arch = info.arch ? ` (${info.arch})` : '';
      serverRows.push(
        { label: t('server.version'), value: info.version },
        { label: 'Go', value: orNone(info.go_version) },
        { label: t('server.platform'), value: `${info.os ? platformName(info.os) : ''}${arch}`.trim() },
      );
    }
    const serverTime = info.server_time;
    if (info.started_at) {
      serverRows.push({
        label: t('server.startedAt'),
        value: formatDateTime(Date.parse(info.started_at)),
        advanced: true,
      });
      // Both times come from the server, so a wrong device clock does not distort the uptime.
      // Started at 09:00 and read at 10:00 the next day, it is 25 hours.
      if (serverTime) {
        serverRows.push({
          label: t('server.uptime'),
          value: formatDuration(Date.parse(serverTime) - Date.parse(info.started_at)),
          advanced: true,
        });
      }
    }
    if (serverTime)
      serverRows.push({ label: t('server.serverTime'), value: formatDateTime(Date.parse(serverTime)) });
    // Present even without a value, as a dash, but only in the advanced view.
    serverRows.push({
      label: t('server.clockOffset'),
      value: this.clockOffsetMs === null ? none() : formatSecondsDelta(this.clockOffsetMs),
      advanced: true,
    });
    const out: FactSection[] = [{ area: 'server', title: t('server.secServer'), rows: serverRows }];
    const stats = info.stats;
    // Narrows `stats` to the admin form; for other viewers the server's answer lacks these fields
    // and both sections are left out.
    if (hasAdminInfo(stats)) {
      // With a migration date the row joins name and date; without one it shows the name, or a
      // dash when that is missing too.
      const schema = stats.migrated_at
        ? t('server.schemaValue', {
            name: stats.last_migration ?? '',
            at: formatDateTime(Date.parse(stats.migrated_at)),
          })
        : orNone(stats.last_migration);
      out.push(
        {
          area: 'server',
          title: t('server.secDatabase'),
          advanced: true,
          rows: [
            { label: 'PostgreSQL', value: orNone(stats.database_version) },
            { label: t('server.schema'), value: schema },
          ],
        },
        {
          area: 'server',
          title: t('server.secContents'),
          advanced: true,
          rows: [
            { label: t('server.accounts'), value: orNone(stats.users) },
            { label: t('server.textChannels'), value: orNone(stats.text_channels) },
            { label: t('server.voiceChannels'), value: orNone(stats.voice_channels) },
            { label: t('server.sessions'), value: orNone(stats.active_sessions) },
            { label: t('server.pendingUsers'), value: orNone(stats.pending_users) },
          ],
        },
      );
    }
    const l = info.limits;
    // Whole units of 1048576 bytes: 5242880 gives 5.
    const mb = Math.round(l.picture_max_bytes / 1_048_576);
    // Shared by the picture and icon rules, which each add their own side length.
    const picture = { min: l.picture_min_side, max: l.picture_max_side, mb };
    out.push({
      area: 'server',
      title: t('server.secLimits'),
      advanced: true,
      rows: [
        {
          label: t('server.registration'),
          value: t(info.open_registration ? 'server.registrationOpen' : 'server.registrationInvite'),
        },
        {
          label: t('server.limitUsername'),
          value: t('server.rangeChars', { min: l.username_min, max: l.username_max }),
        },
        { label: t('server.limitDisplayName'), value: t('server.maxChars', { max: l.display_name_max }) },
        {
          label: t('server.limitPassword'),
          value: t('server.rangeChars', { min: l.password_min, max: l.password_max }),
        },
        { label: t('server.limitChannelName'), value: t('server.maxChars', { max: l.channel_name_max }) },
        {
          label: t('server.limitInvites'),
          value: t('server.inviteRule', { uses: l.invite_max_uses, hours: l.invite_max_hours }),
        },
        { label: t('server.limitSession'), value: t('server.days', { n: l.session_days }) },
        {
          label: t('server.limitPictures'),
          value: t('server.pictureRule', { ...picture, side: l.picture_stored_side }),
        },
        { label: t('server.limitIcon'), value: t('server.iconRule', { ...picture, icon: l.icon_max_side }) },
      ],
    });
    // The certificate helper returns one row or four, so this list varies in length.
    const connection: FactRow[] = [
      {
        label: t('server.apiLatency'),
        value: this.latencyMs === null ? none() : t('unit.ms', { n: this.latencyMs }),
      },
      ...certificateRows(this.apiCert, address, t('server.tlsSubject')),
    ];
    // The media server has its own address and certificate, and may use TLS when the API does not,
    // or the other way round.
    if (info.livekit_url) {
      connection.push(
        { label: t('server.livekit'), value: info.livekit_url },
        ...certificateRows(this.livekitCert, info.livekit_url, t('server.livekitTls')),
      );
    }
    out.push({ area: 'connection', title: t('server.secConnection'), rows: connection });
    return out;
  }

  #voiceSection(): FactSection {
    const d = this.diag;
    const title = t('server.secVoice');
    // One row with a dash rather than none, since `visible` would drop an empty section.
    if (!d) return { area: 'connection', title, rows: [{ label: t('server.voiceState'), value: none() }] };
    const rows: FactRow[] = [
      { label: t('server.voiceChannel'), value: d.channel },
      { label: t('server.livekit'), value: d.url },
      { label: t('server.voiceState'), value: d.state },
      { label: t('server.lkVersion'), value: orNone(d.serverVersion) },
      { label: t('server.lkRegion'), value: orNone(d.serverRegion) },
      { label: t('server.lkNode'), value: orNone(d.serverNode) },
      { label: t('server.lkProtocol'), value: orNone(d.protocolVersion) },
      { label: t('server.participants'), value: String(d.participants) },
    ];
    const m = d.media;
    // Media facts can be missing while the rest of the reading is there; the path row then shows a
    // dash.
    if (m) {
      // The port is added only when it is known, and without an address the port alone is not
      // shown.
      const remote = m.remoteAddress
        ? m.remotePort === null
          ? m.remoteAddress
          : `${m.remoteAddress}:${m.remotePort}`
        : none();
      rows.push(
        {
          label: t('server.mediaPath'),
          value: t('server.mediaPathValue', {
            protocol: m.protocol ? m.protocol.toUpperCase() : none(),
            local: orNone(m.localType),
            remote: orNone(m.remoteType),
          }),
        },
        { label: t('server.mediaRemote'), value: remote },
        { label: t('server.mediaRtt'), value: m.rttMs === null ? none() : t('unit.ms', { n: m.rttMs }) },
        {
          label: t('server.mediaBitrate'),
          value: m.outgoingKbps === null ? none() : t('unit.kbps', { n: m.outgoingKbps }),
        },
      );
    } else rows.push({ label: t('server.mediaPath'), value: none() });
    return { area: 'connection', title, rows };
  }

  #clientSection(): FactSection {
    const host = this.#host;
    const v = host.versions;
    const rows: FactRow[] = [{ label: t('server.appVersion'), value: v.app }];
    const arch = host.arch ? ` (${host.arch})` : '';
    // The `chrome` version fills a different row on each platform: the browser on the web, the
    // WebView on Android, Chromium elsewhere.
    if (host.platform === 'web') {
      rows.push({ label: t('server.browser'), value: orNone(v.chrome) });
      // A label from the host is preferred and gets version and architecture; a bare `os` shows
      // the platform name alone.
      let os = none();
      // Trimmed before the architecture is added, so an empty version leaves no double space:
      // `Linux (x64)`.
      if (host.osLabel) os = `${host.osLabel} ${host.osVersion}`.trim() + arch;
      else if (host.os) os = platformName(host.os);
      rows.push({ label: t('server.os'), value: os });
    } else {
      if (host.platform === 'android')
        rows.push({ label: 'Android System WebView', value: orNone(v.chrome) });
      else {
        rows.push(
          { label: 'Electron', value: orNone(v.electron) },
          { label: 'Chromium', value: orNone(v.chrome) },
          { label: 'Node.js', value: orNone(v.node) },
          { label: 'V8', value: orNone(v.v8) },
        );
      }
      rows.push({
        label: t('server.os'),
        value: `${platformName(host.platform)} ${host.osVersion}`.trim() + arch,
      });
    }
    // Read on each build, so the rows follow a change of language or theme.
    const { locale, theme } = this.#appearance();
    // A theme without a label in the table shows as the system theme.
    rows.push(
      { label: t('server.language'), value: locale },
      { label: t('server.theme'), value: t(themeLabels[theme] ?? 'settings.themeSystem') },
    );
    return { area: 'device', title: t('server.secClient'), rows };
  }
}

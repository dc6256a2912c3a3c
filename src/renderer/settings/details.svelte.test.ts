/*
 * Tests ServerDetails and its two helpers against a fake bridge, a hand-driven scheduler and an
 * API with a chosen delay. `setup` wires these together; tests then call `load` for one fetch, or
 * `start` where the diagnostics timer matters. Results are read mostly through `visible`, as label
 * and value pairs, because that is where advanced content is filtered. Time comes from two
 * separate sources, the scheduler for the date and a counter for the round trip, so latency and
 * clock offset can be checked to exact numbers.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { fakeBridge, type HostProfile } from '../../../test/support/fake-bridge.ts';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import { ApiError } from '../lib/api-errors.ts';
import { catalogs } from '../lib/i18n.ts';
import { localeStore } from '../lib/locale-store.svelte.ts';
import type { Me, ServerInfo } from '../lib/records.ts';
import type { VoiceDiagnostics } from '../voice/session.svelte.ts';
import { certificateRows, hostnameOf, ServerDetails, type DetailsSource } from './details.svelte.ts';

// Dates in the snapshot are shown in the runner's zone.
process.env.TZ = 'UTC';
const en = catalogs.en;
beforeAll(() => localeStore.apply('en'));

/**
 * Doubles as the server's reported time, so with a zero round trip the clock offset equals the
 * `offset` given to setup.
 */
const start = Date.parse('2026-01-05T10:00:00Z');

/**
 * `admin` chooses the shape of `stats` that the server sends; it does not give the viewer any
 * permission.
 */
function info(over: Partial<ServerInfo> = {}, admin = false): ServerInfo {
  return {
    name: 'Lobby',
    header: 'calm',
    version: '1.4.2',
    os: 'linux',
    arch: 'amd64',
    started_at: '2026-01-04T09:00:00Z',
    server_time: new Date(start).toISOString(),
    open_registration: false,
    limits: {
      username_min: 3,
      username_max: 32,
      display_name_max: 32,
      password_min: 8,
      password_max: 256,
      channel_name_max: 64,
      invite_max_uses: 100,
      invite_max_hours: 720,
      session_days: 30,
      picture_min_side: 128,
      picture_max_side: 4096,
      picture_max_bytes: 5_242_880,
      picture_stored_side: 512,
      icon_max_side: 512,
      sound_max_bytes: 1_000_000,
      sound_max_ms: 5_000,
    },
    stats: admin
      ? {
          icon_version: null,
          database_version: '16.2',
          last_migration: '0042_x',
          migrated_at: null,
          users: 4,
        }
      : { icon_version: null },
    ...over,
  };
}

const me = (permissions: Me['permissions']): Me => ({
  user: {
    id: 7,
    username: 'anna',
    display_name: 'Anna',
    avatar_version: null,
    status_text: '',
    pending: false,
  },
  permissions,
});

/**
 * What a test may vary; setup fills in the rest with a Linux host, an https server, a member
 * without permissions and a 10 ms round trip.
 */
interface Setup {
  server?: string;
  answer?: () => Promise<ServerInfo>;
  rtt?: number;
  permissions?: Me['permissions'];
  profile?: HostProfile;
  diagnostics?: () => Promise<VoiceDiagnostics | null>;
  certificate?: (host: string) => Promise<null | { subject: string }>;
  offset?: number;
}

function setup(s: Setup = {}) {
  // The device's wall clock; a positive offset puts it ahead of the server.
  const scheduler = manualScheduler(start + (s.offset ?? 0));
  // Advances only when serverInfo answers, so the measured round trip is exactly `rtt`.
  let clock = 0;
  const serverInfo = vi.fn(async () => {
    // A rejected answer throws here, before the clock moves.
    const answer = await (s.answer ?? (async () => info()))();
    // `??` keeps an explicit 0, which the offset tests need.
    clock += s.rtt ?? 10;
    return answer;
  });
  const certificate = vi.fn(
    s.certificate ??
      (async () => ({ subject: 'CN=play', issuer: 'CA', validFrom: 0, validUntil: 1, fingerprint: 'AB:CD' })),
  );
  // The mock may return less than a full certificate, hence the cast.
  const host = fakeBridge(s.profile ?? 'linux', { certificate: certificate as never });
  const diagnostics = vi.fn(s.diagnostics ?? (async () => null));
  const source: DetailsSource = {
    api: { server: s.server ?? 'https://play.example', serverInfo },
    voice: { diagnostics },
    // Builds a fresh record on each read, as ServerDetails asks for the current one every time.
    me: () => me(s.permissions ?? []),
  };
  const details = new ServerDetails(source, {
    host,
    scheduler,
    monotonic: () => clock,
    appearance: () => ({ locale: 'en', theme: 'dark' }),
  });
  return { details, scheduler, serverInfo, certificate, diagnostics };
}

/**
 * Keyed by label, so with a label that occurs twice the later row wins; `area` narrows the search
 * to one settings area.
 */
const rows = (d: ServerDetails, area?: string) =>
  Object.fromEntries(
    d.visible.filter((s) => !area || s.area === area).flatMap((s) => s.rows.map((r) => [r.label, r.value])),
  );
const titles = (d: ServerDetails) => d.visible.map((s) => s.title);

describe('ServerDetails', () => {
  test('timing: rounded latency, offset from the unrounded round trip', async () => {
    const ahead = setup({ rtt: 123.6, permissions: ['admin'], offset: 500 });
    await ahead.details.load(ahead.details.server!.api);
    expect(ahead.details.latencyMs).toBe(124);
    // Half of 123.6 is 61.8, giving 561.8. Using the rounded 124 would give 562 and fail.
    expect(ahead.details.clockOffsetMs).toBeCloseTo(500 + 61.8);
    ahead.details.advanced = true;
    expect(rows(ahead.details)[en['server.apiLatency']]).toBe('124 ms');

    // The device is 2.34 s behind, which shows with a minus sign and one decimal.
    const behind = setup({ rtt: 0, permissions: ['admin'], offset: -2_340 });
    await behind.details.load(behind.details.server!.api);
    behind.details.advanced = true;
    expect(rows(behind.details)[en['server.clockOffset']]).toBe('-2.3 s');

    const even = setup({ rtt: 0, permissions: ['admin'] });
    await even.details.load(even.details.server!.api);
    even.details.advanced = true;
    // No difference still carries a plus sign.
    expect(rows(even.details)[en['server.clockOffset']]).toBe('+0 s');
  });

  test('an http address has no TLS rows whatever the host reports', async () => {
    // The fake host does return a certificate here, so the "no TLS" row must come from the address
    // alone.
    const { details, certificate } = setup({ server: 'http://127.0.0.1:8080' });
    await details.load(details.server!.api);
    // The host is asked even for http, by host name without the port.
    expect(certificate).toHaveBeenCalledWith('127.0.0.1');
    const connection = details.visible.find((s) => s.title === en['server.secConnection'])!;
    expect(connection.rows.map((r) => [r.label, r.value])).toEqual([
      [en['server.apiLatency'], '10 ms'],
      [en['server.tlsSubject'], en['server.noTls']],
    ]);
  });

  test('a failed serverInfo leaves voice, client and account; a failed certificate keeps the info', async () => {
    // Without info the server and connection facts are missing, but these three sections do not
    // depend on it.
    const failed = setup({ answer: async () => Promise.reject(new ApiError('network', 0)) });
    await failed.details.load(failed.details.server!.api);
    expect(failed.details.error).toBe(en['error.network']);
    expect(titles(failed.details)).toEqual([
      en['server.secVoice'],
      en['server.secClient'],
      en['server.secAccount'],
    ]);

    // The certificate is read after info and latency are set, so its failure must not take them
    // away.
    const cert = setup({ certificate: async () => Promise.reject(new Error('boom')) });
    await cert.details.load(cert.details.server!.api);
    expect(cert.details.info?.name).toBe('Lobby');
    expect(cert.details.latencyMs).toBe(10);
    expect(cert.details.error).not.toBe('');
    // An https address without a certificate shows the dash, not the "no TLS" text.
    expect(rows(cert.details)[en['server.tlsSubject']]).toBe('–');
  });

  test('advanced content: absent for a member, for an admin only once asked for', async () => {
    const advancedTitles = [en['server.secDatabase'], en['server.secContents'], en['server.secLimits']];
    const advancedRows = [en['server.startedAt'], en['server.uptime'], en['server.clockOffset']];
    // Looks at the titles, the rows and the copied text, so advanced content cannot be hidden on
    // screen and still be copied.
    const check = (d: ServerDetails, shown: boolean) => {
      for (const title of advancedTitles) expect(titles(d).includes(title)).toBe(shown);
      for (const label of advancedRows) expect(label in rows(d)).toBe(shown);
      for (const label of [...advancedTitles, ...advancedRows]) expect(d.text().includes(label)).toBe(shown);
    };
    // The server sends the admin statistics and the switch is on, yet a member must see none of
    // it: the permission decides.
    const member = setup({ answer: async () => info({}, true) });
    await member.details.load(member.details.server!.api);
    member.details.advanced = true;
    check(member.details, false);

    const admin = setup({ permissions: ['admin'], answer: async () => info({}, true) });
    await admin.details.load(admin.details.server!.api);
    // Being an administrator is not enough either; the switch starts off.
    check(admin.details, false);
    admin.details.advanced = true;
    check(admin.details, true);
    // migrated_at is null, so the schema row holds the migration name without a date.
    expect(rows(admin.details)[en['server.schema']]).toBe('0042_x');
  });

  test('without a server: loaded at once, only the client section, no timer', () => {
    const scheduler = manualScheduler();
    const details = new ServerDetails(null, { host: fakeBridge('web'), scheduler });
    const stop = details.start();
    // No await before this line: without a server, `start` finishes synchronously.
    expect(details.loaded).toBe(true);
    expect(scheduler.pending()).toBe(0);
    expect(titles(details)).toEqual([en['server.secClient']]);
    expect(details.isAdmin).toBe(false);
    expect(details.host).toBe('');
    stop();
  });

  test('with a server the diagnostics are read every 2 s; stopping leaves no timer', async () => {
    // The empty strings and nulls are there to show up as dashes below.
    const diag: VoiceDiagnostics = {
      channel: 'Talk',
      url: 'wss://media.example',
      state: 'connected',
      serverVersion: '',
      serverRegion: 'eu',
      serverNode: '',
      protocolVersion: null,
      participants: 2,
      media: {
        protocol: 'udp',
        localType: 'host',
        remoteType: '',
        remoteAddress: '10.0.0.2',
        remotePort: 7882,
        rttMs: 31,
        outgoingKbps: null,
      },
    };
    // Read anew at each poll, so assigning it later changes what the next reading returns.
    let answer: VoiceDiagnostics | null = null;
    const { details, scheduler, diagnostics } = setup({ diagnostics: async () => answer });
    const stop = details.start();
    // Both first reads are still pending right after start.
    expect(details.loaded).toBe(false);
    await settle();
    expect(details.loaded).toBe(true);
    expect(diagnostics).toHaveBeenCalledTimes(1);
    // A null reading leaves the voice section with its state row only.
    expect(rows(details, 'connection')[en['server.voiceState']]).toBe('–');
    answer = diag;
    // Exactly one interval, hence one more reading.
    await scheduler.advance(2_000);
    expect(diagnostics).toHaveBeenCalledTimes(2);
    // The protocol is shown in capitals, and an empty remote type becomes a dash inside the path
    // text.
    expect(rows(details, 'connection')).toMatchObject({
      [en['server.voiceChannel']]: 'Talk',
      [en['server.lkVersion']]: '–',
      [en['server.lkProtocol']]: '–',
      [en['server.mediaPath']]: 'UDP, candidates host → –',
      [en['server.mediaRemote']]: '10.0.0.2:7882',
      [en['server.mediaRtt']]: '31 ms',
      [en['server.mediaBitrate']]: '–',
    });
    stop();
    expect(scheduler.pending()).toBe(0);
  });

  test.each([
    ['web', 'Linux', ['Korvana', 'Browser', 'Operating system', 'Language', 'Appearance']],
    [
      'android',
      'Android 6.1.0 (x64)',
      ['Korvana', 'Android System WebView', 'Operating system', 'Language', 'Appearance'],
    ],
    [
      'linux',
      'Linux 6.1.0 (x64)',
      ['Korvana', 'Electron', 'Chromium', 'Node.js', 'V8', 'Operating system', 'Language', 'Appearance'],
    ],
  ] as const)('client rows on %s', (profile, system, labels) => {
    // Nothing is loaded; the client rows come from the host and the appearance alone.
    const { details } = setup({ profile });
    const client = details.visible.find((s) => s.title === en['server.secClient'])!;
    expect(client.rows.map((r) => r.label)).toEqual(labels);
    const os = client.rows.find((r) => r.label === 'Operating system')!.value;
    expect(os).toBe(system);
  });

  test('the text layout holds what is shown and no token', async () => {
    const { details } = setup({ server: 'http://127.0.0.1:8080' });
    await details.load(details.server!.api);
    const text = details.text();
    // The diagnostics were never read, so the snapshot holds the voice section in its short form.
    expect(text).toMatchSnapshot();
    expect(text).not.toMatch(/token|Bearer/i);
  });
});

describe('helpers', () => {
  test('hostnameOf', () => {
    // Port and path are dropped.
    expect(hostnameOf('https://play.example:8443/x')).toBe('play.example');
    // URL keeps the brackets around an IPv6 host; the helper removes them.
    expect(hostnameOf('wss://[::1]:7880')).toBe('::1');
    expect(hostnameOf('not an address')).toBe('');
  });

  test('certificateRows with a certificate', () => {
    // The validity bounds are in seconds.
    const cert = { subject: 'CN=a', issuer: 'CA', validFrom: 0, validUntil: 60, fingerprint: 'AA' };
    // The given label names the subject row; the other labels are fixed.
    expect(certificateRows(cert, 'wss://a', 'L').map((r) => r.label)).toEqual([
      'L',
      'Issuer',
      'Valid',
      'Fingerprint',
    ]);
    // A TLS address whose certificate is not known still gets one row.
    expect(certificateRows(null, 'https://a', 'L')).toEqual([{ label: 'L', value: '–' }]);
  });
});

// The host bridge: the one object (page global `korvana`) through which the page reaches its host.
// Members a host cannot offer are absent, so optional members are optional here and callers must test them.
import type { PushToTalkBinding, Status, StoredSession, UserSettings } from './settings.ts';

export type { StoredSession } from './settings.ts';

export type Remover = () => void;
export type Bytes = Uint8Array;
/** The status setting (`status` of the settings record). */
export type StatusSetting = Status;
/** The one presence type: the status the client reports and the tray shows. */
export type Presence = 'online' | 'idle' | 'dnd' | 'invisible';

export interface TrayCall {
  readonly channel: string;
  readonly micOn: boolean;
  readonly deafened: boolean;
  readonly canSpeak: boolean;
}

export interface TrayLabels {
  readonly show: string;
  readonly status: string;
  readonly mute: string;
  readonly deafen: string;
  readonly leave: string;
  readonly quit: string;
}

export interface TrayState {
  readonly tooltip: string;
  readonly badge: Presence | null;
  readonly unread: boolean;
  readonly status: StatusSetting | null;
  readonly statuses: readonly { readonly id: StatusSetting; readonly label: string }[];
  readonly call: TrayCall | null;
  readonly labels: TrayLabels;
}

export type TrayAction =
  | { readonly kind: 'show' }
  | { readonly kind: 'quit' }
  | { readonly kind: 'status'; readonly status: StatusSetting }
  | { readonly kind: 'mute' }
  | { readonly kind: 'deafen' }
  | { readonly kind: 'leave' };

export type WindowShape =
  { readonly kind: 'compact'; readonly width: number; readonly height: number } | { readonly kind: 'main' };

export interface ScreenSource {
  readonly id: string;
  readonly name: string;
  readonly screen: { readonly index: number; readonly count: number } | null;
  /** A data address of a small picture; empty where the host has none. */
  readonly thumbnail: string;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
  readonly all: string;
}

export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** Null when the file is larger than the limit the page gave. */
  readonly data: Bytes | null;
}

export interface PreviewPage {
  readonly url: string;
  readonly html: string;
}

export type PreviewImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | 'image/avif';

export interface PreviewImage {
  readonly type: PreviewImageType;
  readonly data: Bytes;
}

export interface CertificateInfo {
  readonly subject: string;
  readonly issuer: string;
  readonly validFrom: number;
  readonly validUntil: number;
  readonly fingerprint: string;
}

export interface CallNotice {
  readonly title: string;
  readonly text: string;
  readonly muteLabel: string | null;
  readonly leaveLabel: string;
  readonly since: number;
  readonly share: { readonly title: string; readonly text: string; readonly stopLabel: string } | null;
}

export interface NotificationTarget {
  readonly server: string;
  readonly channel: number;
}

export interface NotificationLabels {
  readonly reply: string;
  readonly replyHint: string;
  readonly read: string | null;
}

export interface NotificationAction {
  readonly kind: string;
  readonly server: string;
  readonly channel: number;
  readonly text?: string;
}

/** "mute", "stopShare"; any other text counts as "leave". */
export type CallAction = string;

export const gamepadActions = [
  'up',
  'down',
  'left',
  'right',
  'accept',
  'back',
  'menu',
  'pageUp',
  'pageDown',
  'stage',
  'nav',
] as const;
export type GamepadAction = (typeof gamepadActions)[number];

export interface Versions {
  readonly app: string;
  readonly chrome: string;
  readonly electron: string;
  readonly node: string;
  readonly v8: string;
}

export interface SessionStorageInfo {
  readonly protection: string;
  readonly backend: string;
}

export interface SystemIdle {
  locked(): Promise<boolean>;
  onAway(handler: () => void): Remover;
}

export interface AppAudioSource {
  readonly pid: number;
  readonly name: string;
  readonly binary: string;
}

export interface AppAudio {
  available(): Promise<{ available: boolean; problem: string | null }>;
  sources(): Promise<AppAudioSource[]>;
  windowPid(sourceId: string): Promise<number | null>;
  start(pid: number): Promise<boolean>;
  stop(): Promise<void>;
}

export interface CaptureWant {
  readonly maxSide: number;
  readonly fps: number;
}

export type NotificationPermission = 'granted' | 'denied' | 'default';
export type OsName = 'android' | 'darwin' | 'win32' | 'linux';

export interface Bridge {
  // Values, fixed for the life of the page.
  readonly platform: string;
  readonly versions: Versions;
  readonly arch: string;
  readonly osVersion: string;
  readonly systemLanguages: readonly string[];
  readonly os?: OsName;
  readonly osLabel?: string;
  readonly server?: string;
  readonly canShareScreen?: boolean;
  readonly canShareAudio?: boolean;

  // Sessions and settings.
  loadSessions(): Promise<StoredSession[]>;
  saveSessions(list: readonly StoredSession[]): Promise<void>;
  sessionStorage(): Promise<SessionStorageInfo>;
  loadSettings(): Promise<UserSettings>;
  saveSettings(settings: UserSettings): Promise<void>;

  // Keys, files, clipboard and links.
  scrypt(password: string, salt: Bytes): Promise<Bytes>;
  saveTextFile(defaultName: string, content: string): Promise<boolean>;
  saveFile(defaultName: string, content: Bytes): Promise<boolean>;
  pickFiles?(filter: FileFilter, maxBytes: number): Promise<PickedFile[] | null>;
  copyText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  certificate(host: string): Promise<CertificateInfo | null>;

  // Presence and system.
  idleSeconds(): Promise<number>;
  readonly systemIdle?: SystemIdle;
  currentGame?(): Promise<string | null>;

  // Window and application life.
  focusWindow(): Promise<void>;
  windowShape?(shape: WindowShape): Promise<void>;
  restart?(): Promise<void>;
  onUpdateInstalled?(handler: () => void): Remover;
  onQuitting?(handler: () => Promise<void>): Remover;

  // Screen sharing and application audio.
  listScreenSources(): Promise<ScreenSource[]>;
  selectScreenSource(id: string): Promise<void>;
  captureScreen?(onEnded: () => void, want: CaptureWant): Promise<MediaStreamTrack | null>;
  stopScreenCapture?(): Promise<void>;
  readonly appAudio?: AppAudio;

  // Link previews.
  fetchPage?(url: string): Promise<PreviewPage | null>;
  fetchImage?(url: string): Promise<PreviewImage | null>;

  // Tray and push-to-talk (desktop).
  readonly trayAvailable?: boolean;
  setTray?(state: TrayState): Promise<void>;
  onTrayAction?(handler: (action: TrayAction) => void): Remover;
  setPushToTalk?(binding: PushToTalkBinding | null, description: string): Promise<boolean>;
  onPushToTalk?(handler: (held: boolean) => void): Remover;

  // System sounds (desktop on Linux and macOS).
  storeSound?(event: string, version: number, wav: Bytes): Promise<boolean>;
  playSound?(event: string, version: number, volume: number, output: string | null): Promise<boolean>;

  // Phone and browser members.
  scanQrCode?(): Promise<string | null>;
  localNetwork?(hosts: readonly string[]): Promise<string>;
  requestLocalNetwork?(): Promise<boolean>;
  fullscreenOrientation?(orientation: string): Promise<void>;
  callState?(notice: CallNotice | null): Promise<void>;
  notify?(target: NotificationTarget, title: string, body: string, labels: NotificationLabels): Promise<void>;
  clearNotification?(target: NotificationTarget): Promise<void>;
  takeOpenChannel?(): Promise<NotificationTarget | null>;
  onOpenChannel?(handler: (target: NotificationTarget) => void): Remover;
  onCallAction?(handler: (action: CallAction) => void): Remover;
  onNotificationAction?(handler: (action: NotificationAction) => void): Remover;
  requestNotifications?(): Promise<boolean>;
  notificationPermission?(): NotificationPermission;
  onGamepad?(handler: (action: GamepadAction) => void): Remover;
}

/** Every optional member, by name: what a host profile may leave out. */
export type OptionalMember = {
  [K in keyof Bridge]-?: undefined extends Bridge[K] ? K : never;
}[keyof Bridge];

/** The schemes any host hands to the system; compared without regard to case. */
export const externalSchemes = ['http:', 'https:', 'mailto:'] as const;

/**
 * The address to hand to the system for `openExternal`, with its scheme in lower case, or null when its
 * scheme is not one every host allows.
 */
export function externalUrl(url: string): string | null {
  if (typeof url !== 'string') return null;
  const colon = url.indexOf(':');
  if (colon <= 0) return null;
  const scheme = url.slice(0, colon + 1).toLowerCase();
  if (!(externalSchemes as readonly string[]).includes(scheme)) return null;
  return scheme + url.slice(colon + 1);
}

/** Prefixes of the arguments the desktop gives the page's process. */
export const pageArgs = {
  version: '--korvana-version=',
  languages: '--korvana-languages=',
} as const;

// ---- Desktop message channels ------------------------------------------------------------------------
// One channel per operation or notice; the preload and the main process both take their names from here.
// (section kept by the desktop host)

/** The desktop's page requests and the bridge operation each answers (nested members by dotted name). */
export interface DesktopRequests {
  loadSessions: Bridge['loadSessions'];
  saveSessions: Bridge['saveSessions'];
  sessionStorage: Bridge['sessionStorage'];
  loadSettings: Bridge['loadSettings'];
  saveSettings: Bridge['saveSettings'];
  scrypt: Bridge['scrypt'];
  saveTextFile: Bridge['saveTextFile'];
  saveFile: Bridge['saveFile'];
  pickFiles: NonNullable<Bridge['pickFiles']>;
  copyText: Bridge['copyText'];
  openExternal: Bridge['openExternal'];
  certificate: Bridge['certificate'];
  idleSeconds: Bridge['idleSeconds'];
  'systemIdle.locked': SystemIdle['locked'];
  currentGame: NonNullable<Bridge['currentGame']>;
  focusWindow: Bridge['focusWindow'];
  windowShape: NonNullable<Bridge['windowShape']>;
  restart: NonNullable<Bridge['restart']>;
  listScreenSources: Bridge['listScreenSources'];
  selectScreenSource: Bridge['selectScreenSource'];
  'appAudio.available': AppAudio['available'];
  'appAudio.sources': AppAudio['sources'];
  'appAudio.windowPid': AppAudio['windowPid'];
  'appAudio.start': AppAudio['start'];
  'appAudio.stop': AppAudio['stop'];
  fetchPage: NonNullable<Bridge['fetchPage']>;
  fetchImage: NonNullable<Bridge['fetchImage']>;
  setTray: NonNullable<Bridge['setTray']>;
  setPushToTalk: NonNullable<Bridge['setPushToTalk']>;
  storeSound: NonNullable<Bridge['storeSound']>;
  playSound: NonNullable<Bridge['playSound']>;
}
export type DesktopRequest = keyof DesktopRequests;

export const desktopRequests = [
  'loadSessions',
  'saveSessions',
  'sessionStorage',
  'loadSettings',
  'saveSettings',
  'scrypt',
  'saveTextFile',
  'saveFile',
  'pickFiles',
  'copyText',
  'openExternal',
  'certificate',
  'idleSeconds',
  'systemIdle.locked',
  'currentGame',
  'focusWindow',
  'windowShape',
  'restart',
  'listScreenSources',
  'selectScreenSource',
  'appAudio.available',
  'appAudio.sources',
  'appAudio.windowPid',
  'appAudio.start',
  'appAudio.stop',
  'fetchPage',
  'fetchImage',
  'setTray',
  'setPushToTalk',
  'storeSound',
  'playSound',
] as const satisfies readonly DesktopRequest[];

/** The five notices of the main process and what each carries. */
export interface DesktopNotices {
  systemAway: [];
  trayAction: [action: TrayAction];
  pushToTalk: [held: boolean];
  updateInstalled: [];
  quitting: [];
}
export type DesktopNotice = keyof DesktopNotices;

/** The channel of a request or notice. */
export const desktopChannel = (name: DesktopRequest | DesktopNotice): string => `korvana:${name}`;
/** The page's one message without an answer. */
export const readyToQuitChannel = 'korvana:readyToQuit';
/** Synchronous question of the preload on Linux: whether a tray host exists (answered once probed). */
export const trayAvailableChannel = 'korvana:trayAvailable';

/** The public list of servers that Halvo shows. */
export const publicListUrl = 'https://korvana.example/servers';

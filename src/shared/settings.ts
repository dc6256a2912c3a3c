// The device's settings record, its defaults and the one cleaning rule every host and the page share.

export const languages = ['system', 'de', 'en'] as const;
export const themes = ['system', 'light', 'dark', 'office', 'neon'] as const;
export const statuses = ['auto', 'idle', 'dnd', 'invisible'] as const;
export const notifies = ['mentions', 'all', 'off'] as const;
export const densities = ['compact', 'normal'] as const;
export const voiceModes = ['voice', 'ptt'] as const;
export const minutesViews = ['rich', 'source'] as const;
export const shareResolutions = ['720p', '1080p', '1440p', 'native'] as const;
/**
 * These are numbers, and matching is exact: a stored '30' as text is not a choice and gives way to
 * the fallback.
 */
export const shareFpsChoices = [15, 30, 60] as const;
export const shareCodecs = ['auto', 'h264', 'vp8', 'vp9', 'av1'] as const;
export const watchQualities = ['auto', 'high', 'medium', 'low'] as const;
export const statusClears = ['never', '1h', '4h', 'today', 'week'] as const;
export const stageViews = ['split', 'video', 'minutes'] as const;
/**
 * The order here and in memberGroups is also the order in which collapsed groups are listed in a
 * cleaned record.
 */
export const sidebarGroups = ['direct', 'text', 'voice'] as const;
export const memberGroups = ['online', 'offline'] as const;

/**
 * The types are derived from the lists above, so a value added to a list is at once allowed by the
 * type and accepted by the cleaning.
 */
export type Language = (typeof languages)[number];
export type Theme = (typeof themes)[number];
export type Status = (typeof statuses)[number];
export type Notify = (typeof notifies)[number];
export type Density = (typeof densities)[number];
export type VoiceMode = (typeof voiceModes)[number];
export type MinutesView = (typeof minutesViews)[number];
export type ShareResolution = (typeof shareResolutions)[number];
export type ShareFps = (typeof shareFpsChoices)[number];
export type ShareCodec = (typeof shareCodecs)[number];
export type WatchQuality = (typeof watchQualities)[number];
export type StatusClear = (typeof statusClears)[number];
export type StageView = (typeof stageViews)[number];
export type CollapsedGroup = (typeof sidebarGroups)[number] | (typeof memberGroups)[number];

/**
 * A binding is either a key code or one of two mouse buttons. Other buttons are refused by
 * pttBinding, so code that reads a binding need not handle them.
 */
export type PushToTalkBinding =
  { readonly kind: 'key'; readonly code: string } | { readonly kind: 'mouse'; readonly button: 4 | 5 };

/**
 * After cleaning, the three widths are whole numbers within layoutLimits, and stageSplit is a
 * fraction from 0.1 to 0.9 that is not rounded.
 */
export interface LayoutSettings {
  readonly nav: number;
  readonly members: number;
  readonly voiceChat: number;
  readonly navCollapsed: boolean;
  readonly membersHidden: boolean;
  readonly voiceMembersHidden: boolean;
  readonly voiceChatHidden: boolean;
  readonly stageView: StageView;
  readonly stageSplit: number;
}

/**
 * A new field needs a default in defaultSettings and a line in cleanSettings, at the same position
 * in both, because the tests compare their key order.
 */
export interface UserSettings {
  readonly language: Language;
  readonly theme: Theme;
  readonly status: Status;
  readonly notify: Notify;
  readonly linkPreviews: boolean;
  readonly shareGame: boolean;
  readonly shareResolution: ShareResolution;
  readonly shareFps: ShareFps;
  readonly shareAudio: boolean;
  readonly shareCodec: ShareCodec;
  readonly shareStats: boolean;
  readonly watchQuality: WatchQuality;
  readonly streamAudio: boolean;
  readonly streamInBackground: boolean;
  readonly previewInBackground: boolean;
  readonly closeToTray: boolean;
  readonly adminMode: boolean;
  readonly micMuted: boolean;
  readonly followFontScale: boolean;
  readonly messageDensity: Density;
  readonly minutesView: MinutesView;
  readonly statusClear: StatusClear;
  /**
   * Device ids may be any text of any length; only a value that is not text is replaced by the
   * empty default.
   */
  readonly audioInput: string;
  readonly audioOutput: string;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly voiceMode: VoiceMode;
  readonly pttKey: PushToTalkBinding | null;
  readonly sounds: boolean;
  /**
   * A whole number from 0 to 100.
   */
  readonly soundVolume: number;
  readonly collapsed: readonly CollapsedGroup[];
  readonly mutedSounds: readonly string[];
  /**
   * Positive safe integers without duplicates, at most maxMutedUsers of them, in stored order.
   */
  readonly mutedUsers: readonly number[];
  readonly layout: LayoutSettings;
}

/** One saved sign-in; the list order is the rail order. */
export interface StoredSession {
  readonly server: string;
  readonly token: string;
  /** Standard base64 of the identity's PKCS#8, or null while it must be unlocked with the password. */
  readonly identity: string | null;
}

/**
 * A number outside min and max is moved to the nearer limit; initial applies only when the stored
 * value is missing or not a finite number.
 */
export const layoutLimits = {
  nav: { min: 200, max: 480, initial: 248 },
  members: { min: 180, max: 420, initial: 248 },
  voiceChat: { min: 280, max: 720, initial: 400 },
} as const;

export const stageSplitInitial = 0.42;
const stageSplitLimits = { min: 0.1, max: 0.9 } as const;

/**
 * Records may still carry a single preset name in place of separate resolution and frame rate. The
 * table turns such a name into the pair, for example fast into 720p at 60.
 */
export const formerQualities = {
  saver: { shareResolution: '720p', shareFps: 15 },
  standard: { shareResolution: '1080p', shareFps: 30 },
  sharp: { shareResolution: '1440p', shareFps: 30 },
  fast: { shareResolution: '720p', shareFps: 60 },
  smooth: { shareResolution: '1080p', shareFps: 60 },
} as const satisfies Record<string, { shareResolution: ShareResolution; shareFps: ShareFps }>;

/** Sound-event names are matched by shape, so sounds added later can be muted too. */
export const soundNamePattern = /^[a-z-]{1,40}$/;
/**
 * Both limits count the entries kept, not those looked at, so invalid or repeated entries use up
 * no room.
 */
const maxMutedSounds = 64;
const maxMutedUsers = 500;
const pttCodePattern = /^[A-Za-z0-9]{1,24}$/;
/**
 * Cleaning filters this list rather than the stored one, which settles order, duplicates and
 * unknown names in one step: a stored offline, voice, other, voice becomes voice, offline.
 */
const collapsedOrder: readonly CollapsedGroup[] = [...sidebarGroups, ...memberGroups];

function defaultLayout(): LayoutSettings {
  return {
    nav: layoutLimits.nav.initial,
    members: layoutLimits.members.initial,
    voiceChat: layoutLimits.voiceChat.initial,
    navCollapsed: false,
    membersHidden: false,
    voiceMembersHidden: false,
    voiceChatHidden: false,
    stageView: 'split',
    stageSplit: stageSplitInitial,
  };
}

/**
 * Object.freeze reaches only one level deep, so the lists and the layout are frozen separately.
 * Without that, a caller changing a nested value would change the defaults for everyone.
 */
export const defaultSettings: UserSettings = Object.freeze({
  language: 'system',
  theme: 'system',
  status: 'auto',
  notify: 'mentions',
  linkPreviews: true,
  shareGame: false,
  shareResolution: '1080p',
  shareFps: 30,
  shareAudio: false,
  shareCodec: 'auto',
  shareStats: false,
  watchQuality: 'auto',
  streamAudio: true,
  streamInBackground: false,
  previewInBackground: false,
  closeToTray: true,
  adminMode: false,
  micMuted: false,
  followFontScale: true,
  messageDensity: 'compact',
  minutesView: 'rich',
  statusClear: 'today',
  audioInput: '',
  audioOutput: '',
  echoCancellation: true,
  noiseSuppression: true,
  voiceMode: 'voice',
  pttKey: null,
  sounds: true,
  soundVolume: 60,
  collapsed: Object.freeze([]) as readonly CollapsedGroup[],
  mutedSounds: Object.freeze([]) as readonly string[],
  mutedUsers: Object.freeze([]) as readonly number[],
  layout: Object.freeze(defaultLayout()),
});

type Stored = Record<string, unknown>;

/** The value when it equals one of the allowed values exactly, else the fallback. */
export function oneOf<T>(value: unknown, allowed: readonly T[], fallback: T): T {
  // includes compares without converting, so 'DE' does not match 'de'. The cast is sound because
  // the value was just found in the list.
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function asObject(value: unknown): Stored {
  // Arrays pass as objects here. That does no harm, as their named settings fields are undefined
  // and each reader then takes its fallback.
  return typeof value === 'object' && value !== null ? (value as Stored) : {};
}

/**
 * Only real booleans count. The text 'false' would be truthy, so it gets the fallback rather than
 * a conversion.
 */
const bool = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);
/**
 * NaN and the infinities are refused as well as text, because they would otherwise pass through
 * clamp and Math.round into the layout.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

/**
 * Settles resolution and frame rate together, since both may come from one former preset name. An
 * unknown or missing name starts from the default pair.
 */
export function shareQuality(stored: unknown): { shareResolution: ShareResolution; shareFps: ShareFps } {
  const record = asObject(stored);
  const name = record.shareQuality;
  // Object.hasOwn keeps inherited names out: with a plain lookup, 'toString' would find a function
  // and be taken for a preset.
  const preset =
    typeof name === 'string' && Object.hasOwn(formerQualities, name)
      ? formerQualities[name as keyof typeof formerQualities]
      : { shareResolution: defaultSettings.shareResolution, shareFps: defaultSettings.shareFps };
  // Each valid stored field wins over the preset on its own. The preset fast with a stored rate of
  // 30 gives 720p at 30; smooth with an invalid 45 keeps its 60.
  return {
    shareResolution: oneOf(record.shareResolution, shareResolutions, preset.shareResolution),
    shareFps: oneOf(record.shareFps, shareFpsChoices, preset.shareFps),
  };
}

export function layout(stored: unknown): LayoutSettings {
  const record = asObject(stored);
  const width = (key: keyof typeof layoutLimits): number => {
    const { min, max, initial } = layoutLimits[key];
    const value = record[key];
    // Clamping before rounding cannot leave the range, because the limits are whole numbers. A nav
    // of 300.5 becomes 301, and 100.6 becomes 200.
    return finite(value) ? Math.round(clamp(value, min, max)) : initial;
  };
  const split = record.stageSplit;
  // The flags all default to false, so comparing with true covers a missing field and a wrong type
  // alike.
  return {
    nav: width('nav'),
    members: width('members'),
    voiceChat: width('voiceChat'),
    navCollapsed: record.navCollapsed === true,
    membersHidden: record.membersHidden === true,
    voiceMembersHidden: record.voiceMembersHidden === true,
    voiceChatHidden: record.voiceChatHidden === true,
    stageView: oneOf(record.stageView, stageViews, 'split'),
    stageSplit: finite(split) ? clamp(split, stageSplitLimits.min, stageSplitLimits.max) : stageSplitInitial,
  };
}

/**
 * Returns null, meaning no binding, for anything that is not exactly one of the two forms. There
 * is no partial repair: a key code with a space or of 25 characters loses the whole binding.
 */
export function pttBinding(stored: unknown): PushToTalkBinding | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const record = stored as Stored;
  if (record.kind === 'key' && typeof record.code === 'string' && pttCodePattern.test(record.code)) {
    // A new object is built from the checked fields, so stray fields of the stored one do not
    // travel on.
    return { kind: 'key', code: record.code };
  }
  if (record.kind === 'mouse' && (record.button === 4 || record.button === 5)) {
    return { kind: 'mouse', button: record.button };
  }
  return null;
}

/**
 * Keeps the first occurrence of each accepted value in the given order and stops at the limit.
 * With the sound rule, message, message, Mention, ptt-on gives message, ptt-on.
 */
function uniqueFirst<T>(values: readonly unknown[], keep: (v: unknown) => v is T, limit: number): T[] {
  const out: T[] = [];
  for (const value of values) {
    if (out.length >= limit) break;
    // includes searches the whole output for each candidate, which stays cheap only because the
    // limit bounds that output.
    if (keep(value) && !out.includes(value)) out.push(value);
  }
  return out;
}

const isSoundName = (v: unknown): v is string => typeof v === 'string' && soundNamePattern.test(v);
/**
 * Safe integers end at 2 ** 53 - 1; beyond that, neighbouring ids could become the same number.
 * Number.isSafeInteger also refuses text such as '7'.
 */
const isUserId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

function soundVolume(value: unknown): number {
  // Math.round rounds halves upward, as the volume slider shows them.
  return finite(value) && value >= 0 && value <= 100 ? Math.round(value) : defaultSettings.soundVolume;
}

/**
 * Missing text, broken JSON and JSON that is no object all become an empty record, from which
 * cleanSettings then fills in every default.
 */
function parse(text: string | null | undefined): Stored {
  if (text === null || text === undefined) return {};
  try {
    return asObject(JSON.parse(text));
  } catch {
    return {};
  }
}

/** A complete, valid record from whatever was stored; never fails. */
export function cleanSettings(text?: string | null): UserSettings {
  const s = parse(text);
  const d = defaultSettings;
  const quality = shareQuality(s);
  // Fields are read one by one, so one bad value costs only that field, and unknown stored fields
  // are dropped. The lists and the layout are new objects on each call, never those of
  // defaultSettings.
  return {
    language: oneOf(s.language, languages, d.language),
    theme: oneOf(s.theme, themes, d.theme),
    status: oneOf(s.status, statuses, d.status),
    notify: oneOf(s.notify, notifies, d.notify),
    linkPreviews: bool(s.linkPreviews, d.linkPreviews),
    shareGame: bool(s.shareGame, d.shareGame),
    shareResolution: quality.shareResolution,
    shareFps: quality.shareFps,
    shareAudio: bool(s.shareAudio, d.shareAudio),
    shareCodec: oneOf(s.shareCodec, shareCodecs, d.shareCodec),
    shareStats: bool(s.shareStats, d.shareStats),
    watchQuality: oneOf(s.watchQuality, watchQualities, d.watchQuality),
    streamAudio: bool(s.streamAudio, d.streamAudio),
    streamInBackground: bool(s.streamInBackground, d.streamInBackground),
    previewInBackground: bool(s.previewInBackground, d.previewInBackground),
    closeToTray: bool(s.closeToTray, d.closeToTray),
    adminMode: bool(s.adminMode, d.adminMode),
    micMuted: bool(s.micMuted, d.micMuted),
    followFontScale: bool(s.followFontScale, d.followFontScale),
    messageDensity: oneOf(s.messageDensity, densities, d.messageDensity),
    minutesView: oneOf(s.minutesView, minutesViews, d.minutesView),
    statusClear: oneOf(s.statusClear, statusClears, d.statusClear),
    audioInput: typeof s.audioInput === 'string' ? s.audioInput : d.audioInput,
    audioOutput: typeof s.audioOutput === 'string' ? s.audioOutput : d.audioOutput,
    echoCancellation: bool(s.echoCancellation, d.echoCancellation),
    noiseSuppression: bool(s.noiseSuppression, d.noiseSuppression),
    voiceMode: oneOf(s.voiceMode, voiceModes, d.voiceMode),
    pttKey: pttBinding(s.pttKey),
    sounds: bool(s.sounds, d.sounds),
    soundVolume: soundVolume(s.soundVolume),
    collapsed: Array.isArray(s.collapsed)
      ? collapsedOrder.filter((g) => (s.collapsed as unknown[]).includes(g))
      : [],
    mutedSounds: Array.isArray(s.mutedSounds) ? uniqueFirst(s.mutedSounds, isSoundName, maxMutedSounds) : [],
    mutedUsers: Array.isArray(s.mutedUsers) ? uniqueFirst(s.mutedUsers, isUserId, maxMutedUsers) : [],
    layout: layout(s.layout),
  };
}

/**
 * A stored session value as a list: the entries of an array that are records with a text `server` and a
 * text `token`, a single such record (the former one-server form) as a list of it, anything else as
 * empty — so nothing but a record ever reaches the page as a session. A list whose every entry passes
 * comes back as it is.
 */
export function sessionList(value: unknown): StoredSession[] {
  if (Array.isArray(value)) {
    const kept = value.filter(isSessionRecord);
    // Equal lengths mean the filter removed nothing, so the original array can be returned.
    // Callers may therefore receive the array they passed in, and changing one changes the other.
    return kept.length === value.length ? (value as StoredSession[]) : kept;
  }
  return isSessionRecord(value) ? [value] : [];
}

function isSessionRecord(value: unknown): value is StoredSession {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as { server?: unknown; token?: unknown };
  // identity is not checked here, so a record may arrive without it or with another type despite
  // the StoredSession type.
  return typeof record.server === 'string' && typeof record.token === 'string';
}

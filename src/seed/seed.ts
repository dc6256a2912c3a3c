// korvana-seed: turns a fresh server into the demo community, then keeps three members in voice until
// a signal. Uses the client core as it stands, so everything it writes is what the client reads.
import { access, constants, mkdir, stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { passwordProblem, prepareKeys, register } from '../renderer/lib/account.ts';
import { Api, ApiError, normalizeServer, type FetchFunction } from '../renderer/lib/api.ts';
import {
  encryptSignedMessage,
  exportChannelKey,
  fromBase64,
  newChannelKey,
  sealChannelKey,
  signerFor,
  toBase64,
  type Identity,
  type Signer,
} from '../renderer/lib/e2ee.ts';
import type { ChannelInfo } from '../renderer/lib/records.ts';
import { parseCommandLine, usage, UsageError, type Options } from './args.ts';
import { share, talk } from './bots.ts';
import {
  adminName,
  chatChannel,
  memberRole,
  messages,
  people,
  serverName,
  textChannels,
  voiceChannel,
  voiceChannels,
  type Language,
  type Person,
} from './community.ts';
import { loadAssets, signInText, writeSignIn, type Assets } from './files.ts';
import { loadLiveKit, type Media, type MediaRoom } from './media.ts';
import { demoPassword, type RandomInt } from './password.ts';

export const presenceEveryMs = 25_000;
export const connectLimitMs = 15_000;
export const chatKeyVersion = 1;

export interface DemoMember {
  readonly person: Person;
  readonly api: Api;
  readonly userId: number;
  /** kept in memory only */
  readonly identity: Identity;
  readonly signer: Signer;
}

export type Signal = 'SIGINT' | 'SIGTERM';

export interface Signals {
  once(signal: Signal, listener: () => void): unknown;
  removeListener(signal: Signal, listener: () => void): unknown;
}

/** Where the tool meets its process; tests hand in their own. */
export interface SeedIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly signals: Signals;
  readonly loadMedia?: (() => Promise<Media>) | undefined;
  readonly randomInt?: RandomInt | undefined;
  /** the voice's noise */
  readonly random?: (() => number) | undefined;
  readonly connectLimitMs?: number | undefined;
  readonly presenceEveryMs?: number | undefined;
  /** The HTTP client of every request; the platform's fetch by default. */
  readonly fetch?: FetchFunction | undefined;
}

/** Voice cannot be had: the server has none, the media client is missing, or a room does not connect. */
export class VoiceUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'VoiceUnavailable';
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- operations ----

export async function enroll(
  server: string,
  invite: string,
  person: Person,
  password: string,
  fetch?: FetchFunction,
): Promise<DemoMember> {
  const keys = await prepareKeys(password);
  const { token, user } = await register(server, invite, person.username, person.displayName, keys, {
    api: { fetch },
  });
  const api = new Api(server, token, { fetch });
  const signer = await signerFor(keys.identity);
  await api.setSigningKey(toBase64(signer.publicKey));
  return { person, api, userId: user.id, identity: keys.identity, signer };
}

/** Text channels after the existing ones, voice channels in front; gives the list afterwards. */
export async function createChannels(api: Api): Promise<ChannelInfo[]> {
  const before = await api.channels();
  const n = before.filter((c) => c.kind === 'text' && !c.direct).length;
  for (const [i, name] of textChannels.entries()) await api.createChannel('text', name, n + i);
  for (const [i, name] of voiceChannels.entries()) await api.createChannel('voice', name, i);
  return api.channels();
}

export function channelNamed(channels: readonly ChannelInfo[], name: string): ChannelInfo {
  const found = channels.find((c) => c.name === name);
  if (!found) throw new Error(`no channel ${name}`);
  return found;
}

/** Version 1 of the channel's key, sealed here for every member that lacks it. */
export async function createChannelKey(api: Api, channelId: number): Promise<CryptoKey> {
  const missing = await api.missingChannelKeys(channelId);
  if (missing.version !== 0) throw new Error(`channel ${channelId} has a key already`);
  const key = await newChannelKey();
  const raw = await exportChannelKey(key);
  try {
    const keys = [];
    for (const recipient of missing.recipients) {
      const sealed = await sealChannelKey(raw, fromBase64(recipient.public_key), channelId, chatKeyVersion);
      keys.push({ user_id: recipient.user_id, sealed: toBase64(sealed) });
    }
    await api.addChannelKeys(channelId, chatKeyVersion, keys);
  } finally {
    raw.fill(0);
  }
  return key;
}

/** The history, one line after another, each signed and sealed by its own author. */
export async function postAll(
  members: ReadonlyMap<string, DemoMember>,
  channelId: number,
  key: CryptoKey,
  lang: Language,
): Promise<void> {
  for (const [author, text] of messages[lang]) {
    const member = members.get(author);
    if (!member) throw new Error(`no member ${author}`);
    const sealed = await encryptSignedMessage(
      key,
      channelId,
      member.userId,
      chatKeyVersion,
      text,
      member.signer,
    );
    await member.api.postMessage(channelId, { key_version: chatKeyVersion, body: toBase64(sealed) });
  }
}

/** Fails after `ms` unless the step settles first. */
function within<T>(step: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new VoiceUnavailable(reason)), ms);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}

// ---- checks before the first request ----

const loopbackNames = new Set(['localhost', '::1']);

/** A plain http:// address of another machine: the login key and the token would travel unencrypted. */
export function plainRemote(server: string): boolean {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (loopbackNames.has(host) || host.endsWith('.localhost')) return false;
  if (isIP(host) === 4 && host.startsWith('127.')) return false;
  return true;
}

function demoPasswordOf(io: SeedIo, options: Options): string {
  const given = io.env.KORVANA_SEED_PASSWORD;
  if (given) {
    if (/[\r\n]/.test(given)) throw new Error('KORVANA_SEED_PASSWORD must be one line');
    if (passwordProblem(given)) throw new Error('KORVANA_SEED_PASSWORD must be 8 to 256 characters');
    return given;
  }
  // A generated password is written nowhere but the sign-in file.
  if (options.login === null)
    throw new Error('--login is needed for a generated password (or set KORVANA_SEED_PASSWORD)');
  return demoPassword(io.randomInt);
}

async function checkLoginFolder(file: string): Promise<void> {
  // A generated password lands only in this file: a folder named here would fail the write after the
  // whole community is built, leaving accounts nobody can sign in to.
  if (file.endsWith('/') || file.endsWith(path.sep) || (await stat(file).catch(() => null))?.isDirectory())
    throw new Error(`--login names a folder: ${file}`);
  const folder = path.dirname(path.resolve(file));
  await mkdir(folder, { recursive: true });
  await access(folder, constants.W_OK);
}

// ---- the run ----

/** Runs the tool; gives the exit status. */
export async function runSeed(argv: readonly string[], io: SeedIo): Promise<number> {
  let options: Options;
  let password: string;
  let assets: Assets;
  try {
    const parsed = parseCommandLine(argv);
    if (parsed.help) {
      io.out(usage);
      return 0;
    }
    options = parsed.options;
    password = demoPasswordOf(io, options);
    assets = await loadAssets(options.assets, options.screen);
    if (options.login !== null) await checkLoginFolder(options.login);
  } catch (error) {
    io.err(messageOf(error));
    if (error instanceof UsageError && error.usage) io.err(`\n${usage}`);
    return 1;
  }
  const server = normalizeServer(options.server);
  if (plainRemote(server))
    io.err(
      `warning: ${server} is plain http:// to another machine; the login key and token travel unencrypted`,
    );

  const rooms: MediaRoom[] = [];
  let media: Media | null = null;
  let presence: ReturnType<typeof setInterval> | undefined;
  try {
    const members = await setUp(server, options, password, assets, io);
    const others = [...members.values()].filter((m) => m.person.username !== adminName);

    // Presence: the first reports during setup end the run on failure, later ones only warn.
    await Promise.all(others.map((m) => m.api.setPresence('online')));
    presence = setInterval(() => {
      for (const m of others)
        m.api.setPresence('online').catch((error: unknown) => io.err(`presence: ${messageOf(error)}`));
    }, io.presenceEveryMs ?? presenceEveryMs);

    const bots = ['brom', 'nyx', 'tamsin'].map((name) => members.get(name)!);
    const kestrel = members.get(adminName)!;
    const voice = channelNamed(await kestrel.api.channels(), voiceChannel);
    const limit = io.connectLimitMs ?? connectLimitMs;
    const connected: MediaRoom[] = [];
    try {
      for (const bot of bots) {
        const grant = await bot.api.joinVoice(voice.id).catch((error: unknown) => {
          throw error instanceof ApiError && error.code === 'voice_unavailable'
            ? new VoiceUnavailable(error.code)
            : error;
        });
        media ??= await (io.loadMedia ?? loadLiveKit)().catch((error: unknown) => {
          throw new VoiceUnavailable(`no media client: ${messageOf(error)}`);
        });
        const room = media.room();
        rooms.push(room);
        await within(
          room.connect(grant.url, grant.token, { autoSubscribe: false, dynacast: false }),
          limit,
          `no connection to ${grant.url} within ${limit / 1000} s`,
        ).catch((error: unknown) => {
          throw error instanceof VoiceUnavailable ? error : new VoiceUnavailable(messageOf(error));
        });
        connected.push(room);
      }
    } catch (error) {
      if (!(error instanceof VoiceUnavailable)) throw error;
      io.err(`voice: ${error.message}`);
      return io.env.KORVANA_SEED_NO_VOICE === '1' ? 0 : 1;
    }
    const [bromRoom, nyxRoom] = connected as [MediaRoom, MediaRoom, MediaRoom];
    const liveMedia: Media = media!;

    // A microphone or a share that does not publish is voice not available, like a room that does not
    // connect: the closing line below names only what really is in the channel.
    let running = true;
    let talking: Promise<void> = Promise.resolve();
    let stopShare: () => void;
    try {
      const voiceLoop = await talk(liveMedia, bromRoom, () => running, io.random);
      talking = voiceLoop.done.catch((error: unknown) => io.err(`voice: ${messageOf(error)}`));
      stopShare = await share(liveMedia, nyxRoom, assets.screen);
    } catch (error) {
      running = false;
      await talking;
      io.err(`voice: ${messageOf(error)}`);
      return io.env.KORVANA_SEED_NO_VOICE === '1' ? 0 : 1;
    }
    const [brom, nyx, tamsin] = bots.map((bot) => bot.person.displayName) as [string, string, string];
    io.out(`${brom}, ${nyx} (sharing ${options.screen}) and ${tamsin} are in ${voice.name}; Ctrl-C ends`);

    await firstSignal(io.signals);
    running = false;
    stopShare();
    clearInterval(presence);
    presence = undefined;
    await talking;
    return 0;
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  } finally {
    clearInterval(presence);
    await Promise.all(rooms.map((room) => room.disconnect().catch(() => undefined)));
    if (media) await media.dispose().catch(() => undefined);
  }
}

/** Steps up to the sign-in file: accounts, server, channels, key and history. */
async function setUp(
  server: string,
  options: Options,
  password: string,
  assets: Assets,
  io: SeedIo,
): Promise<Map<string, DemoMember>> {
  const members = new Map<string, DemoMember>();
  const [first, ...rest] = people as [Person, ...Person[]];
  const kestrel = await enroll(server, options.invite, first, password, io.fetch);
  members.set(first.username, kestrel);
  await kestrel.api.setServerName(serverName);
  await kestrel.api.setServerIcon(assets.serverPicture);
  for (const person of rest) {
    const { code } = await kestrel.api.createInvite(memberRole, 1, 1);
    members.set(person.username, await enroll(server, code, person, password, io.fetch));
  }
  for (const person of people)
    await members.get(person.username)!.api.setAvatar(assets.avatars.get(person.username)!);
  io.out(`accounts: ${people.map((p) => p.username).join(', ')}`);

  const channels = await createChannels(kestrel.api);
  const chat = channelNamed(channels, chatChannel);
  const key = await createChannelKey(kestrel.api, chat.id);
  await postAll(members, chat.id, key, options.lang);
  io.out(`channels and ${messages[options.lang].length} messages in #${chat.name}`);

  if (options.login !== null) {
    await writeSignIn(options.login, signInText(server, first.username, password));
    io.out(`Kestrel's sign-in: ${options.login}`);
  }
  return members;
}

/** Settles on the first interrupt or terminate signal. */
export function firstSignal(signals: Signals): Promise<Signal> {
  return new Promise((resolve) => {
    const on = (signal: Signal) => () => {
      signals.removeListener('SIGINT', onInt);
      signals.removeListener('SIGTERM', onTerm);
      resolve(signal);
    };
    const onInt = on('SIGINT');
    const onTerm = on('SIGTERM');
    signals.once('SIGINT', onInt);
    signals.once('SIGTERM', onTerm);
  });
}

// What every route shares: the state, the clock, the events hub, notices, audit and the records as sent.
import { randomBytes } from 'node:crypto';
import type { Call } from './http.ts';
import { Hub, type Notice, type Peer } from './hub.ts';
import type {
  Attachment as AttachmentRecord,
  ChannelInfo,
  Member,
  Message as MessageRecord,
  MinutesInfo,
  Motd as MotdRecord,
  Role as RoleRecord,
  User,
  UserRef,
} from '../../src/renderer/lib/records.ts';
import { refuse } from './refusal.ts';
import {
  allPermissions,
  presenceTimeoutMs,
  sha256,
  type Account,
  type AuditEntry,
  type Channel,
  type Invite,
  type Message,
  type Permission,
  type Role,
  type State,
} from './state.ts';
import type { SimMedia } from './sim-media.ts';

/**
 * Holds what the server's routes and socket frames have in common: one state, one clock that can
 * be shifted, and one hub that delivers notices. Requests resolve their account and channel
 * through the lookup helpers, which refuse by throwing, then change the state and announce the
 * change through one of the audience methods. Notices carry little more than a type, and the
 * record builders turn stored data into what a given reader may see. Expiry is mostly checked on
 * reading, against the shifted clock. The state is shared and mutable, so a change reaches
 * connected clients only if the code making it also sends a notice.
 */
export interface AppOptions {
  linkHoldMs: number;
  linkTtlMs: number;
  voiceUrl: string | null;
  minutesFull: number;
  now: () => number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export class App {
  readonly state: State;
  readonly hub: Hub;
  readonly options: AppOptions;
  /** codes with which the next calls of an operation fail, set by the control handle */
  readonly failures = new Map<string, string[]>();
  /** presence statuses as last announced, to notice timed-out members */
  private shownStatus = new Map<number, string>();
  /**
   * Milliseconds added to the base clock. Moving it forward lets sessions, invitations and status
   * texts expire without waiting; timers started with setTimeout do not follow it.
   */
  offset = 0;
  /** the demo's simulated media room, when the server hands out grants to it */
  simMedia: SimMedia | null = null;

  constructor(state: State, options: AppOptions) {
    this.state = state;
    this.options = options;
    // The hub knows sockets but not accounts, so it asks back through these callbacks. They run
    // later, on socket activity, and read the state as it is then.
    this.hub = new Hub({
      authenticate: (token) => {
        const session = this.session(token);
        // The token hash stays with the socket, which lets endSessions close the sockets of one
        // session and spare another.
        return session ? { userId: session.userId, tokenHash: session.tokenHash } : null;
      },
      receive: (peer, frame) => this.receive(peer, frame),
      presenceChanged: () => this.presenceSweep(),
    });
  }

  /**
   * One release function for each wait still open; each wait removes its own when it ends.
   */
  private holds = new Set<() => void>();

  /** Waits up to `ms` for a wake-up; the server's close ends every wait. */
  hold(
    ms: number,
    register: (wake: (answer: 'approved' | 'timeout') => void) => void,
  ): Promise<'approved' | 'timeout'> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (answer: 'approved' | 'timeout') => {
        // A wake-up, the timer and the server's close may all arrive; the first one decides the
        // answer and the others do nothing.
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.holds.delete(release);
        resolve(answer);
      };
      const release = () => finish('timeout');
      const timer = setTimeout(release, ms);
      this.holds.add(release);
      // Registering comes last because the callback may wake at once: finish then needs the timer
      // to be initialised and the release to be in the set already.
      register(finish);
    });
  }

  releaseHolds(): void {
    // Releasing removes entries from the set, so the loop runs over a copy.
    for (const release of [...this.holds]) release();
  }

  /**
   * Deadlines and timestamps must come from here rather than from Date.now(), or they would ignore
   * the offset.
   */
  now(): number {
    return this.options.now() + this.offset;
  }

  iso(ms = this.now()): string {
    return iso(ms);
  }

  /**
   * Finds the session by the hash of the token, since the state is keyed by hashes. The answer is
   * null for an unknown or expired token and for a missing or banned account; a pending account
   * still gets its session.
   */
  session(token: string): { userId: number; tokenHash: string } | null {
    if (!token) return null;
    const tokenHash = sha256(token);
    const session = this.state.sessions.get(tokenHash);
    if (!session) return null;
    // Expired sessions are removed when someone tries to use them. The limit is inclusive: a
    // session expiring at 1,000 is already over at 1,000.
    if (session.expires <= this.now()) {
      this.state.sessions.delete(tokenHash);
      return null;
    }
    const account = this.state.accounts.get(session.user_id);
    if (!account || account.banned) return null;
    return { userId: account.id, tokenHash };
  }

  /**
   * The account is read afresh from the state, so one removed in the meantime is refused here
   * instead of reaching the route as undefined.
   */
  me(call: Call): Account {
    const account = this.state.accounts.get(call.userId);
    if (!account) refuse('unauthenticated');
    return account;
  }

  /** The channel of a path, only when the caller may see it (else `not_found`). */
  channelFor(call: Call, account: Account, param = 'channel'): Channel {
    const channel = this.state.channels.get(call.idParam(param));
    // A missing channel and a hidden one get the same answer, so a caller cannot learn that a
    // hidden channel exists.
    if (!channel || !this.state.can(account, channel, 'view_channel')) refuse('not_found');
    return channel;
  }

  /**
   * Meant for a channel the caller is already known to see: the answer forbidden admits that the
   * channel exists, unlike channelFor.
   */
  need(account: Account, channel: Channel, permission: Permission): void {
    if (!this.state.can(account, channel, permission)) refuse('forbidden');
  }

  needServer(account: Account, permission: Permission): void {
    if (!this.state.serverPermissions(account).has(permission)) refuse('forbidden');
  }

  // Notices -----------------------------------------------------------------------------------------

  toChannel(channel: Channel, notice: Notice, except?: Peer): void {
    this.hub.broadcast(
      notice,
      (userId) => {
        // Access is worked out for each recipient at the moment of sending, so a change of roles
        // takes effect with the next notice.
        const account = this.state.accounts.get(userId);
        return !!account && this.state.can(account, channel, 'view_channel');
      },
      except,
    );
  }

  /**
   * Reaches pending and banned accounts too as long as they exist, whereas toMembers leaves both
   * out.
   */
  toAll(notice: Notice): void {
    this.hub.broadcast(notice, (userId) => this.state.accounts.has(userId));
  }

  toMembers(notice: Notice): void {
    this.hub.broadcast(notice, (userId) => {
      const account = this.state.accounts.get(userId);
      return !!account && !account.pending && !account.banned;
    });
  }

  toAdmins(notice: Notice): void {
    this.hub.broadcast(notice, (userId) => {
      const account = this.state.accounts.get(userId);
      return !!account && this.state.isAdmin(account);
    });
  }

  /**
   * Goes to all sockets of the account, so several open clients of one person stay in step.
   */
  toUser(userId: number, notice: Notice): void {
    this.hub.broadcast(notice, (id) => id === userId);
  }

  /** Who may see what changed after roles, overrides or admissions: reload all, and share keys. */
  accessChanged(): void {
    this.toAll({ type: 'channels' });
    this.toMembers({ type: 'members' });
    this.toMembers({ type: 'keys' });
  }

  /**
   * The code is 20 hex digits from 10 random bytes. The lifetime becomes an absolute time on the
   * shifted clock: 24 hours add 86,400,000 ms. Role, uses and hours are stored as given, so their
   * limits are the caller's to check.
   */
  createInvite(roleId: number, maxUses: number, hours: number, bot: boolean): Invite {
    const invite: Invite = {
      code: randomBytes(10).toString('hex'),
      role_id: roleId,
      max_uses: maxUses,
      uses: 0,
      expires: this.now() + hours * 3_600_000,
      bot,
    };
    this.state.invites.set(invite.code, invite);
    return invite;
  }

  // Audit and server log ----------------------------------------------------------------------------

  audit(
    call: Call | null,
    action: string,
    what: {
      actor?: Account | null;
      target?: { type: string; id: number | null; name: string | null };
      channel?: Channel | null;
      details?: Record<string, unknown>;
    } = {},
  ): void {
    // An actor given explicitly wins, and null counts as given: it records an entry without actor
    // even when there is a call. Without one the caller is the actor, and with no call there is
    // none.
    const actor =
      what.actor !== undefined ? what.actor : call ? (this.state.accounts.get(call.userId) ?? null) : null;
    // Names are copied beside the ids, so an entry stays readable after an account or channel is
    // renamed or removed.
    const entry: AuditEntry = {
      id: this.state.next('audit'),
      at: this.now(),
      action,
      actor_id: actor?.id ?? null,
      actor_name: actor?.display_name ?? null,
      target_id: what.target?.id ?? null,
      target_name: what.target?.name ?? null,
      channel_id: what.channel?.id ?? null,
      channel_name: what.channel?.name ?? null,
    };
    if (call) entry.ip = call.ip;
    if (what.target) entry.target_type = what.target.type;
    if (what.details) entry.details = what.details;
    this.state.audit.push(entry);
  }

  log(level: 'INFO' | 'WARN' | 'ERROR', message: string, attrs: Record<string, unknown> = {}): void {
    this.state.log.push({ seq: this.state.next('log'), time: this.now(), level, message, attrs });
    // Keeps the newest 2,000 entries by cutting from the front. The sequence numbers keep
    // counting, so the first entry left need not have a low number.
    if (this.state.log.length > 2000) this.state.log.splice(0, this.state.log.length - 2000);
  }

  // Sessions and accounts ---------------------------------------------------------------------------

  /** Ends sessions of an account (all, or all but one) and closes their sockets. */
  endSessions(userId: number, keep?: string): void {
    // Deleting from a Map while iterating over it is well defined in JavaScript, so no copy is
    // needed. The value to keep is a token hash, not the token itself; without it no hash matches
    // and all sessions of the account end.
    for (const [hash, session] of this.state.sessions)
      if (session.user_id === userId && hash !== keep) this.state.sessions.delete(hash);
    this.hub.close((peer) => peer.userId === userId && peer.tokenHash !== keep);
  }

  leaveVoice(account: Account): void {
    // Someone who is not in a voice channel causes no notice.
    if (!account.voice) return;
    account.voice = null;
    this.toMembers({ type: 'members' });
  }

  /** Removes an account for good; its messages stay without author unless they go with it. */
  removeAccount(account: Account, deleteMessages: boolean): void {
    // The removal runs without an await, so no other request sees it half done. The account leaves
    // the state before the notices below, which are filtered by the accounts that remain.
    this.endSessions(account.id);
    this.state.accounts.delete(account.id);
    if (this.state.ownerId === account.id) this.state.ownerId = null;
    for (const channel of this.state.channels.values()) {
      // Just this account's entry goes from each key version; the entries of the others stay
      // usable.
      for (const versions of channel.keys.values()) versions.delete(account.id);
      channel.reads.delete(account.id);
      channel.motd_seen.delete(account.id);
      channel.server_muted.delete(account.id);
      let changed = false;
      for (const message of channel.messages) {
        // A deleted message has no reactions or content left to clean. Its author id may still
        // name the removed account, which userRef then turns into null.
        if (message.deleted) continue;
        const before = message.reactions.length;
        message.reactions = message.reactions.filter((r) => r.user_id !== account.id);
        if (message.author_id === account.id) {
          if (deleteMessages) this.tombstone(message);
          else message.author_id = null;
          changed = true;
        } else if (message.reactions.length !== before) {
          // Another author's message changes only if it really lost a reaction, so just then does
          // it get a new revision. Comparing lengths is enough because the filter can only remove.
          message.rev = this.state.next('rev');
          changed = true;
        }
      }
      if (channel.motd?.author_id === account.id) channel.motd.author_id = null;
      // One notice per channel, sent after its messages are done, however many of them changed.
      if (changed) this.toChannel(channel, { type: 'messages', channel_id: channel.id });
    }
    // Uploads not yet attached to a message would have no owner left. Those already on a message
    // stay or go with that message.
    for (const attachment of [...this.state.attachments.values()])
      if (attachment.owner_id === account.id && attachment.message_id === null)
        this.state.attachments.delete(attachment.id);
    this.toMembers({ type: 'members' });
    this.toAll({ type: 'channels' });
  }

  /**
   * Empties the message but keeps its entry, so clients can learn of the deletion by its new
   * revision and replies still find what they quote. Its attachments leave the state as well. No
   * notice is sent here; the caller has to announce the change.
   */
  tombstone(message: Message): void {
    message.deleted = true;
    message.rev = this.state.next('rev');
    message.reactions = [];
    for (const id of message.attachments) this.state.attachments.delete(id);
    message.attachments = [];
    message.content = { text: '' };
  }

  // Presence ----------------------------------------------------------------------------------------

  statusOf(account: Account): string {
    const reported = account.presence;
    // Comes before the socket check, since an invisible member with an open client would otherwise
    // be shown by that socket.
    if (reported && (reported.status === 'invisible' || reported.status === 'offline')) return 'offline';
    // A socket without any report counts as online.
    if (this.hub.hasSocket(account.id)) return reported?.status ?? 'online';
    // A report made on a socket lasts as long as a socket does; one made over REST lasts 90 s.
    if (reported && !reported.socket && this.now() - reported.at < presenceTimeoutMs) return reported.status;
    // Reached with no report at all, with a socket report whose socket has closed, or with a REST
    // report that has reached the timeout.
    return 'offline';
  }

  /** Announces `members` when a member's shown status changed (a report, a socket, or silence for 90 s). */
  presenceSweep(): void {
    let changed = false;
    for (const account of this.state.admitted()) {
      // Called for its side effect: statusText clears the expired text and its expiry, so the next
      // sweep does not announce the same expiry again.
      if (account.status_expires !== null && account.status_expires <= this.now()) {
        this.statusText(account);
        this.toUser(account.id, { type: 'me' });
        changed = true;
      }
      const status = this.statusOf(account);
      // An account not seen before has no remembered status, so its first sweep counts as a change
      // even when it is offline.
      if (this.shownStatus.get(account.id) !== status) {
        this.shownStatus.set(account.id, status);
        changed = true;
      }
    }
    // One notice covers the whole sweep, however many members changed.
    if (changed) this.toMembers({ type: 'members' });
  }

  /**
   * Replaces the whole report: an idle time or activity left out is gone afterwards. All checks
   * come before the assignment, so a refused report leaves the previous one untouched.
   */
  setPresence(account: Account, body: Record<string, unknown>, onSocket = false): void {
    const status = body.status;
    if (typeof status !== 'string' || !['online', 'idle', 'dnd', 'invisible', 'offline'].includes(status))
      refuse('bad_request');
    const presence: Account['presence'] = { status, at: this.now(), socket: onSocket };
    if (body.idle !== undefined && body.idle !== null) {
      if (typeof body.idle !== 'number' || !Number.isSafeInteger(body.idle) || body.idle < 0)
        refuse('bad_request');
      presence.idle = body.idle;
    }
    if (body.activity !== undefined && body.activity !== null) {
      if (typeof body.activity !== 'string' || body.activity.length > 128) refuse('bad_request');
      // An empty activity is accepted and means none, so the field is left out.
      if (body.activity !== '') presence.activity = body.activity;
    }
    const before = account.presence;
    account.presence = presence;
    this.presenceSweep();
    // The sweep looks at the status and expired texts alone. A member who stays online but changes
    // activity would go unannounced without this second check.
    if (before?.activity !== presence.activity || before?.idle !== presence.idle)
      this.toMembers({ type: 'members' });
  }

  // Socket frames -----------------------------------------------------------------------------------

  private receive(peer: Peer, frame: Record<string, unknown>): void {
    const account = this.state.accounts.get(peer.userId);
    // A socket can outlive its login, so account and session are looked up again for each frame;
    // if either is gone, this one socket is closed.
    if (!account || !this.state.sessions.has(peer.tokenHash)) {
      this.hub.close((p) => p === peer);
      return;
    }
    try {
      if (frame.type === 'presence') {
        // Frames of a pending account are dropped without an answer, as it is not among the
        // members whose presence is shown.
        if (account.pending) return;
        // The flag ties the report to the socket, so it stops counting once the account has no
        // socket left.
        this.setPresence(account, frame, true);
        return;
      }
      if (frame.type === 'minutes_awareness') {
        this.awareness(peer, account, frame);
        return;
      }
      this.hub.send(peer, { type: 'error', error: 'bad_request' });
    } catch (error) {
      // A refusal carries its code as the message and is passed on. Other errors become internal,
      // so their text does not reach the client. The socket stays open in both cases.
      const code = error instanceof Error && error.name === 'Refusal' ? error.message : 'internal';
      this.hub.send(peer, { type: 'error', error: code });
    }
  }

  /**
   * Relays a frame to those who see the channel and stores nothing. The sender must see the
   * channel and be allowed to speak there, and the minutes named must be the channel's current
   * ones, which stops late frames for minutes that have ended.
   */
  private awareness(peer: Peer, account: Account, frame: Record<string, unknown>): void {
    const { channel_id, minutes_id, key_version, body } = frame;
    if (typeof channel_id !== 'number' || typeof minutes_id !== 'number') refuse('bad_request');
    const channel = this.state.channels.get(channel_id);
    if (!channel || !this.state.can(account, channel, 'view_channel')) refuse('not_found');
    if (!this.state.can(account, channel, 'speak')) refuse('forbidden');
    if (channel.minutes?.id !== minutes_id) refuse('minutes_not_found');
    if (typeof key_version !== 'number' || !Number.isSafeInteger(key_version) || key_version < 1)
      refuse('bad_request');
    // Checks size and alphabet without decoding. 65,536 base64 characters stand for at most 49,152
    // bytes.
    if (typeof body !== 'string' || body.length > 64 * 1024 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body))
      refuse('bad_request');
    // The author comes from the session and not from the frame, so nobody can send in another's
    // name. The sending socket is left out, but other sockets of the same account still receive
    // it.
    this.toChannel(
      channel,
      { type: 'minutes_awareness', channel_id, minutes_id, author: account.id, key_version, body },
      peer,
    );
  }

  // Records as the client reads them ----------------------------------------------------------------

  userRef(id: number | null): UserRef | null {
    // A null id and the id of a removed account both give null, so records may keep old ids
    // without a clean-up.
    const account = id === null ? undefined : this.state.accounts.get(id);
    if (!account) return null;
    return {
      id: account.id,
      display_name: account.display_name,
      avatar_version: account.avatar?.version ?? null,
    };
  }

  /**
   * Reading is what clears an expired text, so code that shows the text should come through here
   * and not read the field directly.
   */
  statusText(account: Account): string {
    if (account.status_expires !== null && account.status_expires <= this.now()) {
      account.status_text = '';
      account.status_expires = null;
    }
    return account.status_text;
  }

  user(account: Account): User {
    // The order of the fields matters: reading the status text first clears an expired one, so the
    // expiry after it is null as well. The mapped type lifts readonly so that optional fields can
    // be added afterwards.
    const record: { -readonly [K in keyof User]: User[K] } & { status_text_expires_at: string | null } = {
      id: account.id,
      username: account.username,
      display_name: account.display_name,
      avatar_version: account.avatar?.version ?? null,
      status_text: this.statusText(account),
      status_text_expires_at: account.status_expires === null ? null : iso(account.status_expires),
      pending: account.pending,
      bot: account.bot,
    };
    if (account.last_channel_id !== null) record.last_channel_id = account.last_channel_id;
    return record;
  }

  member(account: Account): Member {
    const status = this.statusOf(account);
    const record: { -readonly [K in keyof Member]: Member[K] } = {
      id: account.id,
      username: account.username,
      display_name: account.display_name,
      avatar_version: account.avatar?.version ?? null,
      status,
      status_text: this.statusText(account),
      role_ids: [...account.role_ids],
      bot: account.bot,
      voice: null,
    };
    // An invisible member has the status offline here, and a visible activity would give them
    // away.
    if (status !== 'offline' && account.presence?.activity) record.activity = account.presence.activity;
    // Muting oneself is stored with the account, muting by the server with the channel. If that
    // channel no longer exists, the second reads as false.
    if (account.voice) {
      const channel = this.state.channels.get(account.voice.channel_id);
      record.voice = {
        channel_id: account.voice.channel_id,
        muted: account.voice.muted,
        server_muted: channel?.server_muted.has(account.id) ?? false,
        sharing: account.voice.sharing,
      };
    }
    return record;
  }

  permissionList(set: Set<Permission>): Permission[] {
    // Filtering the full list gives the same order for equal sets, no matter how a set was built.
    return allPermissions.filter((p) => set.has(p));
  }

  channelInfo(account: Account, channel: Channel): ChannelInfo {
    const s = this.state;
    // Deleted messages count neither as last nor as unread. With ids 4, 5 and 6, where 6 is
    // deleted and 4 was read last, the last id is 5 and one message is unread, unless the reader
    // wrote it.
    const live = channel.messages.filter((m) => !m.deleted);
    const lastMessage = live.length ? live[live.length - 1]!.id : 0;
    // Zero stands for never read, so all live messages by others are unread.
    const lastRead = channel.reads.get(account.id) ?? 0;
    const record: { -readonly [K in keyof ChannelInfo]: ChannelInfo[K] } & {
      position: number;
      encrypted: boolean;
      key_version: number;
    } = {
      id: channel.id,
      kind: channel.kind,
      name: channel.name,
      position: channel.position,
      landing: channel.landing,
      direct: channel.direct !== null,
      private: s.isPrivate(channel),
      encrypted: !channel.landing,
      permissions: this.permissionList(s.channelPermissions(account, channel)),
      last_message_id: lastMessage,
      last_read_id: lastRead,
      unread_count: live.filter((m) => m.id > lastRead && m.author_id !== account.id).length,
      motd_rev: channel.motd?.rev ?? 0,
      motd_seen_rev: channel.motd_seen.get(account.id) ?? 0,
      key_version: s.newestKey(channel),
    };
    if (channel.direct) {
      // The record of a direct channel depends on its reader: each of the two sees the other as
      // peer.
      const peer = channel.direct[0] === account.id ? channel.direct[1] : channel.direct[0];
      record.peer = this.userRef(peer);
    }
    // Added for administrators alone; other readers get no such field.
    if (s.isAdmin(account))
      record.member_permissions = this.permissionList(s.channelPermissions(account, channel, true));
    return record;
  }

  content(content: Message['content']): Record<string, unknown> {
    // Content with a body is passed on with its key version, and the reader has to decrypt it;
    // otherwise it is plain text. Either way the result is spread into the surrounding record.
    if ('body' in content) return { key_version: content.key_version, body: content.body };
    const plain: Record<string, unknown> = { text: content.text };
    // Left out only when undefined, so a preview of null still reaches the client.
    if (content.preview !== undefined) plain.preview = content.preview;
    return plain;
  }

  attachment(id: number): AttachmentRecord | null {
    const a = this.state.attachments.get(id);
    // Null tells callers that the attachment is gone; message() filters such gaps out of its list.
    if (!a) return null;
    const record: { -readonly [K in keyof AttachmentRecord]: AttachmentRecord[K] } = {
      id: a.id,
      name: a.name,
      size: a.size,
      kind: a.kind,
      poster: !!a.poster,
    };
    if (a.width !== undefined) record.width = a.width;
    if (a.height !== undefined) record.height = a.height;
    return record;
  }

  message(message: Message, channel: Channel): MessageRecord | { id: number; rev: number; deleted: true } {
    // Three fields are enough for a client to drop its copy, and neither author nor time is given
    // away.
    if (message.deleted) return { id: message.id, rev: message.rev, deleted: true };
    const record: { -readonly [K in keyof MessageRecord]: MessageRecord[K] } & { channel_id: number } = {
      id: message.id,
      channel_id: message.channel_id,
      rev: message.rev,
      author: this.userRef(message.author_id),
      created_at: iso(message.created_at),
      edited_at: message.edited_at === null ? null : iso(message.edited_at),
      ...this.content(message.content),
      reply_to: null,
      reactions: message.reactions.map((r) => ({ id: r.id, user_id: r.user_id, ...r.content })),
      attachments: message.attachments.map((id) => this.attachment(id)).filter((a) => a !== null),
    };
    if (message.reply_to !== null) {
      // Quotes are looked up in the same channel and go one level deep: the quoted record does not
      // include its own reply. If the message is not found, the reply stays null.
      const quoted = channel.messages.find((m) => m.id === message.reply_to);
      if (quoted)
        record.reply_to = quoted.deleted
          ? { id: quoted.id, author: this.userRef(quoted.author_id), deleted: true }
          : {
              id: quoted.id,
              author: this.userRef(quoted.author_id),
              deleted: false,
              ...this.content(quoted.content),
            };
    }
    return record;
  }

  motd(channel: Channel): MotdRecord | null {
    const motd = channel.motd;
    // Null means that the channel has none; channelInfo reports revision 0 in that case.
    if (!motd) return null;
    return {
      rev: motd.rev,
      author: this.userRef(motd.author_id),
      updated_at: iso(motd.updated_at),
      require_ack: motd.require_ack,
      ...this.content(motd.content),
    };
  }

  /**
   * Just the start and the starter are sent, not the minutes' content.
   */
  minutesInfo(channel: Channel): MinutesInfo | null {
    const minutes = channel.minutes;
    if (!minutes) return null;
    return {
      id: minutes.id,
      started_at: iso(minutes.started_at),
      started_by: this.userRef(minutes.started_by),
    };
  }

  /**
   * The member count is taken afresh from all accounts holding the role, pending and banned ones
   * included.
   */
  role(role: Role): RoleRecord & { position: number } {
    return {
      id: role.id,
      name: role.name,
      permissions: this.permissionList(role.permissions),
      is_default: role.is_default,
      position: role.position,
      members: [...this.state.accounts.values()].filter((a) => a.role_ids.includes(role.id)).length,
    };
  }
}

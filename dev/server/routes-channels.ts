// Channels, channel keys, messages, reactions, attachments and channel notices.
import type { App } from './app.ts';
import {
  bool,
  bytesField,
  cleanName,
  decodeBase64,
  fileKindOf,
  hasControl,
  id,
  idList,
  int,
  isId,
  isJpeg,
  isObject,
  isWebp,
  parseCount,
  parseId,
  type Body,
} from './codec.ts';
import type { Call, Router } from './http.ts';
import { refuse } from './refusal.ts';
import {
  attachmentMaxBytes,
  attachmentsPerMessage,
  channelPermissionsOf,
  isPermission,
  limits,
  pendingUploadsMax,
  sealedBodyMax,
  uploadTtlMs,
  type Account,
  type Attachment,
  type Channel,
  type Content,
  type Message,
  type Override,
  type Permission,
} from './state.ts';

/**
 * This limit is compared with a spread of the string, so it counts code points: an emoji that
 * takes two UTF-16 units counts once.
 */
const plainTextMax = 4000;
const reactionBodyMax = 4096;
const reactionsPerUser = 20;
const reactionsPerMessage = 500;
const posterMax = 65_536;

/** A preview is a shallow record; a deeply nested one could not even be written out again. */
const previewDepth = 8;

/**
 * Depth is spent on the way down, and a container met at zero is too deep; scalars and null cost
 * nothing. With depth 1, `{a: 1}` passes and `{a: {}}` does not. The walk stops at the limit, so
 * it cannot overflow the stack on a hugely nested value. Called with `previewDepth`, it accepts
 * eight levels, counting the preview itself.
 */
function nestsDeeper(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (depth === 0) return true;
  return Object.values(value).some((inner) => nestsDeeper(inner, depth - 1));
}

/** A key version for new content: the newest is the only one accepted. */
export function checkKeyVersion(app: App, channel: Channel, version: unknown, code: string): number {
  // `refuse` does not return, which is what narrows `version` to a positive integer for the
  // comparisons below.
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) refuse(code);
  const newest = app.state.newestKey(channel);
  // An old version gets its own code, so a client can tell "fetch the newer key" from a malformed
  // request. With newest 3, version 2 is stale, while 4 is refused with the caller's code.
  if (version < newest) refuse('key_version_stale');
  if (version > newest) refuse(code);
  return version;
}

/** Plain content in the landing channel, sealed content elsewhere. */
export function contentOf(
  app: App,
  channel: Channel,
  body: Body,
  code: string,
  sealedMax = sealedBodyMax,
): Content {
  // The two content shapes exclude each other: sealed fields are refused in the landing channel,
  // and plain fields are refused in the others, so a channel does not end up holding a mix.
  if (channel.landing) {
    if (body.key_version !== undefined || body.body !== undefined) refuse('channel_not_encrypted');
    const value = body.text;
    // Trimming serves only the emptiness test; the text is stored with its outer whitespace as
    // sent.
    if (typeof value !== 'string' || value.trim() === '' || [...value].length > plainTextMax) refuse(code);
    const preview = body.preview;
    if (preview === undefined || preview === null) return { text: value };
    // The order matters: the depth test must pass before `JSON.stringify` runs, because that call
    // recurses over the whole value. `sealedMax` bounds the length of the JSON text here, while
    // for sealed content it bounds decoded bytes.
    if (
      !isObject(preview) ||
      nestsDeeper(preview, previewDepth) ||
      JSON.stringify(preview).length > sealedMax
    )
      refuse(code);
    return { text: value, preview };
  }
  if (body.text !== undefined || body.preview !== undefined) refuse(code);
  // Decoding serves to check the form and the size; what gets stored is the base64 string as the
  // client sent it.
  const sealed = decodeBase64(body.body);
  if (!sealed || sealed.length === 0 || sealed.length > sealedMax) refuse(code);
  // The key version is checked last, so a bad body is reported as such even when its key is stale
  // too.
  return { key_version: checkKeyVersion(app, channel, body.key_version, code), body: body.body as string };
}

/**
 * Registers the handlers on the router; they share the state in `s` through the small helpers at
 * the top. Nothing here rolls state back, so a handler makes the checks that can refuse before the
 * writes they guard. Events mostly name what changed and carry no content, which leaves clients to
 * fetch the new state themselves.
 */
export function channelRoutes(r: Router, app: App): void {
  const s = app.state;

  // Drops uploads that no message took in time. It works on demand, so callers run it before they
  // look up or count pending uploads. An upload expires at exactly `created_at + uploadTtlMs`, the
  // same boundary the attachment lookups use. Files already listed by a message are left alone
  // whatever their age.
  const sweepUploads = () => {
    for (const a of [...s.attachments.values()])
      if (a.message_id === null && a.created_at + uploadTtlMs <= app.now()) s.attachments.delete(a.id);
  };

  // Counts over all channels, not per channel. Expired uploads still count until they are swept,
  // hence the sweep just before each use.
  const pendingUploadsOf = (account: Account) =>
    [...s.attachments.values()].filter((a) => a.owner_id === account.id && a.message_id === null).length;

  const encrypted = (channel: Channel) => {
    if (channel.landing) refuse('channel_not_encrypted');
  };

  const notDirect = (channel: Channel) => {
    if (channel.direct) refuse('forbidden');
  };

  // Deleted messages stay in the channel's list with a flag, so finding the id is not enough; a
  // tombstone is answered like an unknown id.
  const messageIn = (call: Call, channel: Channel): Message => {
    const wanted = call.idParam('message');
    const message = channel.messages.find((m) => m.id === wanted);
    if (!message || message.deleted) refuse('not_found');
    return message;
  };

  // The new revision is what brings the message into a `since_rev` listing, so it must be set
  // before clients are told to look. A change to a message that skips this step would not reach
  // clients that sync by revision.
  const changed = (channel: Channel, message: Message) => {
    message.rev = s.next('rev');
    app.toChannel(channel, { type: 'messages', channel_id: channel.id });
  };

  // Channels ----------------------------------------------------------------------------------------

  r.add('GET', '/channels', 'channels', 'pending', (call) => {
    const account = app.me(call);
    // A pending account is also shown channels it lacks `view_channel` for, as long as they are
    // neither direct nor private. This concerns the listing only; the other routes do their own
    // access checks.
    return {
      json: s
        .sortedChannels()
        .filter(
          (c) =>
            s.can(account, c, 'view_channel') || (account.pending && c.direct === null && !s.isPrivate(c)),
        )
        .map((c) => app.channelInfo(account, c)),
    };
  });

  r.add('POST', '/channels', 'createChannel', 'member', async (call) => {
    const account = app.me(call);
    app.needServer(account, 'manage_channels');
    const body = await call.json();
    const kind = body.kind;
    if (kind !== 'text' && kind !== 'voice') refuse('invalid_channel_kind');
    const name = cleanName(body.name, limits.channel_name_max, 'invalid_channel_name');
    // Positions are numbered separately for text and voice, and direct channels take no part in
    // the order.
    const peers = s.sortedChannels().filter((c) => c.kind === kind && !c.direct);
    let position = peers.length;
    if (body.position !== undefined && body.position !== null) {
      position = int(body, 'position');
      if (position < 0) refuse('bad_request');
      // A position past the end means "last": with three peers, 10 becomes 3. A negative one was
      // refused above.
      position = Math.min(position, peers.length);
    }
    // Peers are renumbered from zero with a gap left for the new channel. Inserting at 1 among A,
    // B, C gives A 0, B 2, C 3, and the new channel takes 1. This must happen before the channel
    // is added, since `peers` does not contain it.
    peers.forEach((c, i) => (c.position = i >= position ? i + 1 : i));
    const channel = s.addChannel(kind, name, position);
    app.audit(call, 'channel_created', { channel, details: { kind, position } });
    app.toAll({ type: 'channels' });
    return { json: app.channelInfo(account, channel) };
  });

  r.add('PUT', '/channels/order', 'reorderChannels', 'member', async (call) => {
    const account = app.me(call);
    app.needServer(account, 'manage_channels');
    const body = await call.json();
    const kind = body.kind;
    if (kind !== 'text' && kind !== 'voice') refuse('invalid_channel_kind');
    const ids = idList(body.ids);
    const peers = s.sortedChannels().filter((c) => c.kind === kind && !c.direct);
    // The caller may not see every peer, so only the places of visible channels are up for
    // reordering; hidden ones keep their index. With peers A, H, B and H hidden, the slots are 0
    // and 2, and sending B, A gives B, H, A.
    const slots = peers.map((c, i) => (s.can(account, c, 'view_channel') ? i : -1)).filter((i) => i >= 0);
    const visible = slots.map((i) => peers[i]!.id);
    // Equal length, no duplicates and every id visible together prove that `ids` is a permutation
    // of the visible channels. The non-null assertions below rest on that. A client working from
    // an outdated list is refused here too.
    if (
      ids.length !== visible.length ||
      new Set(ids).size !== ids.length ||
      !ids.every((i) => visible.includes(i))
    )
      refuse('bad_request');
    const order = [...peers];
    slots.forEach((slot, n) => (order[slot] = s.channels.get(ids[n]!)!));
    // Writes positions for hidden channels as well, which closes gaps left by deleted channels.
    order.forEach((c, i) => (c.position = i));
    app.audit(call, 'channels_reordered', { details: { kind } });
    app.toAll({ type: 'channels' });
  });

  r.add('PATCH', '/channels/:channel', 'renameChannel', 'member', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.needServer(account, 'manage_channels');
    notDirect(channel);
    const name = cleanName((await call.json()).name, limits.channel_name_max, 'invalid_channel_name');
    // The old name must be read before the assignment, because the audit entry records both.
    const previous = channel.name;
    channel.name = name;
    app.audit(call, 'channel_updated', { channel, details: { name: { from: previous, to: name } } });
    app.toAll({ type: 'channels' });
  });

  r.add('DELETE', '/channels/:channel', 'deleteChannel', 'member', (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.needServer(account, 'manage_channels');
    notDirect(channel);
    if (channel.landing) refuse('channel_is_landing');
    s.channels.delete(channel.id);
    // Attachments live in a map of their own and would outlast the channel; messages and keys hang
    // on the channel object and go with it. The spread takes a snapshot, so the loop does not walk
    // the map it is deleting from.
    for (const a of [...s.attachments.values()]) if (a.channel_id === channel.id) s.attachments.delete(a.id);
    // Remembers whether anyone was put out of voice, so members get the second event only when the
    // member list really changed.
    let voiceLeft = false;
    for (const member of s.accounts.values()) {
      if (member.voice?.channel_id === channel.id) {
        member.voice = null;
        voiceLeft = true;
      }
      // Clears the remaining references by id; otherwise an account, or the AFK setting below,
      // would point at a channel that no longer exists.
      if (member.last_channel_id === channel.id) member.last_channel_id = null;
    }
    if (s.afk?.channel_id === channel.id) s.afk = null;
    app.audit(call, 'channel_deleted', { channel });
    app.toAll({ type: 'channels' });
    if (voiceLeft) app.toMembers({ type: 'members' });
  });

  r.add('POST', '/direct', 'openDirect', 'member', async (call) => {
    const account = app.me(call);
    app.needServer(account, 'send_messages');
    const peerId = id(await call.json(), 'user_id', 'invalid_direct_peer');
    const peer = s.accounts.get(peerId);
    // Refusing the caller's own id also protects the search below: with both ids equal, any direct
    // channel of the caller would match.
    if (!peer || peer.id === account.id || peer.pending || peer.banned) refuse('invalid_direct_peer');
    // The pair is looked up in either order, so whichever side opens the conversation gets the
    // same channel. Repeating the call creates nothing and sends no event.
    let channel = [...s.channels.values()].find(
      (c) => c.direct && c.direct.includes(account.id) && c.direct.includes(peer.id),
    );
    if (!channel) {
      channel = s.addChannel('text', 'direct', 0, { direct: [account.id, peer.id] });
      app.toUser(account.id, { type: 'channels' });
      app.toUser(peer.id, { type: 'channels' });
    }
    return { json: app.channelInfo(account, channel) };
  });

  r.add('PUT', '/channels/:channel/read', 'markRead', 'pending', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    // A pending account reads along in the landing channel only, and may mark that read.
    if (account.pending && !channel.landing) refuse('forbidden');
    const messageId = int(await call.json(), 'message_id');
    if (messageId < 0) refuse('bad_request');
    const last = channel.messages.length ? channel.messages[channel.messages.length - 1]!.id : 0;
    // The marker is capped at the newest message, so messages still to come cannot be marked read
    // in advance. With the last id at 40, a request for 99 stores 40; in an empty channel the cap
    // is 0 and nothing is stored.
    const read = Math.min(messageId, last);
    // The marker only moves forward. A late request from a second device with an older id is
    // accepted but changes nothing and sends no event.
    if (read > (channel.reads.get(account.id) ?? 0)) {
      channel.reads.set(account.id, read);
      app.toUser(account.id, { type: 'channels' });
    }
  });

  r.add('GET', '/channels/:channel/overrides', 'channelOverrides', 'member', (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.needServer(account, 'manage_channels');
    return {
      json: [...channel.overrides].map(([roleId, o]) => ({
        role_id: roleId,
        allow: app.permissionList(o.allow),
        deny: app.permissionList(o.deny),
      })),
    };
  });

  r.add('PUT', '/channels/:channel/overrides', 'setChannelOverrides', 'member', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.needServer(account, 'manage_channels');
    notDirect(channel);
    const list = (await call.json()).overrides;
    if (!Array.isArray(list) || list.length > 1000) refuse('bad_request');
    // Which permissions an override may name depends on the kind of channel, so an entry valid for
    // one kind can be refused for the other.
    const allowed = channelPermissionsOf(channel.kind);
    // The new set is built aside and swapped in once every entry has passed, so a refusal halfway
    // leaves the old overrides untouched. The swap replaces everything: a role left out of the
    // list loses its override, and an empty list clears them all.
    const next = new Map<number, Override>();
    for (const entry of list) {
      if (!isObject(entry)) refuse('bad_request');
      const roleId = id(entry, 'role_id', 'unknown_role');
      if (!s.roles.has(roleId)) refuse('unknown_role');
      // A second entry for the same role is refused, since the map would otherwise silently keep
      // the last one.
      if (next.has(roleId)) refuse('bad_request');
      const read = (value: unknown): Set<Permission> => {
        if (!Array.isArray(value) || !value.every((p) => isPermission(p) && allowed.includes(p)))
          refuse('invalid_permissions');
        return new Set(value as Permission[]);
      };
      const allow = read(entry.allow);
      const deny = read(entry.deny);
      // Allow and deny must not overlap for one role, so the stored data has no contradiction to
      // resolve.
      for (const p of allow) if (deny.has(p)) refuse('invalid_permissions');
      next.set(roleId, { allow, deny });
    }
    channel.overrides = next;
    app.audit(call, 'channel_overrides_changed', {
      channel,
      details: {
        overrides: [...next].map(([roleId, o]) => ({
          role: s.roles.get(roleId)!.name,
          allow: [...o.allow],
          deny: [...o.deny],
        })),
      },
    });
    app.accessChanged();
  });

  // Channel keys ------------------------------------------------------------------------------------

  r.add('GET', '/channels/:channel/keys', 'channelKeys', 'member', (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    encrypted(channel);
    // Keys are stored per version as a map from user id to that user's sealed copy. The caller
    // receives only their own copies, oldest first. The numeric comparison matters, because a
    // default sort compares as text and would put version 10 before 2.
    const copies = [...channel.keys]
      .filter(([, holders]) => holders.has(account.id))
      .sort(([a], [b]) => a - b)
      .map(([version, holders]) => ({ version, sealed: holders.get(account.id)! }));
    return { json: copies };
  });

  r.add('GET', '/channels/:channel/keys/missing', 'missingChannelKeys', 'member', (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    encrypted(channel);
    const newest = s.newestKey(channel);
    // Without a `version` parameter the question is about the newest key; naming an older one lets
    // clients fill in copies for members who lack it.
    let version = newest;
    const asked = call.query.get('version');
    if (asked !== null) {
      const parsed = parseId(asked);
      if (parsed === null) refuse('bad_request');
      version = parsed;
    }
    // Everyone who should hold the version and lacks it; with no key at all, everyone (for version 1).
    const holders = channel.keys.get(version);
    const recipients = s
      .keyHolders(channel)
      .filter((a) => !holders?.has(a.id))
      .map((a) => ({ user_id: a.id, public_key: a.public_key }));
    // Asks clients to create a new version while the newest is not above the mark. With
    // `rotate_above` at 3, newest 3 gives true and newest 4 gives false. With no key yet there is
    // nothing to rotate, so the answer is false.
    const rotate = channel.rotate_above !== null && newest > 0 && newest <= channel.rotate_above;
    return { json: { version, rotate, recipients } };
  });

  r.add('POST', '/channels/:channel/keys', 'addChannelKeys', 'member', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    encrypted(channel);
    const body = await call.json();
    const version = id(body, 'version');
    const list = body.keys;
    if (!Array.isArray(list) || list.length === 0 || list.length > 10_000) refuse('invalid_keys');
    // Only accounts entitled to the channel's key may be given a copy. One unknown, ineligible or
    // repeated user refuses the whole request, because nothing is stored until the loop is done.
    const eligible = new Set(s.keyHolders(channel).map((a) => a.id));
    const copies = new Map<number, string>();
    for (const entry of list) {
      if (
        !isObject(entry) ||
        !isId(entry.user_id) ||
        copies.has(entry.user_id) ||
        !eligible.has(entry.user_id)
      )
        refuse('invalid_keys');
      bytesField(entry, 'sealed', 92, 'invalid_keys');
      copies.set(entry.user_id, entry.sealed as string);
    }
    // No `await` stands between this read and the writes below, so two requests cannot both see
    // the same newest version and both create its successor.
    const newest = s.newestKey(channel);
    const holders = channel.keys.get(version);
    // A request either starts the next version or adds copies to an existing one. With newest 3,
    // version 4 is fresh, 2 is a fill if it exists, and 5 is a conflict. A fill must name only
    // users without a copy, so an existing copy is not overwritten. If two clients race to create
    // 4, the second arrives as a fill and conflicts as soon as one user overlaps.
    const fresh = version === newest + 1;
    const fills = version <= newest && !!holders && [...copies.keys()].every((u) => !holders.has(u));
    if (!fresh && !fills) refuse('key_version_conflict');
    if (fresh) {
      // The first batch need not cover everyone entitled; the rest show up as recipients in the
      // missing-keys listing and can be filled in later.
      channel.keys.set(version, copies);
      // The rotation request is met only by a version above the mark; a lower one leaves it
      // standing.
      if (channel.rotate_above !== null && version > channel.rotate_above) channel.rotate_above = null;
      app.audit(call, 'channel_key_created', { channel, details: { version, members: copies.size } });
      app.log('INFO', 'channel key created', { channel: channel.id, version, sealed_by: account.id });
    } else for (const [user, sealed] of copies) holders!.set(user, sealed);
    app.toChannel(channel, { type: 'keys', channel_id: channel.id });
  });

  r.add('DELETE', '/channels/:channel/keys/:version', 'dropChannelKey', 'member', (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    encrypted(channel);
    const version = call.idParam('version');
    const holders = channel.keys.get(version);
    // An unknown version and one the caller holds no copy of look the same here. After the delete,
    // an account still entitled to the key is listed as missing it, so another member can seal it
    // a new copy.
    if (!holders?.delete(account.id)) refuse('not_found');
    app.audit(call, 'channel_key_dropped', { channel, details: { version } });
    app.toMembers({ type: 'keys' });
  });

  // Messages ----------------------------------------------------------------------------------------

  r.add('GET', '/channels/:channel/messages', 'messages', 'pending', (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    const q = call.query;
    // Tells an absent parameter, which gives null, from a malformed one, which is refused instead
    // of being ignored.
    const read = (name: string, parse: (v: string) => number | null) => {
      const value = q.get(name);
      if (value === null) return null;
      const n = parse(value);
      if (n === null) refuse('bad_request');
      return n;
    };
    const before = read('before', parseId);
    const since = read('since_rev', parseCount);
    // The page size is 50 by default and at most 100; a larger request is cut down, not refused.
    const limit = Math.min(read('limit', parseId) ?? 50, 100);
    let list: Message[];
    // A change list is whole: a client that misses a change never sees it again.
    if (since !== null) list = channel.messages.filter((m) => m.rev > since);
    else {
      const live = channel.messages.filter((m) => !m.deleted && (before === null || m.id < before));
      // Takes the newest matches but keeps them in ascending order. With ids 1 to 200, `before`
      // 101 and a limit of 50, the page is 51 to 100; passing 51 as the next `before` continues
      // backwards without overlap.
      list = live.slice(-limit);
    }
    return { json: list.map((m) => app.message(m, channel)) };
  });

  r.add('POST', '/channels/:channel/messages', 'postMessage', 'member', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.need(account, channel, 'send_messages');
    const body = await call.json();
    const content = contentOf(app, channel, body, 'invalid_message');
    let replyTo: number | null = null;
    if (body.reply_to !== undefined && body.reply_to !== null) {
      replyTo = id(body, 'reply_to', 'invalid_reply');
      // A reply must point at a live message of the same channel. This is checked at posting only,
      // so the target may be deleted later.
      if (!channel.messages.some((m) => m.id === replyTo && !m.deleted)) refuse('invalid_reply');
    }
    // Sweeping first means an expired upload is already gone when its id is looked up, and the
    // post fails with `invalid_attachment`.
    sweepUploads();
    let files: Attachment[] = [];
    if (body.attachments !== undefined && body.attachments !== null) {
      const ids = idList(body.attachments, 'invalid_attachment', attachmentsPerMessage);
      if (new Set(ids).size !== ids.length) refuse('invalid_attachment');
      files = ids.map((fileId) => {
        const a = s.attachments.get(fileId);
        // A file must be the caller's own, uploaded to this very channel and not yet used. An
        // attachment therefore belongs to one message at most; reuse goes through the copy route,
        // which makes a new one.
        if (!a || a.owner_id !== account.id || a.channel_id !== channel.id || a.message_id !== null)
          refuse('invalid_attachment');
        return a;
      });
      // The right to attach is needed only when files are really sent; an empty list asks for
      // nothing more than `send_messages`.
      if (files.length > 0) app.need(account, channel, 'attach_files');
    }
    const message: Message = {
      id: s.next('message'),
      channel_id: channel.id,
      author_id: account.id,
      created_at: app.now(),
      edited_at: null,
      deleted: false,
      rev: s.next('rev'),
      content,
      reply_to: replyTo,
      reactions: [],
      attachments: files.map((a) => a.id),
    };
    // Setting `message_id` ends the pending state: the sweep no longer removes the file, it stops
    // counting towards the upload limit, and others with access to the channel can fetch it.
    for (const a of files) a.message_id = message.id;
    channel.messages.push(message);
    // Authors have read their own message, so the marker moves along and it does not show up as
    // unread to them.
    channel.reads.set(account.id, message.id);
    app.toChannel(channel, { type: 'messages', channel_id: channel.id });
    return { json: app.message(message, channel) };
  });

  r.add('PATCH', '/channels/:channel/messages/:message', 'editMessage', 'member', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.need(account, channel, 'send_messages');
    const message = messageIn(call, channel);
    // Editing is for the author alone; the `moderate` permission allows deleting another's message
    // but not rewriting it.
    if (message.author_id !== account.id) refuse('forbidden');
    // An edit passes the same checks as a new post, so in an encrypted channel it must be sealed
    // with the newest key even if the message was first sealed with an older one. Reply target and
    // attachments are not touched.
    const content = contentOf(app, channel, await call.json(), 'invalid_message');
    message.content = content;
    message.edited_at = app.now();
    changed(channel, message);
    return { json: app.message(message, channel) };
  });

  r.add('DELETE', '/channels/:channel/messages/:message', 'deleteMessage', 'member', (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    const message = messageIn(call, channel);
    const own = message.author_id === account.id;
    // Authors may delete their own message without any further permission, even if they can no
    // longer send. The audit entry keeps the distinction in `own`.
    if (!own) app.need(account, channel, 'moderate');
    const author = app.userRef(message.author_id);
    app.tombstone(message);
    app.audit(call, 'message_deleted', {
      channel,
      details: { own, author: author?.display_name ?? null, author_id: author?.id ?? null },
    });
    app.toChannel(channel, { type: 'messages', channel_id: channel.id });
  });

  r.add('POST', '/channels/:channel/messages/:message/reactions', 'addReaction', 'member', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.need(account, channel, 'send_messages');
    const message = messageIn(call, channel);
    const body = await call.json();
    let content: Message['reactions'][number]['content'];
    if (channel.landing) {
      const emoji = body.emoji;
      // The length is counted in code points, not visible symbols: one emoji joined from several
      // parts uses up several of the 32.
      if (typeof emoji !== 'string' || emoji === '' || [...emoji].length > 32 || hasControl(emoji))
        refuse('invalid_reaction');
      // Only plain reactions can be compared for duplicates. Sealed ones are opaque to the server,
      // so the encrypted branch has no such test.
      if (
        message.reactions.some(
          (r) => r.user_id === account.id && 'emoji' in r.content && r.content.emoji === emoji,
        )
      )
        refuse('reaction_exists');
      content = { emoji };
    } else {
      const sealed = decodeBase64(body.body);
      if (!sealed || sealed.length === 0 || sealed.length > reactionBodyMax) refuse('invalid_reaction');
      content = {
        key_version: checkKeyVersion(app, channel, body.key_version, 'invalid_reaction'),
        body: body.body as string,
      };
    }
    // Both limits are tested before adding, so a user's twentieth reaction is accepted and the
    // twenty-first is refused, as is anything beyond 500 on the message.
    if (
      message.reactions.filter((r) => r.user_id === account.id).length >= reactionsPerUser ||
      message.reactions.length >= reactionsPerMessage
    )
      refuse('too_many_reactions');
    const reaction = { id: s.next('reaction'), user_id: account.id, content };
    message.reactions.push(reaction);
    // A reaction is part of its message for syncing, so adding or removing one raises the
    // message's revision.
    changed(channel, message);
    return { json: { id: reaction.id, user_id: reaction.user_id, ...content } };
  });

  r.add(
    'DELETE',
    '/channels/:channel/messages/:message/reactions/:reaction',
    'removeReaction',
    'member',
    (call) => {
      const account = app.me(call);
      const channel = app.channelFor(call, account);
      const message = messageIn(call, channel);
      const wanted = call.idParam('reaction');
      const reaction = message.reactions.find((r) => r.id === wanted);
      if (!reaction) refuse('not_found');
      // Only the user who reacted can remove a reaction; there is no exception for moderators.
      if (reaction.user_id !== account.id) refuse('forbidden');
      message.reactions = message.reactions.filter((r) => r !== reaction);
      changed(channel, message);
    },
  );

  // Attachments -------------------------------------------------------------------------------------

  const attachmentIn = (call: Call, account: Account, channel: Channel): Attachment => {
    const a = s.attachments.get(call.idParam('attachment'));
    // The channel in the path must be the attachment's own. Otherwise access to one channel would
    // open files of another by id alone.
    if (!a || a.channel_id !== channel.id) refuse('not_found');
    // A pending upload belongs to its uploader until a message lists it.
    if (a.message_id === null && (a.owner_id !== account.id || a.created_at + uploadTtlMs <= app.now()))
      refuse('not_found');
    return a;
  };

  r.add('POST', '/channels/:channel/attachments', 'uploadAttachment', 'member', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.need(account, channel, 'attach_files');
    // The request body is the raw file, so the name and dimensions travel in the query.
    const name = call.query.get('name') ?? '';
    if (name.trim() === '' || name.length > 255 || hasControl(name) || /[/\\]/.test(name))
      refuse('bad_request');
    const width = call.query.get('width');
    const height = call.query.get('height');
    // Dimensions come as a pair or not at all; half a pair is refused, as is either side above
    // 65535.
    if ((width === null) !== (height === null)) refuse('bad_request');
    const size = width === null ? null : { width: parseId(width), height: parseId(height) };
    if (size && (size.width === null || size.height === null || size.width > 65_535 || size.height > 65_535))
      refuse('bad_request');
    sweepUploads();
    // The limit is checked before the body is read, so an upload that would be refused is not
    // received first.
    if (pendingUploadsOf(account) >= pendingUploadsMax) refuse('too_many_uploads');
    const bytes = await call.bytes(attachmentMaxBytes, 'attachment_too_large');
    const kind = fileKindOf(bytes, name);
    if (!kind) refuse('unsupported_attachment');
    const attachment: Attachment = {
      id: s.next('attachment'),
      channel_id: channel.id,
      owner_id: account.id,
      name,
      size: bytes.length,
      kind,
      bytes,
      poster: null,
      message_id: null,
      created_at: app.now(),
    };
    // Dimensions sent with any other kind of file are dropped without an error.
    if (size && (kind === 'image' || kind === 'video')) {
      attachment.width = size.width!;
      attachment.height = size.height!;
    }
    s.attachments.set(attachment.id, attachment);
    app.audit(call, 'attachment_uploaded', { channel, details: { kind, size: bytes.length } });
    return { json: app.attachment(attachment.id) };
  });

  r.add('POST', '/channels/:channel/attachments/copy', 'copyAttachment', 'member', async (call) => {
    const account = app.me(call);
    const target = app.channelFor(call, account);
    app.need(account, target, 'attach_files');
    const body = await call.json();
    const source = s.channels.get(id(body, 'channel_id', 'not_found'));
    // A channel the caller may not view is answered like one that does not exist, so the reply
    // does not reveal it.
    if (!source || !s.can(account, source, 'view_channel')) refuse('not_found');
    const original = s.attachments.get(id(body, 'attachment_id', 'not_found'));
    if (!original || original.channel_id !== source.id) refuse('not_found');
    // Applies the same rule as `attachmentIn`: a pending upload can be copied only by its uploader
    // and only until it expires.
    if (
      original.message_id === null &&
      (original.owner_id !== account.id || original.created_at + uploadTtlMs <= app.now())
    )
      refuse('not_found');
    sweepUploads();
    if (pendingUploadsOf(account) >= pendingUploadsMax) refuse('too_many_uploads');
    // The spread is shallow, so the copy shares the file bytes and poster with the original
    // instead of duplicating them. It starts as a pending upload of the caller with a full
    // lifetime of its own, and later deletion of the original does not affect it.
    const copy: Attachment = {
      ...original,
      id: s.next('attachment'),
      channel_id: target.id,
      owner_id: account.id,
      message_id: null,
      created_at: app.now(),
    };
    s.attachments.set(copy.id, copy);
    app.audit(call, 'attachment_uploaded', {
      channel: target,
      details: { kind: copy.kind, size: copy.size, copy_of: original.id },
    });
    return { json: app.attachment(copy.id) };
  });

  r.add(
    'GET',
    '/channels/:channel/attachments/:attachment',
    'attachment',
    'pending',
    (call) => {
      const account = app.me(call);
      const channel = app.channelFor(call, account);
      const a = attachmentIn(call, account, channel);
      // The generic type, `nosniff` and the `attachment` disposition together make browsers
      // download the file instead of rendering uploaded content as a page. The name is
      // percent-encoded because a header cannot carry arbitrary Unicode.
      const headers: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(a.name)}`,
        'Accept-Ranges': 'bytes',
      };
      const range = parseRange(call.header('range'), a.size);
      if (range === 'unsatisfiable')
        return {
          status: 416,
          json: { error: 'bad_request' },
          headers: { 'Content-Range': `bytes */${a.size}` },
        };
      if (range) {
        headers['Content-Range'] = `bytes ${range.start}-${range.end}/${a.size}`;
        // The range end is inclusive but `subarray` excludes its end, hence the plus one: `0-99`
        // yields 100 bytes.
        return { status: 206, bytes: a.bytes.subarray(range.start, range.end + 1), headers };
      }
      return { bytes: a.bytes, headers };
    },
    // A read of the first bytes only is the client's attachmentHead.
    (call) => (call.header('range') === undefined ? 'attachment' : 'attachmentHead'),
  );

  r.add(
    'PUT',
    '/channels/:channel/attachments/:attachment/poster',
    'setAttachmentPoster',
    'member',
    async (call) => {
      const account = app.me(call);
      const channel = app.channelFor(call, account);
      const a = attachmentIn(call, account, channel);
      // A poster can be set only while the upload is pending. `attachmentIn` has already hidden
      // other users' pending uploads, so this line stops changes once a message lists the file.
      if (a.owner_id !== account.id || a.message_id !== null) refuse('forbidden');
      if (a.kind !== 'video') refuse('bad_request');
      const bytes = await call.bytes(posterMax, 'image_too_large');
      if (!isJpeg(bytes) && !isWebp(bytes)) refuse('invalid_image');
      // This replaces the reference and does not write into the old bytes, so a copy sharing the
      // previous poster keeps it.
      a.poster = bytes;
    },
  );

  r.add('GET', '/channels/:channel/attachments/:attachment/poster', 'attachmentPoster', 'pending', (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    const a = attachmentIn(call, account, channel);
    if (!a.poster) refuse('not_found');
    // The upload route accepts only JPEG and WebP, so whatever is not JPEG here must be WebP.
    return {
      bytes: a.poster,
      headers: {
        'Content-Type': isJpeg(a.poster) ? 'image/jpeg' : 'image/webp',
        'X-Content-Type-Options': 'nosniff',
      },
    };
  });

  // Channel notices ---------------------------------------------------------------------------------

  r.add('GET', '/channels/:channel/motd', 'motd', 'pending', (call) => {
    const channel = app.channelFor(call, app.me(call));
    return { json: app.motd(channel) };
  });

  r.add('PUT', '/channels/:channel/motd', 'setMotd', 'member', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.needServer(account, 'admin');
    const body = await call.json();
    const content = contentOf(app, channel, body, 'invalid_motd');
    const requireAck = body.require_ack === undefined ? false : bool(body, 'require_ack');
    // The counter belongs to the channel and is not reset when a notice is cleared. Set, clear and
    // set again gives revisions 1 and 2, so having seen the first does not count as having seen
    // the second.
    channel.motd_counter++;
    channel.motd = {
      rev: channel.motd_counter,
      author_id: account.id,
      updated_at: app.now(),
      require_ack: requireAck,
      content,
    };
    app.audit(call, 'motd_set', { channel, details: { require_ack: requireAck } });
    app.toChannel(channel, { type: 'channels' });
    return { json: app.motd(channel) };
  });

  r.add('DELETE', '/channels/:channel/motd', 'clearMotd', 'member', (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    app.needServer(account, 'admin');
    // Clearing when there is no notice succeeds quietly, with no audit entry and no event.
    if (!channel.motd) return;
    channel.motd = null;
    app.audit(call, 'motd_cleared', { channel });
    app.toChannel(channel, { type: 'channels' });
  });

  r.add('PUT', '/channels/:channel/motd/seen', 'motdSeen', 'pending', async (call) => {
    const account = app.me(call);
    const channel = app.channelFor(call, account);
    if (account.pending && !channel.landing) refuse('forbidden');
    const rev = int(await call.json(), 'rev');
    // The bound is the counter, not the current notice, so a late acknowledgement of a replaced or
    // cleared notice still goes through, while one for a notice not yet published is refused.
    if (rev < 0 || rev > channel.motd_counter) refuse('bad_request');
    // As with read markers, the seen revision only moves forward.
    if (rev > (channel.motd_seen.get(account.id) ?? 0)) channel.motd_seen.set(account.id, rev);
  });
}

/** One byte range of a `Range` header; a header the server does not understand is ignored. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  // Null tells the caller to send the whole file. That covers a missing header, other units, and
  // several ranges at once, such as `bytes=0-1,5-6`, which the pattern does not match.
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  // Without a start, the number is a count of bytes from the end. For a size of 1000, `bytes=-500`
  // gives 500 to 999; for a size of 300 it is more than there is, so the whole file from 0 to 299
  // is meant.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An open or overlong end stops at the last byte: with size 1000, both `900-` and `900-5000`
    // give 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    // Compares the end as sent, not the clamped one. So `500-200` is malformed and ignored, while
    // `1500-1600` on a file of 1000 bytes goes on to be unsatisfiable.
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  // This also catches an empty file, where no range can be met because even start 0 is not below
  // the size.
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

// Minutes of voice channels: the running record, its sealed updates and snapshots, and templates.
import type { App } from './app.ts';
import { decodeBase64, parseCount, parseId } from './codec.ts';
import type { Call, Router } from './http.ts';
import type { Notice } from './hub.ts';
import { refuse } from './refusal.ts';
import { sealedBodyMax, templatesMax, type Account, type Channel, type Minutes } from './state.ts';
import { checkKeyVersion } from './routes-channels.ts';

/**
 * Passed to call.bytes as the limit for a single update and for a compacted snapshot alike: 1 MiB.
 */
const updateMax = 1024 * 1024;
/**
 * Most updates in one answer. A reader goes on by sending the last id it received as "after".
 */
const pageSize = 1000;
/** Larger updates are announced without their body; receivers fetch them. */
const noticeBodyMax = 64 * 1024;

/**
 * The handlers share two pieces of channel state: channel.minutes, which is one running record or
 * null, and channel.templates, which stay when a record ends. They settle account, channel and
 * right before changing anything, and rely on refuse not returning.
 */
export function minutesRoutes(r: Router, app: App): void {
  const s = app.state;

  const voiceChannel = (call: Call, account: Account): Channel => {
    const channel = app.channelFor(call, account);
    if (channel.kind !== 'voice') refuse('not_a_voice_channel');
    return channel;
  };

  const running = (call: Call, channel: Channel): Minutes => {
    const minutes = channel.minutes;
    // The address must name the record that runs now. If record 7 ended and 8 is running, a
    // request for 7 is refused instead of landing in 8. A malformed id parses to null, which
    // equals no record id.
    if (!minutes || parseId(call.params.minutes) !== minutes.id) refuse('minutes_not_found');
    return minutes;
  };

  // An absent or malformed key_version goes into the check as 0, so checkKeyVersion alone decides
  // about it.
  const queryVersion = (call: Call, channel: Channel): number =>
    checkKeyVersion(app, channel, parseId(call.query.get('key_version')) ?? 0, 'bad_request');

  r.add('GET', '/channels/:channel/minutes', 'minutes', 'member', (call) => ({
    json: app.minutesInfo(voiceChannel(call, app.me(call))),
  }));

  r.add('POST', '/channels/:channel/minutes', 'startMinutes', 'member', (call) => {
    const account = app.me(call);
    const channel = voiceChannel(call, account);
    app.need(account, channel, 'speak');
    // One record per channel at a time. Nothing is awaited between this test and the assignment,
    // so two simultaneous starts cannot both get through.
    if (channel.minutes) refuse('minutes_running');
    channel.minutes = { id: s.next('minutes'), started_at: app.now(), started_by: account.id, updates: [] };
    app.audit(call, 'minutes_started', { channel, details: { minutes: channel.minutes.id } });
    // Start and end send the same notice, which carries no record; a receiver learns the current
    // state from the GET route.
    app.toChannel(channel, { type: 'minutes', channel_id: channel.id });
    return { json: app.minutesInfo(channel) };
  });

  r.add('DELETE', '/channels/:channel/minutes/:minutes', 'endMinutes', 'member', (call) => {
    const account = app.me(call);
    const channel = voiceChannel(call, account);
    app.need(account, channel, 'speak');
    // Kept in a local because the audit entry needs the id after the channel has let go of the
    // record and its updates.
    const minutes = running(call, channel);
    channel.minutes = null;
    app.audit(call, 'minutes_ended', { channel, details: { minutes: minutes.id } });
    app.toChannel(channel, { type: 'minutes', channel_id: channel.id });
  });

  r.add('GET', '/channels/:channel/minutes/:minutes/updates', 'minutesUpdates', 'member', (call) => {
    const channel = voiceChannel(call, app.me(call));
    const minutes = running(call, channel);
    // Exclusive bound, 0 when absent. With updates 4, 7 and 9, after=7 gives 9. Once 4 and 7 are
    // compacted into 7, a reader at 4 receives the snapshot and 9, while a reader at 7 still
    // receives just 9.
    const after = parseCount(call.query.get('after') ?? '0');
    if (after === null) refuse('bad_request');
    const page = minutes.updates.filter((u) => u.id > after).slice(0, pageSize);
    return {
      json: page.map((u) => ({
        id: u.id,
        author: u.author,
        key_version: u.key_version,
        body: u.body.toString('base64'),
      })),
    };
  });

  r.add('POST', '/channels/:channel/minutes/:minutes/updates', 'addMinutesUpdate', 'member', async (call) => {
    const account = app.me(call);
    const channel = voiceChannel(call, account);
    app.need(account, channel, 'speak');
    const minutes = running(call, channel);
    // Checked ahead of the body, so a wrong version is refused before up to 1 MiB is read.
    const version = queryVersion(call, channel);
    const body = await call.bytes(updateMax);
    if (body.length === 0) refuse('bad_request');
    // Counted after the body has arrived, because other updates may have been added during the
    // wait.
    if (minutes.updates.length >= app.options.minutesFull) refuse('minutes_full');
    // The id is drawn once the body is complete and pushed without another await, so a slow upload
    // cannot put a lower id behind a higher one. Paging relies on that order.
    const update = { id: s.next('minutes_update'), author: account.id, key_version: version, body };
    minutes.updates.push(update);
    const notice: Notice & { type: 'minutes_update' } = {
      type: 'minutes_update',
      channel_id: channel.id,
      minutes_id: minutes.id,
      author: account.id,
    };
    // Inclusive: 65,536 bytes still travel along, as 87,384 base64 characters. Version and body
    // are set together, so a notice has both or neither.
    if (body.length <= noticeBodyMax) {
      notice.key_version = version;
      notice.body = body.toString('base64');
    }
    app.toChannel(channel, notice);
  });

  r.add('POST', '/channels/:channel/minutes/:minutes/compact', 'compactMinutes', 'member', async (call) => {
    const account = app.me(call);
    const channel = voiceChannel(call, account);
    app.need(account, channel, 'speak');
    const minutes = running(call, channel);
    const upto = parseId(call.query.get('upto'));
    // The snapshot may take just an id that is in the list. With 4, 7 and 9, upto=8 is refused,
    // and so is a future id, which would hide updates still to come from readers.
    if (upto === null || !minutes.updates.some((u) => u.id === upto)) refuse('bad_request');
    const version = queryVersion(call, channel);
    // The list is read again after this wait, so updates that arrive meanwhile have higher ids and
    // stay behind the snapshot.
    const body = await call.bytes(updateMax);
    if (body.length === 0) refuse('bad_request');
    // The snapshot takes the place, and the id, of every update it covers.
    minutes.updates = [
      { id: upto, author: account.id, key_version: version, body },
      ...minutes.updates.filter((u) => u.id > upto),
    ];
  });

  r.add('GET', '/channels/:channel/minutes/templates', 'minutesTemplates', 'member', (call) => {
    const channel = voiceChannel(call, app.me(call));
    return { json: channel.templates.map((t) => ({ ...t })) };
  });

  // Returns just these two fields. Callers merge the result over a template, so an id or author
  // sent by the client must not get through.
  const templateBody = async (call: Call, channel: Channel) => {
    const body = await call.json();
    // Decoded for the checks alone; what is stored is the base64 text as sent. The size limit
    // counts decoded bytes.
    const sealed = decodeBase64(body.body);
    if (!sealed || sealed.length === 0) refuse('bad_request');
    if (sealed.length > sealedBodyMax) refuse('invalid_template');
    return {
      key_version: checkKeyVersion(app, channel, body.key_version, 'bad_request'),
      body: body.body as string,
    };
  };

  const templatesChanged = (call: Call, channel: Channel, action: string, template: number) => {
    app.audit(call, action, { channel, details: { template } });
    app.toChannel(channel, { type: 'minutes_templates', channel_id: channel.id });
  };

  r.add('POST', '/channels/:channel/minutes/templates', 'addMinutesTemplate', 'member', async (call) => {
    const account = app.me(call);
    const channel = voiceChannel(call, account);
    app.needServer(account, 'manage_channels');
    const content = await templateBody(call, channel);
    // Test and push happen in one turn after the body is read, so parallel additions cannot pass
    // the limit together.
    if (channel.templates.length >= templatesMax) refuse('too_many_templates');
    const template = { id: s.next('template'), author: account.id, ...content };
    channel.templates.push(template);
    templatesChanged(call, channel, 'minutes_template_set', template.id);
    return { json: { ...template } };
  });

  r.add(
    'PUT',
    '/channels/:channel/minutes/templates/:template',
    'updateMinutesTemplate',
    'member',
    async (call) => {
      const account = app.me(call);
      const channel = voiceChannel(call, account);
      app.needServer(account, 'manage_channels');
      const wanted = call.idParam('template');
      const template = channel.templates.find((t) => t.id === wanted);
      if (!template) refuse('not_found');
      const content = await templateBody(call, channel);
      // Changed in place: the template keeps its id and its position in the list, and its author
      // becomes whoever edited it last.
      Object.assign(template, content, { author: account.id });
      templatesChanged(call, channel, 'minutes_template_set', template.id);
    },
  );

  r.add(
    'DELETE',
    '/channels/:channel/minutes/templates/:template',
    'deleteMinutesTemplate',
    'member',
    (call) => {
      const account = app.me(call);
      const channel = voiceChannel(call, account);
      app.needServer(account, 'manage_channels');
      const wanted = call.idParam('template');
      // Tested first because the filter below would accept an unknown id silently and a deletion
      // would be audited and announced.
      if (!channel.templates.some((t) => t.id === wanted)) refuse('not_found');
      channel.templates = channel.templates.filter((t) => t.id !== wanted);
      templatesChanged(call, channel, 'minutes_template_deleted', wanted);
    },
  );
}

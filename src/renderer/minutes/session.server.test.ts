// Two members' minutes sessions against the stand-in server: start, join, a start that meets running
// minutes, and the end that posts and closes both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../../dev/server/index.ts';
import { Api } from '../lib/api.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import type { ChannelInfo } from '../lib/records.ts';
import { community, device, join, type Member } from '../lib/test-support/community.ts';
import { EventStream } from '../live/events.svelte.ts';
import { builtinMinutesTemplate } from './format.ts';
import { MinutesSession, type MinutesContext } from './session.svelte.ts';

let server: RunningServer;
let admin: Member;
let bea: Member;
let voiceId: number;
/**
 * Streams and sessions are collected as they are made, so that the teardown reaches them even when
 * a test fails halfway.
 */
const streams: EventStream[] = [];
const sessions: MinutesSession[] = [];

beforeAll(async () => {
  const made = await community();
  server = made.server;
  admin = made.admin;
  bea = await join(server, 'beatrice');
  // The id is looked up by name afterwards, since the result of the creation is not used.
  await admin.api.createChannel('voice', 'Board', 2);
  voiceId = (await admin.api.channels()).find((c) => c.name === 'Board')!.id;
}, 30_000);
// Clients go before the server, so no session or stream is still running when it closes. The
// optional call covers a setup that failed before `server` was assigned.
afterAll(async () => {
  for (const s of sessions) s.dispose();
  for (const e of streams) e.stop();
  await server?.close();
});

/**
 * Builds one member's whole client: own Api, keyring, event stream and session. It resolves only
 * once the socket is connected, so minutes started after that can reach this member as an event.
 */
async function member(m: Member) {
  const api = new Api(server.url, m.api.token, {
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const { keyring } = device(m);
  await keyring.loadSigningKeys();
  // A failed publish is ignored here and does not stop the setup.
  await keyring.publishSigningKey().catch(() => undefined);
  const events = new EventStream(api);
  events.start();
  streams.push(events);
  const me = await api.me();
  const channel: ChannelInfo = (await api.channels()).find((c) => c.id === voiceId)!;
  // `run` swallows what an action throws, so a test has to check that this array is empty or a
  // failure would pass unnoticed.
  const failures: unknown[] = [];
  const ctx: MinutesContext = {
    api,
    events,
    me,
    members: [],
    canIn: (c, p) => (c.permissions ?? []).includes(p),
    run: async (action) => {
      try {
        await action();
      } catch (error) {
        failures.push(error);
      }
    },
  };
  const session = new MinutesSession(
    ctx,
    () => channel,
    () => channel.id,
    {
      host: { saveFile: async () => true, openExternal: async () => {}, platform: 'web' },
      keys: keyring,
      warn: () => {},
    },
  );
  sessions.push(session);
  // What the server view's dispatcher does for the call's channel.
  events.on((e) => {
    if (e.type === 'minutes' && (e as { channel_id?: number }).channel_id === voiceId) void session.load();
  });
  await until(() => events.connected, 'the socket');
  return { api, session, failures, keyring, channel };
}

/**
 * Polls every 10 ms in real time and throws with the name of the awaited condition. The condition
 * is tested before the deadline, so one that already holds returns at once.
 */
async function until(check: () => boolean, what: string, ms = 8_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('minutes sessions against the stand-in', () => {
  it('start, join, a second start that meets running minutes, then an end that posts and closes both', async () => {
    setActiveLocale('en');
    const a = await member(admin);
    await a.keyring.ensure(a.channel);
    const b = await member(bea);
    await a.session.start((at) => builtinMinutesTemplate('board', at, 'en'));
    expect(a.failures).toEqual([]);
    await until(() => b.session.sync?.text.toString().startsWith('# Board meeting') === true, 'B to see it');

    // B already shows the running minutes, so this start must join them: same id, and its template
    // text must not turn up.
    await b.session.start(() => 'NOT USED');
    expect(b.failures).toEqual([]);
    expect(b.session.sync?.info.id).toBe(a.session.sync?.info.id);

    b.session.sync!.text.insert(b.session.sync!.text.length, 'from B\n');
    await until(() => a.session.sync?.text.toString().includes('from B') === true, 'A to see B');
    // Checked only after B's own edit has arrived at A, which gives a wrongly inserted template
    // time to show up as well.
    expect(a.session.sync!.text.toString()).not.toContain('NOT USED');

    // Counted beforehand so the later check proves that ending added exactly one message, whatever
    // the channel held before.
    const before = (await b.api.messages(voiceId)).length;
    await a.session.end();
    expect(a.failures).toEqual([]);
    expect(a.session.sync).toBeNull();
    // A's session is cleared when `end` resolves, but B learns of it through the event stream, so
    // this has to be waited for.
    await until(() => b.session.sync === null, 'B to drop the minutes');
    expect(b.session.note).toBe('The minutes were ended.');
    const messages = await b.api.messages(voiceId);
    expect(messages).toHaveLength(before + 1);
    // Matches names such as minutes-2026-03-05-0905.md; only the shape is checked because the
    // start time is the real clock's.
    expect(messages.at(-1)!.attachments?.[0]?.name).toMatch(/^minutes-\d{4}-\d\d-\d\d-\d{4}\.md$/);
  }, 30_000);
});

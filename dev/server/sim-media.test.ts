// The demo's simulated media room on the stand-in: grants from joinVoice connect, the rooms' reports
// become the members' voice state and reach the other rooms of the call, and what a grant may reach
// ends with it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SimEvent } from './sim-protocol.ts';
import { Stage, isType, listen, type Person } from './test-client.ts';
import { scaleDown, simulatedMedia } from '../../src/seed/test-support/sim-media.ts';

/**
 * One server and two voice channels serve all tests in order. Tests create their own people and
 * match events by identity where others may be in the same channel.
 */
let stage: Stage;
let admin: Person;
let voice: number;
let side: number;

beforeAll(async () => {
  stage = await Stage.start({ simulatedMedia: true });
  admin = await stage.person('Admin');
  const create = async (name: string) =>
    ((await admin.call('POST', '/channels', { json: { kind: 'voice', name } })).body as { id: number }).id;
  voice = await create('Questen');
  side = await create('Chillen');
});

afterAll(() => stage.close());

/**
 * What joining a voice channel answers: where the room connects, and the token that identifies
 * this member's grant there.
 */
interface Grant {
  url: string;
  token: string;
}

/**
 * Joining again as the same person ends the earlier grant, so a test must go on with the latest
 * one.
 */
const join = async (who: Person, channel = voice) =>
  (await who.call('POST', `/channels/${channel}/voice`)).body as Grant;

/**
 * Replacing the first two letters covers both schemes: ws becomes http and wss becomes https. The
 * simulated room is reached by plain requests.
 */
const base = (grant: Grant) => grant.url.replace(/^ws/, 'http');

/**
 * Gives back the raw response, so a refusal is a status to compare and not an exception.
 */
const post = (grant: Grant, path: string, body: unknown) =>
  fetch(`${base(grant)}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

const report = (grant: Grant, value: unknown) =>
  post(grant, '/report', { token: grant.token, report: value });

/** A page's room: its event stream, read event by event. */
async function room(grant: Grant) {
  // Aborting the request is how a test closes the page; the server notices the closed stream and
  // takes the member out of the call.
  const abort = new AbortController();
  // Resolves for a refused grant too, so a test can read the status, such as 403, from the
  // returned room.
  const answer = await fetch(`${base(grant)}/events?token=${encodeURIComponent(grant.token)}`, {
    signal: abort.signal,
  });
  const events: SimEvent[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  // Not awaited: the stream stays open as long as the page, and the caller needs the room while it
  // is being read.
  void (async () => {
    if (!answer.ok || !answer.body) return;
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of answer.body) {
        // Streaming mode holds back a character split between two chunks until its remaining bytes
        // arrive.
        text += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        // A chunk may hold several events or part of one. After 'data: {A}', a blank line and
        // 'data: {B', the first is stored and the rest waits in text for the next chunk.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const line = text.slice(0, end);
          text = text.slice(end + 2);
          if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)) as SimEvent);
        }
        for (const wake of [...waiters]) wake();
      }
    } catch {
      // aborted
    }
    // Set after a normal end and after an abort alike, then waiters are woken so that they fail at
    // once instead of running into their timeout.
    ended = true;
    for (const wake of [...waiters]) wake();
  })();
  return {
    status: answer.status,
    events,
    // A getter, because a plain property would keep the value false from the moment the room was
    // returned.
    get ended() {
      return ended;
    },
    // Searches all events since the room opened, not just new ones. An event that came before the
    // call is still found, and the same one can match twice, so the test passed in must be
    // specific enough to tell a later event from an earlier one.
    next(test: (event: SimEvent) => boolean): Promise<SimEvent> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(test);
          if (found) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          } else if (ended) reject(new Error(`the stream ended: ${JSON.stringify(events)}`));
        };
        const timer = setTimeout(() => reject(new Error(`no such event: ${JSON.stringify(events)}`)), 10_000);
        // Registered before the first check: a check that succeeds at once removes itself, and
        // adding it afterwards would leave it behind. The timer must exist by then too, since
        // success clears it.
        waiters.add(check);
        check();
      });
    },
    close: () => abort.abort(),
  };
}

function isEvent<T extends SimEvent['type']>(type: T) {
  return (event: SimEvent): event is Extract<SimEvent, { type: T }> => event.type === type;
}

/**
 * Read through the admin, who is not in the call. The value is null for a member in no voice
 * channel; an id that is not in the list throws and fails the test.
 */
const voiceOf = async (id: number) =>
  ((await admin.call('GET', '/members')).body as { id: number; voice: unknown }[]).find((m) => m.id === id)!
    .voice;

describe('a call on the simulated room', () => {
  test('joins, tracks, mutes, speaking and pictures reach the call; a closed page leaves it', async () => {
    const kestrel = await stage.person('Mitglied', 'kestrel');
    const oskar = await stage.person('Mitglied', 'oskar');
    const elsewhere = await stage.person('Mitglied', 'elsewhere');
    // Kestrel connects first, so that this stream can witness everything Oskar does afterwards.
    const own = await join(kestrel);
    const a = await room(own);
    const welcome = await a.next(isEvent('welcome'));
    expect(welcome).toMatchObject({ self: { identity: String(kestrel.id), name: 'Person kestrel' } });

    const grant = await join(oskar);
    expect(grant.url).toBe(`${stage.url.replace(/^http/, 'ws')}/dev/media`);
    const b = await room(grant);
    expect(await b.next(isEvent('welcome'))).toMatchObject({
      participants: [{ identity: String(kestrel.id), tracks: [] }],
    });
    await a.next((e) => e.type === 'joined' && e.participant.identity === String(oskar.id));

    // The member list follows the room: no microphone is muted, a published one is not, a share is sharing.
    const socket = await listen(stage.url, admin.token);
    // Without a microphone track the member counts as muted.
    expect(await voiceOf(oskar.id)).toMatchObject({ channel_id: voice, muted: true, sharing: false });
    expect(
      (await report(grant, { op: 'publish', track: { sid: 'PUB_1', source: 'microphone', muted: false } }))
        .ok,
    ).toBe(true);
    // The notice comes because publishing turned muted from true to false; a report that changes
    // neither mark sends none.
    await socket.next(isType('members'));
    expect(await voiceOf(oskar.id)).toMatchObject({ muted: false, sharing: false });
    await a.next((e) => e.type === 'track' && e.track.sid === 'PUB_1');
    await report(grant, { op: 'speaking', speaking: true });
    await a.next((e) => e.type === 'speaking' && e.speaking && e.identity === String(oskar.id));
    await report(grant, { op: 'mute', sid: 'PUB_1', muted: true });
    // No wait is needed: the server updates the voice state before it answers the report.
    expect(await voiceOf(oskar.id)).toMatchObject({ muted: true });
    await report(grant, { op: 'publish', track: { sid: 'PUB_2', source: 'screen_share', muted: false } });
    expect(await voiceOf(oskar.id)).toMatchObject({ sharing: true });

    // A picture is the sender's own: another room's track of the same id keeps its own.
    const pixels = new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255]);
    const put = (who: Grant, bytes: Uint8Array, width = 2) =>
      fetch(`${base(who)}/pictures/PUB_2?token=${who.token}&width=${width}&height=1`, {
        method: 'PUT',
        body: bytes as Uint8Array<ArrayBuffer>,
      });
    expect((await put(grant, pixels)).status).toBe(200);
    // Publishing PUB_2 has already sent a track event with this sid, so the picture mark is what
    // proves the upload was relayed.
    await a.next((e) => e.type === 'track' && e.track.sid === 'PUB_2' && e.track.picture === true);
    // The path names the member as well as the track, since track ids are unique only within one
    // member's room.
    const look = (who: Grant) => fetch(`${base(who)}/pictures/${oskar.id}/PUB_2?token=${who.token}`);
    const seen = await look(own);
    expect(seen.headers.get('X-Width')).toBe('2');
    expect(new Uint8Array(await seen.arrayBuffer())).toEqual(pixels);
    // Only a room of the same call sees it; a picture of the wrong size is refused.
    const outsider = await join(elsewhere, side);
    const far = await room(outsider);
    // The outsider must be connected, or the 404 below would come from that and not from the
    // different channel.
    await far.next(isEvent('welcome'));
    expect((await look(outsider)).status).toBe(404);
    // A width of 3 calls for 12 bytes, and 8 are sent.
    expect((await put(grant, pixels, 3)).status).toBe(400);

    b.close();
    await a.next((e) => e.type === 'left' && e.identity === String(oskar.id));
    await expect.poll(() => voiceOf(oskar.id)).toBeNull();
    // The grant ended with the page: it reports nothing more.
    expect((await report(grant, { op: 'speaking', speaking: false })).status).toBe(401);
    a.close();
    far.close();
    socket.socket.close();
  });

  test('a report before the room connected is refused', async () => {
    const grant = await join(await stage.person('Mitglied'));
    // The token is known, so this is 409; the grant has been handed out but no event stream was
    // opened on it.
    expect((await report(grant, { op: 'speaking', speaking: true })).status).toBe(409);
  });

  test('a later grant of the same member ends the earlier room; a grant outlived by a move joins nobody', async () => {
    const tamsin = await stage.person('Mitglied', 'tamsin');
    const first = await room(await join(tamsin));
    await first.next(isEvent('welcome'));
    const second = await join(tamsin);
    // The second grant alone closes the first room; its own room has not connected yet.
    await first.next(isEvent('closed'));
    // Moved away before the room connected: the grant names a channel the member is no longer in.
    await admin.call('POST', `/channels/${voice}/voice/${tamsin.id}/move`, { json: { channel_id: side } });
    expect((await room(second)).status).toBe(403);
  });

  // The rows are title, request and expected status. The oversized body passes the 4096 byte limit
  // for JSON, and the array is valid JSON but not an object.
  test.each([
    ['an unknown token', (g: Grant) => report({ ...g, token: 'nope' }, { op: 'leave' }), 401],
    ['an unknown report', (g: Grant) => report(g, { op: 'explode' }), 400],
    [
      'a track of no known source',
      (g: Grant) => report(g, { op: 'publish', track: { sid: 'X', source: 'camera' } }),
      400,
    ],
    [
      'a track id that is no id',
      (g: Grant) => report(g, { op: 'publish', track: { sid: '../x', source: 'microphone' } }),
      400,
    ],
    ['a body that is no object', (g: Grant) => post(g, '/report', [1]), 400],
    ['an oversized body', (g: Grant) => post(g, '/report', { token: g.token, pad: 'x'.repeat(10_000) }), 413],
  ])('%s is refused', async (_, send, status) => {
    const who = await stage.person('Mitglied');
    const grant = await join(who);
    const page = await room(grant);
    // Connected before sending, because otherwise the malformed reports would be answered with 409
    // before their content is looked at.
    await page.next(isEvent('welcome'));
    expect((await send(grant)).status).toBe(status);
    page.close();
  });
});

describe("the seeding tool's media on the simulated room", () => {
  test('publishes the microphone, speaks while the voice is loud, leaves', async () => {
    const brom = await stage.person('Mitglied', 'brom');
    const listener = await stage.person('Mitglied', 'listener');
    // The listener is in the channel before the seeded room, so it sees the track, the speaking
    // and the leaving as they happen.
    const ear = await room(await join(listener));
    await ear.next(isEvent('welcome'));
    const warnings: string[] = [];
    const media = simulatedMedia({ warn: (line) => warnings.push(line) });
    const grant = await join(brom);
    const seeded = media.room();
    await seeded.connect(grant.url, grant.token, { autoSubscribe: false, dynacast: false });
    const source = media.audioSource(48_000, 1);
    await seeded.publishTrack(media.audioTrack('voice', source), 'microphone');
    await ear.next(
      (e) => e.type === 'track' && e.identity === String(brom.id) && e.track.source === 'microphone',
    );
    // 480 samples at 48,000 per second are 10 ms of sound, at a constant level of about a quarter
    // of the 16-bit range.
    const loud = new Int16Array(480).fill(8000);
    await source.captureFrame({ data: loud, sampleRate: 48_000, channels: 1, samplesPerChannel: 480 });
    await ear.next((e) => e.type === 'speaking' && e.speaking && e.identity === String(brom.id));
    await seeded.disconnect();
    await ear.next((e) => e.type === 'left' && e.identity === String(brom.id));
    // Can be read without polling, because the server clears the voice state in the same turn in
    // which it sends the left event.
    expect(await voiceOf(brom.id)).toBeNull();
    expect(warnings).toEqual([]);
    ear.close();
  });

  // The longer side is brought down to the limit and the other follows: 3 by 9 with a side of 3 is
  // divided by three, giving 1 by 3. A picture already within the limit keeps its size; 2 by 2 is
  // not enlarged to 8.
  test.each([
    [{ width: 4, height: 2 }, 2, { width: 2, height: 1 }],
    [{ width: 3, height: 9 }, 3, { width: 1, height: 3 }],
    [{ width: 2, height: 2 }, 8, { width: 2, height: 2 }],
  ])('a %o picture fits a side of %i as %o', (size, side, expected) => {
    // Bytes count up from 0; the largest picture has 108, so no value wraps around.
    const data = new Uint8Array(size.width * size.height * 4).map((_, i) => i);
    const scaled = scaleDown({ ...size, data }, side);
    expect({ width: scaled.width, height: scaled.height }).toEqual(expected);
    expect(scaled.data.length).toBe(expected.width * expected.height * 4);
    // The first pixel is taken over unchanged. Averaging neighbours would give other numbers in
    // the two rows that shrink.
    expect([...scaled.data.subarray(0, 4)]).toEqual([0, 1, 2, 3]);
  });
});

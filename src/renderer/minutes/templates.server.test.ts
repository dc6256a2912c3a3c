// Templates and posted minutes with real keys against the stand-in server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import type { RunningServer } from '../../../dev/server/index.ts';
import { ApiError } from '../lib/api-errors.ts';
import { encryptMinutesTemplate, toBase64 } from '../lib/e2ee.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import type { Keyring } from '../lib/keyring.ts';
import type { ChannelInfo } from '../lib/records.ts';
import { community, device, join, type Member } from '../lib/test-support/community.ts';
import { openMessage } from '../chat/codec.ts';
import { withHardBreaks } from './format.ts';
import { postMinutes } from './posting.ts';
import { loadMinutesTemplates, saveMinutesTemplate } from './templates.ts';

let server: RunningServer;
let admin: Member;
let second: Member;
let voice: ChannelInfo;
let ringA: Keyring;
let ringB: Keyring;
const warnings: unknown[][] = [];

// Two admins, each with a keyring of their own, share one voice channel. ringA gets the channel
// key and publishes its signing key before any test runs; ringB needs that signing key later to
// check a posted message.
beforeAll(async () => {
  const made = await community();
  server = made.server;
  admin = made.admin;
  second = await join(server, 'secondadmin', 'Admin');
  await admin.api.createChannel('voice', 'Board', 2);
  voice = (await admin.api.channels()).find((c) => c.name === 'Board')!;
  ringA = device(admin).keyring;
  ringB = device(second).keyring;
  await ringA.ensure(voice);
  await ringA.publishSigningKey();
}, 30_000);
// The optional call covers a setup that failed before server was set.
afterAll(() => server?.close());

describe('minutes templates', () => {
  it('opens the last saver’s seal for both, skips missing keys silently and logs damaged ones', async () => {
    await saveMinutesTemplate(
      admin.api,
      voice,
      admin.userId,
      { name: 'Weekly', text: 'A {date}' },
      null,
      ringA,
    );
    const [first] = await loadMinutesTemplates(second.api, voice, ringB);
    // Saving over the same id seals the body under the second admin. The author in the stored
    // record has to change with it, or neither ring could open the template afterwards.
    await saveMinutesTemplate(
      second.api,
      voice,
      second.userId,
      { name: 'Weekly', text: 'B' },
      first!.id,
      ringB,
    );
    for (const [api, ring] of [
      [admin.api, ringA],
      [second.api, ringB],
    ] as const) {
      expect(await loadMinutesTemplates(api, voice, ring)).toEqual([
        { id: first!.id, name: 'Weekly', text: 'B' },
      ]);
    }
    // A body under a version nobody holds, and one sealed for another author.
    const current = ringA.current(voice.id)!;
    // The admin stores this, but it is sealed for author 999. The record's author and the sealed
    // one differ, so it fails to open although the key is the right one.
    const forged = await encryptMinutesTemplate(current.key, voice.id, 999, current.version, {
      name: 'x',
      text: 'y',
    });
    await admin.api.addMinutesTemplate(voice.id, current.version, toBase64(forged));
    const list = await loadMinutesTemplates(admin.api, voice, ringA, (...a) => void warnings.push(a));
    // The damaged record costs one warning and its own entry; the good template still loads.
    expect(list.map((t) => t.text)).toEqual(['B']);
    expect(warnings.map((w) => w[0])).toEqual(['minutes template does not open']);
  });

  it('skips a template under a version it cannot get without a warning, after one reload', async () => {
    // These are the records the test above left, the damaged one included. seen may therefore hold
    // a warning about that one, and the last check looks only for id 999.
    const stored = await admin.api.minutesTemplates(voice.id);
    let loads = 0;
    const keys = {
      ensure: async () => {},
      load: async () => void loads++,
      // Answered by ringA before and after the reload, so version 99 stays unknown and the
      // template is given up.
      key: (c: number, v: number) => ringA.key(c, v),
      current: (c: number) => ringA.current(c),
    } as unknown as Keyring;
    const api = {
      // A copy of a real record under a version ringA does not hold; only the missing key can be
      // the reason to skip it.
      minutesTemplates: async () => [...stored, { ...stored[0]!, id: 999, key_version: 99 }],
      addMinutesTemplate: async () => {},
      updateMinutesTemplate: async () => {},
    };
    const seen: unknown[] = [];
    const list = await loadMinutesTemplates(api, voice, keys, (...a) => void seen.push(a));
    expect(list.map((t) => t.id)).not.toContain(999);
    expect(loads).toBe(1);
    expect(seen.some((w) => JSON.stringify(w).includes('999'))).toBe(false);
  });

  it('retries a save once after a stale key and seals with the new version', async () => {
    let calls = 0;
    const api = {
      minutesTemplates: () => admin.api.minutesTemplates(voice.id),
      addMinutesTemplate: async (c: number, v: number, body: string) => {
        // The comparison uses the count before it is raised: the first call sees 0 and throws, the
        // second sees 1 and goes through to the server.
        if (calls++ === 0) throw new ApiError('key_version_stale', 409);
        return admin.api.addMinutesTemplate(c, v, body);
      },
      updateMinutesTemplate: admin.api.updateMinutesTemplate.bind(admin.api),
    };
    await saveMinutesTemplate(api, voice, admin.userId, { name: 'Retry', text: 't' }, null, ringA);
    expect(calls).toBe(2);
    // The empty function swallows the warning about the damaged template that is still stored.
    expect((await loadMinutesTemplates(admin.api, voice, ringA, () => {})).map((t) => t.name)).toContain(
      'Retry',
    );
  });
});

describe('posting minutes', () => {
  it('posts a signed Markdown file that opens as valid for another member; an empty text posts nothing', async () => {
    setActiveLocale('en');
    // A real Yjs text, so that the test can empty and refill it below; the object around it has
    // just the fields that posting is given here.
    const doc = new Y.Doc();
    const text = doc.getText('markdown');
    text.insert(0, '# Notes\nline one\nline two\n- [ ] task');
    // Date counts months from 0, so month 2 is March. The times are local, which makes the caption
    // and the file name come out the same in any time zone.
    const sync = {
      text,
      info: { id: 1, started_at: new Date(2026, 2, 5, 9, 5).toISOString(), started_by: null },
      flushNow: async () => {},
    };
    // Counted first, so the checks hold whatever the channel already contains.
    const before = (await second.api.messages(voice.id)).length;
    await postMinutes(admin.api, voice, admin.userId, sync, {
      now: new Date(2026, 2, 5, 10, 30),
      keys: ringA,
    });
    const messages = await second.api.messages(voice.id);
    expect(messages).toHaveLength(before + 1);
    // The second member needs the sender's published signing key to check the signature and the
    // channel key to open the message.
    await ringB.loadSigningKeys();
    await ringB.load(voice.id);
    const message = messages.at(-1)!;
    const opened = await openMessage(ringB, voice, message);
    expect(opened?.signature).toBe('valid');
    expect(opened?.value.text).toBe('Minutes of 05/03/2026, 09:05–10:30');
    const file = message.attachments![0]!;
    // The opened message names the file by the same id that its attachment carries.
    expect(opened?.value.files).toEqual([file.id]);
    expect(file.name).toBe('minutes-2026-03-05-0905.md');
    const body = await (await second.api.attachment(voice.id, file.id)).text();
    expect(body).toBe(withHardBreaks(text.toString()));

    text.delete(0, text.length);
    // Only spaces and a line break: this counts as empty, so the call gives false and the number
    // of messages stays.
    text.insert(0, '  \n ');
    expect(await postMinutes(admin.api, voice, admin.userId, sync, { keys: ringA })).toBe(false);
    expect(await second.api.messages(voice.id)).toHaveLength(before + 1);
  });

  it('retries a stale post once with a fresh seal and uploads the file only once', async () => {
    let uploads = 0;
    let posts = 0;
    const api = {
      uploadAttachment: (...args: Parameters<typeof admin.api.uploadAttachment>) => {
        uploads++;
        return admin.api.uploadAttachment(...args);
      },
      postMessage: (...args: Parameters<typeof admin.api.postMessage>) => {
        // Only the first post is refused, as if the key had changed after sealing.
        if (posts++ === 0) return Promise.reject(new ApiError('key_version_stale', 409));
        return admin.api.postMessage(...args);
      },
    };
    const { postMinutesMessage } = await import('./posting.ts');
    await postMinutesMessage(api, voice, admin.userId, 'text', 'm.md', 'caption', ringA);
    // One upload and two posts: the second attempt refers to the file that is already there.
    expect([uploads, posts]).toEqual([1, 2]);
  });
});

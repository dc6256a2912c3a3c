/*
 * Feeds good, bent and missing values to the checks on what the page sends, and pins for each
 * whether it is taken or refused. In the tray state and push-to-talk cases, what passes comes back
 * as a checked value and what fails throws a TypeError. The sound cases build WAV files byte by
 * byte, and there the check answers true or false instead of throwing. The last case runs the
 * page's own WAV encoder against that check, so the two must agree on the format.
 */
import { describe, expect, test } from 'vitest';
import type { TrayState } from '../shared/bridge.ts';
import { encodeWav } from '../renderer/voice/wav.ts';
import { isPcm16Wav, maxSoundBytes, pushToTalkBinding, trayState } from './ipc-shapes.ts';

/**
 * The refused records below mostly spread this one and change a single field. Since the first test
 * shows that the record itself passes, a refusal comes from the changed field.
 */
const good: TrayState = {
  tooltip: 'Korvana',
  badge: 'online',
  unread: true,
  status: 'auto',
  statuses: [{ id: 'dnd', label: 'Do not disturb' }],
  call: { channel: 'Lobby', micOn: true, deafened: false, canSpeak: true },
  labels: { show: 's', status: 't', mute: 'm', deafen: 'd', leave: 'l', quit: 'q' },
};

describe('tray state', () => {
  test('a good state passes with exactly its own fields; nulls are allowed where the record has them', () => {
    expect(trayState({ ...good, extra: 'x', labels: { ...good.labels, more: 1 } })).toEqual(good);
    const plain = { ...good, badge: null, status: null, statuses: [], call: null };
    expect(trayState(plain)).toEqual(plain);
  });

  test.each<[string, unknown]>([
    ['no record', 'online'],
    ['an array', [good]],
    ['tooltip a number', { ...good, tooltip: 1 }],
    ['unknown badge', { ...good, badge: 'away' }],
    ['unread a text', { ...good, unread: 'yes' }],
    ['unknown status', { ...good, status: 'online' }],
    ['statuses not a list', { ...good, statuses: { id: 'auto', label: 'A' } }],
    ['a status entry without label', { ...good, statuses: [{ id: 'auto' }] }],
    ['a status entry with an unknown id', { ...good, statuses: [{ id: 'busy', label: 'B' }] }],
    ['call without canSpeak', { ...good, call: { channel: 'L', micOn: true, deafened: false } }],
    ['call a text', { ...good, call: 'Lobby' }],
    ['labels missing quit', { ...good, labels: { ...good.labels, quit: undefined } }],
    ['labels missing', { ...good, labels: undefined }],
  ])('%s is refused whole', (_what, value) => {
    expect(() => trayState(value)).toThrow(TypeError);
  });
});

describe('push-to-talk binding', () => {
  test.each<[unknown, unknown]>([
    [null, null],
    [
      { kind: 'key', code: 'KeyV' },
      { kind: 'key', code: 'KeyV' },
    ],
    [
      { kind: 'mouse', button: 4 },
      { kind: 'mouse', button: 4 },
    ],
    [
      { kind: 'mouse', button: 5 },
      { kind: 'mouse', button: 5 },
    ],
  ])('%j passes', (value, checked) => {
    expect(pushToTalkBinding(value)).toEqual(checked);
  });

  // Only null stands for having no binding, so undefined is refused. Button '4' as text is refused
  // although the number 4 passes.
  test.each<unknown>([
    { kind: 'mouse', button: 1 },
    { kind: 'mouse', button: 3 },
    { kind: 'mouse', button: 6 },
    { kind: 'mouse', button: '4' },
    { kind: 'key', code: '' },
    { kind: 'key' },
    'KeyV',
    undefined,
  ])('%j is refused', (value) => {
    expect(() => pushToTalkBinding(value)).toThrow(TypeError);
  });
});

/** A WAV file: its fmt fields and sample bytes can be bent per case. */
function wav(o: { format?: number; bits?: number; channels?: number; data?: number; riff?: string } = {}) {
  const channels = o.channels ?? 2;
  const bits = o.bits ?? 16;
  const data = o.data ?? 400;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const put = (at: number, tag: string) => [...tag].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  put(0, o.riff ?? 'RIFF');
  // The RIFF size leaves out the first 8 bytes: a file of 44 + 400 bytes states 436.
  view.setUint32(4, 36 + data, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, o.format ?? 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, 48_000, true);
  view.setUint32(28, 48_000 * channels * (bits / 8), true);
  // Bytes for one sample of all channels: 2 channels of 16 bits give 4, and the check wants
  // exactly channels * 2.
  view.setUint16(32, channels * (bits / 8), true);
  view.setUint16(34, bits, true);
  put(36, 'data');
  view.setUint32(40, data, true);
  return bytes;
}

describe('sounds handed to the system player', () => {
  // A data part of maxSoundBytes - 44 plus the 44 header bytes is exactly the limit, so one more
  // byte is too long. The file without samples is 44 bytes, passes the length check and fails on
  // its data size of 0. The Ogg text is padded to 100 bytes so that its tag, not its length, gets
  // it refused. The plain array holds the codes of "RIFF" but is no Uint8Array.
  test.each<[string, unknown, boolean]>([
    ['16-bit stereo PCM', wav(), true],
    ['16-bit mono PCM', wav({ channels: 1 }), true],
    ['8 MiB in all', wav({ data: maxSoundBytes - 44 }), true],
    ['one byte over 8 MiB', wav({ data: maxSoundBytes - 43 }), false],
    ['8-bit PCM', wav({ bits: 8 }), false],
    ['32-bit float', wav({ format: 3, bits: 32 }), false],
    ['no RIFF tag', wav({ riff: 'RIFX' }), false],
    ['no samples', wav({ data: 0 }), false],
    ['a header cut short', wav().subarray(0, 30), false],
    ['an Ogg file', new TextEncoder().encode('OggS'.padEnd(100, '\0')), false],
    ['not bytes', [82, 73, 70, 70], false],
  ])('%s: %s', (_what, bytes, accepted) => {
    expect(isPcm16Wav(bytes)).toBe(accepted);
  });

  test("the page's own WAV copies pass", () => {
    for (const channels of [1, 2]) {
      const sound = { numberOfChannels: channels, sampleRate: 48_000, length: 4800 };
      const wav = encodeWav({ ...sound, getChannelData: () => new Float32Array(4800).fill(0.5) });
      expect(isPcm16Wav(wav)).toBe(true);
    }
  });
});

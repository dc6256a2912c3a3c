/*
 * Checks the rows built from a hand-made reading, with no connection or panel involved. Each test
 * changes a few fields of one base reading, passes it to `statsRows` and compares the rows as flat
 * strings. A trailing " !" in such a string stands for a row drawn as a problem.
 */
import { expect, it } from 'vitest';
import type { StreamReading } from './stats.ts';
import { statsRows } from './stream-rows.ts';
import { setActiveLocale } from '../lib/i18n.ts';

// The expected strings are English, so the locale has to be set before a test runs.
setActiveLocale('en');

const layer = {
  rid: 'f',
  width: 1920,
  height: 1080,
  fps: 30,
  kbps: 2500,
  codingMs: 4.25,
  scalability: '',
  paused: false,
};
/**
 * Its three layers cover an active one, a paused one, and one without a rid, which is labelled by
 * its scalability and has no coding time.
 */
const reading = (changes: Partial<StreamReading> = {}): StreamReading => ({
  sending: true,
  codec: 'VP8',
  implementation: 'libvpx',
  hardware: false,
  limit: 'none',
  lost: null,
  route: { type: 'host', protocol: 'udp', availableKbps: 3000, rttMs: 12 },
  layers: [
    layer,
    { ...layer, rid: 'h', paused: true },
    { ...layer, rid: '', scalability: 'L1T3', codingMs: null },
  ],
  ...changes,
});

const text = (rows: ReturnType<typeof statsRows>) =>
  rows.map((r) => `${r.label}: ${r.value}${r.bad ? ' !' : ''}`);

// The 4.25 ms of the layer show as 4.3. The requested size is passed but must not appear, because
// the reading is a sent one.
it('a sender: codec, hardware, limit, route with the available rate, one row per layer', () => {
  expect(text(statsRows(reading(), { width: 1, height: 1, ratio: 1 }))).toEqual([
    'Codec: VP8 · libvpx',
    'Hardware: no',
    'Limited by: nothing',
    'Route: direct · UDP · 12 ms',
    'Available: 3000 kbit/s',
    'f: 1920×1080 · 30 fps · 2500 kbit/s · 4.3 ms',
    'h: paused, no receiver asks for it',
    'L1T3: 1920×1080 · 30 fps · 2500 kbit/s',
  ]);
});

// The relay case also covers an empty protocol, shown as a dash, and a null round trip, which is
// left out.
it.each([
  [{ limit: 'cpu' as const }, 'Limited by: processor !'],
  [{ limit: 'receiver' as const }, 'Limited by: receiver'],
  [{ route: { type: 'relay', protocol: '', availableKbps: null, rttMs: null } }, 'Route: through TURN · – !'],
  [
    { route: { type: 'srflx', protocol: 'tcp', availableKbps: null, rttMs: null } },
    'Route: through NAT · TCP',
  ],
  [{ hardware: null, codec: '', implementation: '' }, 'Hardware: –'],
])('%j shows %s', (changes, row) => {
  expect(text(statsRows(reading(changes), null))).toContain(row);
});

it('a receiver: lost packets, the requested size, no available rate; a layer without names is "Layer"', () => {
  const rows = text(
    statsRows(reading({ sending: false, limit: null, lost: 3, layers: [{ ...layer, rid: '' }] }), {
      width: 1280,
      height: 720,
      ratio: 1.3333,
    }),
  );
  expect(rows).toEqual([
    'Codec: VP8 · libvpx',
    'Hardware: no',
    'Lost: 3 !',
    'Route: direct · UDP · 12 ms',
    'Requested: 1280×720 · dpr 1.33',
    'Layer: 1920×1080 · 30 fps · 2500 kbit/s · 4.3 ms',
  ]);
});

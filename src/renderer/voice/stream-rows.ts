// The rows of a stream's statistics block, from one reading.
import { translate, type CatalogKey } from '../lib/i18n.ts';
import type { StreamReading } from './stats.ts';

export interface StatsRow {
  readonly label: string;
  readonly value: string;
  /** Drawn as a problem. */
  readonly bad: boolean;
}

/** The size asked of a received stream: its largest video element, in device pixels. */
export interface RequestedSize {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

/**
 * For text only: an empty string becomes the dash. Null numbers are handled where they occur.
 */
const dash = (text: string) => text || '–';

function routeText(reading: StreamReading): string {
  // The assertion holds because `statsRows` calls this only after checking that the route is set.
  const route = reading.route!;
  // Every type but `relay` and `host` is shown as NAT, an empty one too.
  const kind: CatalogKey =
    route.type === 'relay'
      ? 'stream.stats.route.relay'
      : route.type === 'host'
        ? 'stream.stats.route.direct'
        : 'stream.stats.route.nat';
  const parts = [translate(kind), dash(route.protocol.toUpperCase())];
  if (route.rttMs !== null) parts.push(`${route.rttMs} ms`);
  return parts.join(' · ');
}

/**
 * The order of the pushes is the order on screen. Codec and hardware are always there; the other
 * rows depend on what the reading holds.
 */
export function statsRows(reading: StreamReading, requested: RequestedSize | null): StatsRow[] {
  const rows: StatsRow[] = [
    {
      label: translate('stream.stats.codec'),
      value: `${dash(reading.codec)} · ${dash(reading.implementation)}`,
      bad: false,
    },
    {
      label: translate('stream.stats.hardware'),
      value:
        reading.hardware === null
          ? '–'
          : translate(reading.hardware ? 'stream.stats.yes' : 'stream.stats.no'),
      bad: false,
    },
  ];
  // Null, as in a received stream, gives no row, whereas `none` is a non-empty string and does. A
  // limit set by the receiver is not marked as a problem.
  if (reading.limit) {
    rows.push({
      label: translate('stream.stats.limit'),
      value: translate(`stream.stats.limit.${reading.limit}`),
      bad: reading.limit !== 'none' && reading.limit !== 'receiver',
    });
  }
  // Tested against null so that 0 lost packets still gives a row, unmarked.
  if (reading.lost !== null) {
    rows.push({ label: translate('stream.stats.lost'), value: String(reading.lost), bad: reading.lost > 0 });
  }
  if (reading.route) {
    rows.push({
      label: translate('stream.stats.route'),
      value: routeText(reading),
      bad: reading.route.type === 'relay',
    });
    if (reading.sending && reading.route.availableKbps !== null) {
      rows.push({
        label: translate('stream.stats.available'),
        value: `${reading.route.availableKbps} kbit/s`,
        bad: false,
      });
    }
  }
  // Only for a received stream. The ratio is cut to two decimals: 1.3333 becomes 133 / 100 = 1.33.
  if (requested && !reading.sending) {
    rows.push({
      label: translate('stream.stats.requested'),
      value: `${requested.width}×${requested.height} · dpr ${Math.round(requested.ratio * 100) / 100}`,
      bad: false,
    });
  }
  for (const layer of reading.layers) {
    // The first non-empty name wins: rid, then scalability, then the translated word for a layer.
    const label = layer.rid || layer.scalability || translate('stream.stats.layer');
    let value: string;
    if (layer.paused) value = translate('stream.stats.layerPaused');
    else {
      value = `${layer.width}×${layer.height} · ${layer.fps} fps · ${layer.kbps} kbit/s`;
      // Missing at a first reading, which has no earlier frames to average over.
      if (layer.codingMs !== null) value += ` · ${layer.codingMs.toFixed(1)} ms`;
    }
    rows.push({ label, value, bad: false });
  }
  return rows;
}

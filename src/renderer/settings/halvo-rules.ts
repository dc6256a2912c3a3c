// What the Halvo area shows and allows for a status.
import type { HalvoStatus } from '../lib/records.ts';

export const halvoConsentText = 2;
export const halvoListingText = 4;
export const halvoPollMs = 3000;

const taking = new Set(['joining', 'reporting', 'failing', 'no_address']);
const polled = new Set(['joining', 'failing', 'leaving']);

/** A state outside the known eight counts as not taking part and is not polled. */
export const takesPart = (state: string) => taking.has(state);
export const isPolled = (state: string) => polled.has(state);

export interface HalvoView {
  /** Only the "turned off" hint. */
  readonly unavailable: boolean;
  readonly switchOn: boolean;
  readonly switchDisabled: boolean;
  readonly listOn: boolean;
  readonly listDisabled: boolean;
  readonly shareDisabled: boolean;
}

export function halvoView(status: HalvoStatus, busy: boolean, open: boolean): HalvoView {
  const part = takesPart(status.state);
  return {
    unavailable: !status.available,
    switchOn: part,
    switchDisabled: busy || open || status.state === 'leaving',
    listOn: status.listed,
    listDisabled: busy || open || (!part && !status.listed),
    shareDisabled: busy || !part,
  };
}

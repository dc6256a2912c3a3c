// The device lists of the Audio area and the muted-sound list edits of the Sounds area.
import { virtualMicLabel } from '../../shared/app-audio.ts';
import { t } from './text.ts';

export interface DeviceEntry {
  readonly id: string;
  readonly label: string;
}

type DeviceLike = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>;

/**
 * The entries of one kind in the platform's order, without the system aliases (`default`,
 * `communications`), empty ids and the virtual microphone of the application-audio patchbay. An entry
 * without a label is named by its place in this list.
 */
export function deviceEntries(
  devices: readonly DeviceLike[],
  kind: 'audioinput' | 'audiooutput',
): DeviceEntry[] {
  return devices
    .filter(
      (d) =>
        d.kind === kind &&
        d.deviceId !== '' &&
        d.deviceId !== 'default' &&
        d.deviceId !== 'communications' &&
        !d.label.includes(virtualMicLabel),
    )
    .map((d, i) => ({ id: d.deviceId, label: d.label || t('settings.deviceN', { n: i + 1 }) }));
}

/** Muting appends the event; unmuting removes every occurrence and keeps the rest in order. */
export function withSoundMuted(list: readonly string[], event: string, muted: boolean): string[] {
  const rest = list.filter((e) => e !== event);
  return muted ? [...list, event] : rest;
}

// Panels change device settings at once and never wait for the host's save.
import type { UserSettings } from '../../shared/settings.ts';
import { settingsStore, type SettingsStore } from '../lib/settings-store.svelte.ts';

/** Merges the change (it applies at once); a failed save is only logged, the record keeps the value. */
export function changeSettings(
  patch: Partial<UserSettings>,
  store: Pick<SettingsStore, 'update'> = settingsStore,
): void {
  store.update(patch).catch((error: unknown) => console.warn('save settings', error));
}

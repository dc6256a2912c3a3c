// The settings dialog's code, fetched the first time a screen opens it.
export type SettingsComponent = typeof import('./Settings.svelte').default;

let loading: Promise<SettingsComponent> | null = null;

export function loadSettings(): Promise<SettingsComponent> {
  loading ??= import('./Settings.svelte').then((module) => module.default);
  loading.catch(() => (loading = null));
  return loading;
}

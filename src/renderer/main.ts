// The client's main module, loaded by every host once it has installed `korvana`.
import { mount } from 'svelte';
import type { Bridge } from '../shared/bridge.ts';
import App from './app/App.svelte';
import { settingsStore } from './lib/settings-store.svelte.ts';

const bridge = (globalThis as unknown as { korvana: Bridge }).korvana;
const target = document.getElementById('app');
if (!target) throw new Error('#app missing');
await settingsStore.load();
target.replaceChildren();
mount(App, { target, props: { host: bridge } });
if (bridge.onGamepad) {
  const { startGamepad } = await import('./server/gamepad.ts');
  startGamepad(bridge);
}

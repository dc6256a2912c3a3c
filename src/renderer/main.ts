// The client's main module. The host has installed `korvana` before this runs.
import { mount } from 'svelte';
import type { Bridge } from '../shared/bridge.ts';
import App from './App.svelte';

const bridge = (globalThis as unknown as { korvana: Bridge }).korvana;
const settings = await bridge.loadSettings();
const target = document.getElementById('app') ?? document.body;
target.replaceChildren();
mount(App, { target, props: { settings } });

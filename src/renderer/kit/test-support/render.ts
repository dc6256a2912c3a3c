// Mounting components in DOM tests: each render mounts into a fresh element; cleanup ends them all,
// empties the body and gives the device flags back to their queries.
import { createRawSnippet, flushSync, mount, unmount, type Component } from 'svelte';
import { setDeviceFlags } from '../device.svelte.ts';

const mounted: ReturnType<typeof mount>[] = [];

export function render<P extends Record<string, unknown>>(component: Component<P>, props: P): HTMLElement {
  const target = document.createElement('div');
  document.body.append(target);
  return mountInto(target, component, props);
}

/** Mounts into a given element (say, a hidden container); cleanup ends it too. */
export function mountInto<P extends Record<string, unknown>>(
  target: HTMLElement,
  component: Component<P>,
  props: P,
): HTMLElement {
  mounted.push(mount(component, { target, props }));
  flushSync();
  return target;
}

export function cleanup(): void {
  for (const m of mounted.splice(0)) void unmount(m);
  document.body.replaceChildren();
  setDeviceFlags(null);
}

/** A snippet drawn from fixed test markup. */
export const markup = (html: string) => createRawSnippet(() => ({ render: () => html }));

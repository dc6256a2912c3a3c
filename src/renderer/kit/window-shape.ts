// The two window shapes the page asks its host for: compact while only a sign-in or unlock screen can be
// shown, main once a signed-in server is. Hosts without a window (browser, Android) offer no member.
import type { Bridge, WindowShape } from '../../shared/bridge.ts';

export type ShapeHost = Pick<Bridge, 'windowShape'>;

export const compactShape: WindowShape = Object.freeze({ kind: 'compact', width: 480, height: 740 });
export const mainShape: WindowShape = Object.freeze({ kind: 'main' });

function pageHost(): ShapeHost | undefined {
  return (globalThis as { korvana?: ShapeHost }).korvana;
}

function ask(host: ShapeHost | undefined, shape: WindowShape): void {
  if (typeof host?.windowShape !== 'function') return;
  // The window is only a frame around the page: a refused shape is logged, never shown.
  host.windowShape(shape).catch((error: unknown) => console.warn('window shape', error));
}

export function compactWindowShape(host: ShapeHost | undefined = pageHost()): void {
  ask(host, compactShape);
}

export function mainWindowShape(host: ShapeHost | undefined = pageHost()): void {
  ask(host, mainShape);
}

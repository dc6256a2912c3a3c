// Browser entry: the bridge must exist before any client module runs, so the client is only loaded
// (dynamically) once it is installed. Nothing of the client may be imported statically here.
// The Android web view loads this same page after installing its own bridge; that one is kept.
import { createWebBridge } from './bridge.ts';
import { isUsable, showInsecure } from './insecure.ts';

if (!isUsable(window)) {
  showInsecure(window);
} else {
  if (!('korvana' in globalThis)) installWebBridge();
  await import('../renderer/main.ts');
}

function installWebBridge() {
  Object.defineProperty(globalThis, 'korvana', {
    value: createWebBridge(window),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

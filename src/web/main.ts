// Browser entry: the bridge must exist before any client module runs, so the client is only loaded
// (dynamically) once it is installed. Nothing of the client may be imported statically here.
import { createWebBridge } from './bridge.ts';
import { isUsable, showInsecure } from './insecure.ts';

if (isUsable(window)) {
  Object.defineProperty(globalThis, 'korvana', {
    value: createWebBridge(window),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  await import('../renderer/main.ts');
} else {
  showInsecure(window);
}

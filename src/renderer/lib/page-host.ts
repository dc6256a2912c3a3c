// The page's host bridge, for components whose callers do not hand one in. Looked up at call time:
// the host installs it before any client code runs.
import type { Bridge } from '../../shared/bridge.ts';

export function pageHost(): Bridge {
  const host = (globalThis as { korvana?: Bridge }).korvana;
  if (!host) throw new Error('no host bridge');
  return host;
}

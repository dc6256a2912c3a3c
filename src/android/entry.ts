// The classic script the web view runs first: it only publishes `install`; the native side calls it.
import { install } from './bridge.ts';

(globalThis as unknown as { korvanaAndroid: unknown }).korvanaAndroid = Object.freeze({ install });

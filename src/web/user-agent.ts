// What a browser's user-agent text tells about the system and the browser itself.
import type { OsName } from '../shared/bridge.ts';

/** The operating system, first match wins; undefined when nothing is recognised. */
export function osFromUserAgent(ua: string): OsName | undefined {
  if (ua.includes('Android')) return 'android';
  if (/iPhone|iPad|Mac OS X|Macintosh/.test(ua)) return 'darwin';
  if (ua.includes('Windows')) return 'win32';
  if (/Linux|X11/.test(ua)) return 'linux';
  return undefined;
}

// Order matters: Edge and most others also claim Chrome, and Chrome also claims Safari.
const browsers: readonly [string, RegExp][] = [
  ['Firefox', /Firefox\/([0-9.]+)/],
  ['Edge', /Edg\/([0-9.]+)/],
  ['Chrome', /Chrome\/([0-9.]+)/],
  ['Safari', /Version\/([0-9.]+).*Safari/],
];

/** "Name version" of the browser, or the whole user-agent text when it is none we know. */
export function browserFromUserAgent(ua: string): string {
  for (const [name, pattern] of browsers) {
    const match = pattern.exec(ua);
    if (match) return `${name} ${match[1]}`;
  }
  return ua;
}

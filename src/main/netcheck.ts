// Judges whether an address is a public internet address that the desktop host may fetch from.
import { BlockList, isIP } from 'node:net';

const blockedV4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
] as const;

// Every range the special-purpose registries mark as not globally reachable. Ranges that embed or
// tunnel to addresses we cannot judge (Teredo, 6to4, IPv4-compatible and -translated, local NAT64) are
// refused outright; mapped and well-known NAT64 are judged by their IPv4 address instead.
const blockedV6 = [
  '::/96',
  '::ffff:0:0:0/96',
  '100::/64',
  '100:0:0:1::/64',
  'fc00::/7',
  'fe80::/10',
  'fec0::/10',
  'ff00::/8',
  '64:ff9b:1::/48',
  '2001::/32',
  '2001:2::/48',
  '2001:10::/28',
  '2001:db8::/32',
  '2002::/16',
  '3fff::/20',
  '5f00::/16',
] as const;

const blockList = new BlockList();
for (const range of blockedV4) {
  const [net, bits] = range.split('/');
  blockList.addSubnet(net, Number(bits), 'ipv4');
}
for (const range of blockedV6) {
  const [net, bits] = range.split('/');
  blockList.addSubnet(net, Number(bits), 'ipv6');
}

/** Parses a textual IPv6 address (without brackets or zone) into its 16 bytes, or null. */
export function parseIPv6(text: string): Uint8Array | null {
  if (isIP(text) !== 6 || text.includes('%')) return null;
  let head = text;
  let tail4: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    if (isIP(last) !== 4) return null;
    tail4 = last.split('.').map(Number);
    head = text.slice(0, lastColon + 1);
    // "::1.2.3.4" leaves "::", "a::1.2.3.4" leaves "a::", "a:b:c:d:e:f:1.2.3.4" leaves "a:...:f:"
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const groupsWanted = tail4.length ? 6 : 8;
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const left = parse(halves[0]);
  const right = halves.length === 2 ? parse(halves[1]) : [];
  if (!left || !right) return null;
  let groups: number[];
  if (halves.length === 2) {
    const fill = groupsWanted - left.length - right.length;
    if (fill < 1) return null;
    groups = [...left, ...new Array<number>(fill).fill(0), ...right];
  } else {
    groups = left;
  }
  if (groups.length !== groupsWanted) return null;
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  tail4.forEach((b, i) => (bytes[12 + i] = b));
  return bytes;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

const mappedPrefix = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];
const nat64Prefix = [0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0];

/**
 * True when the address is a public unicast address. Anything that is not a plain IP address text
 * (host names, zone ids, malformed text) counts as not public. Brackets around an IPv6 literal are
 * allowed.
 */
export function isPublic(address: string): boolean {
  const bracketed = address.startsWith('[') && address.endsWith(']');
  const text = bracketed ? address.slice(1, -1) : address;
  const family = isIP(text);
  if (bracketed && family !== 6) return false;
  if (family === 4) return !blockList.check(text, 'ipv4');
  if (family !== 6) return false;
  const bytes = parseIPv6(text);
  if (!bytes) return false;
  if (startsWith(bytes, mappedPrefix) || startsWith(bytes, nat64Prefix)) {
    return isPublic(Array.from(bytes.subarray(12)).join('.'));
  }
  // Hand the block list one canonical spelling so it never has to guess at ours.
  const canonical = Array.from({ length: 8 }, (_, i) =>
    ((bytes[i * 2] << 8) | bytes[i * 2 + 1]).toString(16),
  ).join(':');
  return !blockList.check(canonical, 'ipv6');
}

import { isIPv6 } from 'node:net';

/**
 * The source a per-address limit counts against. An IPv4 address (also
 * written IPv4-mapped, `::ffff:a.b.c.d`) counts alone; an IPv6 address
 * counts by its /64, the smallest block a network hands one subscriber, so
 * that one phone line cannot pose as 2^64 sources.
 */
export function sourceOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::/64`;
}

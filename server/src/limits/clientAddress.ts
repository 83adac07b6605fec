import net from 'node:net';

/**
 * A client address as the abuse limits count it. An IPv4 address stands for itself (also when
 * written as IPv4-mapped IPv6, "::ffff:1.2.3.4"); an IPv6 address counts by its /64 network,
 * since a single line or phone is handed a whole /64 and could take a new address per try.
 */
export function limitAddress(ip: string): string {
  const text = ip.trim().toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1];
  if (!net.isIPv6(text)) return text;
  const [head, tail = ''] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail ("64:ff9b::1.2.3.4") takes two groups; only the first four groups matter here.
  const width = right.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = text.includes('::') ? [...left, ...Array<string>(8 - left.length - width).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

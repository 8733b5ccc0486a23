import { isIPv4, isIPv6 } from 'node:net';

/** How much of an address names one client: its first bits, a network rather than a machine. */
export interface ClientPrefix {
  v4: number;
  v6: number;
}

const ipv4Bits = (address: string) => address.split('.').reduce((bits, octet) => (bits << 8n) | BigInt(octet), 0n);

function ipv6Bits(address: string): bigint {
  // An IPv4 tail (::ffff:192.0.2.1) is two groups written as four octets.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  const text = tail
    ? address.slice(0, -tail[1].length) +
      ((ipv4Bits(tail[1]) >> 16n) & 0xffffn).toString(16) +
      ':' +
      (ipv4Bits(tail[1]) & 0xffffn).toString(16)
    : address;
  const [head, rest] = text.split('::') as [string, string | undefined];
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.reduce((bits, group) => (bits << 16n) | BigInt(parseInt(group, 16)), 0n);
}

const keep = (bits: bigint, width: number, prefix: number) =>
  (bits >> BigInt(width - prefix)) << BigInt(width - prefix);

/**
 * The key that a client's limits are counted under: the network its address lies in (by default
 * an IPv4 /24 and an IPv6 /64, what one household or one customer of a provider is given), so
 * that the many addresses of one network count as one client. An IPv4 address written as IPv6
 * counts as the IPv4 one.
 */
export function clientKey(address: string, prefix: ClientPrefix): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1]! : address;
  if (isIPv4(ip)) {
    const bits = keep(ipv4Bits(ip), 32, prefix.v4);
    const octets = [24n, 16n, 8n, 0n].map((shift) => String((bits >> shift) & 0xffn));
    return `${octets.join('.')}/${prefix.v4}`;
  }
  if (isIPv6(ip)) {
    const bits = keep(ipv6Bits(ip.split('%')[0]!), 128, prefix.v6);
    const groups = Array.from({ length: 8 }, (_, i) => ((bits >> BigInt(112 - 16 * i)) & 0xffffn).toString(16));
    return `${groups.join(':')}/${prefix.v6}`;
  }
  return address;
}

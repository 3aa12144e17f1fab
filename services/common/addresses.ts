// The client's address as the services count it: the same client under one key, however its address is written.
import net from 'node:net';

/** An address as it is compared: without a zone, an IPv4 address mapped into IPv6 as itself, in lower case. */
export function plainAddress(a: string): string {
  const bare = a.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  return mapped ? (mapped[1] as string) : bare.toLowerCase();
}

/** IPv4 addresses count alone, IPv6 addresses by their /64 network. */
export function addressGroup(address: string): string {
  const a = plainAddress(address);
  if (!net.isIPv6(a)) return a;
  const [head = '', tail] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...new Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64';
}

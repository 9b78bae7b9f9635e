// Client addresses as the limits count them: an IPv4 address as itself, an IPv6 one by the
// block its holder picks addresses in at will.
import { isIPv6 } from 'node:net';

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(ip: string): number[] {
  const [head, tail] = ip.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const front = groups(head);
  // A dotted IPv4 tail is the last 32 bits, beyond any prefix counted here.
  const back = groups(tail).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const full =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return full.map((g) => parseInt(g, 16));
}

/** An IPv4 address as itself (also seen through an IPv6 socket), an IPv6 one by its first bits. */
function prefixOf(address: string, groups: number): string {
  if (!isIPv6(address)) return address;
  const ip = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(ip);
  if (mapped) return mapped[1];
  const head = ipv6Groups(ip).slice(0, groups);
  return `${head.map((g) => g.toString(16)).join(':')}::/${groups * 16}`;
}

/** The client an address stands for: an IPv6 host is given a whole /64 and picks in it at will. */
export const clientOf = (address: string) => prefixOf(address, 4);

/**
 * The network an address belongs to, for the username lock: a /48 is what one IPv6 site gets (and
 * holds 65,536 clients), so a guesser gets no more guesses for having one.
 */
export const networkOf = (address: string) => prefixOf(address, 3);

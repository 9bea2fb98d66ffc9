// IP addresses as numbers: the groups of an IPv6 address, the bytes of either kind.
import { isIPv4, isIPv6 } from 'node:net'

/** The eight 16-bit groups of an IPv6 address ("::" expanded, a zone left off); undefined for anything else. */
export function ipv6Groups(address: string): number[] | undefined {
  const plain = address.split('%')[0]
  if (!isIPv6(plain)) return undefined
  const [head, tail] = plain.split('::')
  const words = (part: string | undefined) =>
    (part ? part.split(':') : []).flatMap((word) => {
      if (!word.includes('.')) return [parseInt(word, 16)]
      const [a, b, c, d] = word.split('.').map(Number)
      return [(a << 8) | b, (c << 8) | d]
    })
  const front = words(head)
  const back = words(tail)
  return tail === undefined ? front : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back]
}

/** The address in network order: 4 bytes for IPv4, 16 for IPv6. */
export function addressBytes(address: string): number[] | undefined {
  if (isIPv4(address)) return address.split('.').map(Number)
  return ipv6Groups(address)?.flatMap((group) => [group >> 8, group & 0xff])
}

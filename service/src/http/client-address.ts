import net from 'node:net'
import type { FastifyRequest } from 'fastify'

export const DEFAULT_IPV6_PREFIX = 56

/**
 * The client's address as the per-address limits count it: IPv4 as it is, IPv6 by its prefix
 * of `ipv6Prefix` bits (56 unless set), since one home is given a whole /56 or /64 and could
 * otherwise take a fresh address for every request. Fastify's `request.ip` believes
 * `X-Forwarded-For` only as far as the `trustProxy` setting says.
 */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip, request.server.karvelo.ipv6Prefix)
}

/** An address as one client: IPv4 as it is, IPv6 by its first `prefixBits` bits. */
export function addressKey(address: string, prefixBits: number): string {
  const ip = address.replace(/%.*$/, '')
  if (!net.isIPv6(ip)) return ip
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped?.[1]) return mapped[1]
  const bits = Math.min(128, Math.max(1, prefixBits))
  const [head = '', tail] = ip.split('::')
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]))
  const front = groups(head)
  const back = tail === undefined ? [] : groups(tail)
  const all = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  const kept = all.slice(0, Math.ceil(bits / 16)).map((group, i) => {
    const within = Math.min(16, bits - i * 16)
    return ((parseInt(group, 16) >> (16 - within)) << (16 - within)).toString(16)
  })
  return `${kept.join(':')}${kept.length < 8 ? '::' : ''}/${bits}`
}

/**
 * True for a request from this machine itself. Its address is the one `clientAddress` reads, so
 * a proxy's `X-Forwarded-For` counts only where `trustProxy` believes that proxy.
 */
export function fromLoopback(request: FastifyRequest): boolean {
  const ip = request.ip.replace(/%.*$/, '').toLowerCase()
  return ip === '::1' || /^(?:::ffff:)?127\.\d+\.\d+\.\d+$/.test(ip)
}

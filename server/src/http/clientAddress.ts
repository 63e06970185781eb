import { BlockList, isIP } from 'node:net'

/** "::ffff:1.2.3.4" is the IPv4 client 1.2.3.4 on a dual-stack socket. */
export function plainAddress(ip: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  return m ? m[1]! : ip
}

export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

export function isTrusted(list: BlockList, ip: string): boolean {
  const family = isIP(ip)
  return family !== 0 && list.check(ip, family === 6 ? 'ipv6' : 'ipv4')
}

/**
 * The address a request comes from: the socket's peer, unless the peer is one of our proxies; then
 * X-Forwarded-For is read from the right, each hop we trust handing on to the one before it, and
 * the first hop we do not trust is the client. Anything left of it is the client's own say.
 */
export function clientAddress(
  peer: string | null,
  forwardedFor: string | null,
  proxies: BlockList,
): string | null {
  if (peer === null) return null
  let client = plainAddress(peer)
  if (forwardedFor === null || !isTrusted(proxies, client)) return client
  const hops = forwardedFor.split(',').map((h) => plainAddress(h.trim()))
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!
    // A hop that is not an address was not written by a proxy of ours: stop at the last good one.
    if (isIP(hop) === 0) break
    client = hop
    if (!isTrusted(proxies, hop)) break
  }
  return client
}

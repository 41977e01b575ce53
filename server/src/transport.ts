// What the service allows a connection before it hangs up: time-outs for the headers, the whole
// request and an idle kept-alive connection, and a cap on the connections one address holds open.
import type { Server, ServerOptions } from 'node:http'
import { BlockList, isIPv6 } from 'node:net'
import type { ServiceConfig } from './config.ts'

type Timeouts = Pick<ServiceConfig, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs' | 'idleTimeoutMs'>

export interface TransportOptions {
  requestTimeout: number
  keepAliveTimeout: number
  connectionTimeout: number
  http: ServerOptions
}

export function transportOptions(config: Timeouts): TransportOptions {
  // Node refuses a header time-out longer than the request's, and either may be switched off (0)
  const headersTimeout = config.requestTimeoutMs > 0 && config.headersTimeoutMs > 0 ? Math.min(config.headersTimeoutMs, config.requestTimeoutMs) : config.headersTimeoutMs
  const shortest = Math.min(...[headersTimeout, config.requestTimeoutMs].filter((ms) => ms > 0), 10_000)
  return {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: config.requestTimeoutMs,
      // Node looks for overdue requests only this often (30 s by its default); a tenth of the
      // shortest time-out keeps a slow sender from holding on much past it
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(shortest / 10))),
    },
  }
}

/** the names the trust setting shares with the framework's own reading of it */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** an IPv4 caller on a dual-stack socket reads ::ffff:a.b.c.d */
const plain = (address: string) => (address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address)

/**
 * The proxies the trust setting names (true: any address; a comma-separated list of addresses,
 * ranges and the names loopback, linklocal, uniquelocal). One proxy carries the connections of
 * many callers, so the per-address cap leaves them alone; a name that is no address is ignored.
 */
export function trustedProxies(trustProxy: boolean | string): (address: string) => boolean {
  if (trustProxy === true) return () => true
  if (!trustProxy) return () => false
  const list = new BlockList()
  for (const entry of trustProxy.split(',').flatMap((item) => NAMED_RANGES[item.trim()] ?? [item.trim()])) {
    const [address, bits] = entry.split('/')
    const family = isIPv6(address) ? 'ipv6' : 'ipv4'
    try {
      if (bits === undefined) list.addAddress(address, family)
      else list.addSubnet(address, Number(bits), family)
    } catch {
      // not an address: nothing to leave alone
    }
  }
  return (address) => {
    const bare = plain(address)
    try {
      return list.check(bare, isIPv6(bare) ? 'ipv6' : 'ipv4')
    } catch {
      return false
    }
  }
}

/**
 * Whose share a connection counts against: an IPv4 address, or the /64 network of an IPv6 one
 * (a subscriber is handed a whole /64 and may send from any of its addresses).
 */
export function callerKey(address: string): string {
  const bare = plain(address).split('%')[0]
  if (!isIPv6(bare)) return bare
  const halves = bare.split('::')
  // a dotted IPv4 tail stands for the last two groups
  const groups = (half: string | undefined) => (half ? half.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [])
  const [left, right] = [groups(halves[0]), groups(halves[1])]
  const all = halves.length > 1 ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

export interface CapOptions {
  /** told once a minute per address while it is refused */
  warn?: (address: string) => void
  now?: () => number
  /** addresses never capped: the trusted proxies */
  exempt?: (address: string) => boolean
}

/**
 * Hangs up at once on a connection whose address (IPv6: whose /64) already holds `cap` open ones,
 * before a byte of it is read: one sender cannot use up the process's open files and shut everyone
 * else out.
 */
export function capConnectionsPerAddress(server: Server, cap: number, { warn = () => {}, now = Date.now, exempt = () => false }: CapOptions = {}): void {
  if (cap <= 0) return
  const open = new Map<string, number>()
  // a flood is told once a minute per address, not once per refused connection
  const warned = new Map<string, number>()
  server.on('connection', (socket) => {
    if (exempt(socket.remoteAddress ?? '')) return
    const address = callerKey(socket.remoteAddress ?? '')
    const count = (open.get(address) ?? 0) + 1
    if (count > cap) {
      socket.destroy()
      const at = now()
      if (at - (warned.get(address) ?? -Infinity) >= 60_000) {
        if (warned.size > 10_000) warned.clear()
        warned.set(address, at)
        warn(address)
      }
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

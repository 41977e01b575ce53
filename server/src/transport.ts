// What the service allows a connection before it hangs up: time-outs for the headers, the whole
// request and an idle kept-alive connection, and a cap on the connections one address holds open.
import type { Server, ServerOptions } from 'node:http'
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

/**
 * Hangs up at once on a connection whose address already holds `cap` open ones, before a byte of it
 * is read: one sender cannot use up the process's open files and shut everyone else out.
 */
export function capConnectionsPerAddress(server: Server, cap: number, warn: (address: string) => void = () => {}, now: () => number = Date.now): void {
  if (cap <= 0) return
  const open = new Map<string, number>()
  // a flood is told once a minute per address, not once per refused connection
  const warned = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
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

// Log lines: level, the message parts, then " at " and the caller's source path and line.
const SECRET_KEYS = /^(token|pwd|password|pwd_hash)$/i

function callerLocation(): string {
  const lines = new Error().stack?.split('\n') ?? []
  // 0: "Error", 1: callerLocation, 2: emit, 3: log/error, 4: the caller
  // a frame without a function name reads "    at <path>:<line>:<column>"
  const frame = (lines[4] ?? '').replace(/^\s*at\s+/, '')
  const match = frame.match(/\(?((?:[a-z]+:\/\/[^/]+)?\/?[^():]+):(\d+):\d+\)?\s*$/i)
  if (!match) return 'unknown:0'
  const path = match[1].replace(/^[a-z]+:\/\/[^/]+\//i, '').replace(/\?.*$/, '')
  return `${path}:${match[2]}`
}

const MAX_DEPTH = 6

/** Copies a value with every credential field blanked, so it can be logged. */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value
  // what lies deeper is not looked at, so it is not shown either: a credential could be in it
  if (depth > MAX_DEPTH) return '…'
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEYS.test(key) ? '***' : redact(item, depth + 1)
  }
  return out
}

function emit(level: 'log' | 'error', parts: unknown[]): void {
  const shown = parts.map((part) => (typeof part === 'object' ? redact(part) : part))
  const at = ` at ${callerLocation()}`
  if (level === 'error') console.error(...shown, at)
  else console.log(...shown, at)
}

export function log(...parts: unknown[]): void {
  emit('log', parts)
}

export function error(...parts: unknown[]): void {
  emit('error', parts)
}

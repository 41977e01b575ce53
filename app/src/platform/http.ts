// HTTP client of the phone: POST with a JSON body and GET, each with the network time-out.
export const NETWORK_TIMEOUT_MS = 60000

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
}

async function send<T>(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse<T>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    const text = await response.text()
    let data: unknown = text
    try {
      data = text ? JSON.parse(text) : ''
    } catch {
      // not JSON: hand over the text
    }
    return { statusCode: response.status, data: data as T }
  } finally {
    clearTimeout(timer)
  }
}

export interface PostOptions {
  /** send the body gzip-compressed (where the browser can), for the routes that accept it */
  gzip?: boolean
}

async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

export async function postJson<T = unknown>(url: string, body: unknown, timeoutMs = NETWORK_TIMEOUT_MS, options: PostOptions = {}): Promise<HttpResponse<T>> {
  const text = JSON.stringify(body)
  if (options.gzip && typeof CompressionStream !== 'undefined') {
    const headers = { 'content-type': 'application/json', 'content-encoding': 'gzip' }
    return send<T>(url, { method: 'POST', headers, body: await gzipText(text) }, timeoutMs)
  }
  return send<T>(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text }, timeoutMs)
}

export function getJson<T = unknown>(url: string, timeoutMs = NETWORK_TIMEOUT_MS): Promise<HttpResponse<T>> {
  return send<T>(url, { method: 'GET' }, timeoutMs)
}

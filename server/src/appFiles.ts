// The built app as the service sends it: brotli or gzip made at build time beside each file and
// picked by the caller's Accept-Encoding, hashed files cached for a year, index.html asked for
// again on every load, and the app's Content-Security-Policy on every file (a worker obeys the policy
// of its own script's response, not the page's).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** the build names every file under assets/ by its content: name-XXXXXXXX.ext */
const HASHED = /[/\\]assets[/\\][^/\\]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/i

export const CACHE_HASHED = 'public, max-age=31536000, immutable'
export const CACHE_ENTRY = 'no-cache'

/** when a build carries no policy of its own: nothing but this origin */
const SELF_ONLY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'"

// written by the build into index.html, so the policy names the service addresses the app was built for
const META_POLICY = /<meta http-equiv="Content-Security-Policy" content="([^"<>]*)"/i

/** The policy the app's files are sent with: the build's own, and no framing (a page's meta cannot say that). */
export function appPolicy(indexHtml: string): string {
  const written = META_POLICY.exec(indexHtml)?.[1]?.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&').trim()
  const policy = written || SELF_ONLY
  return `${policy.replace(/;\s*$/, '')}; frame-ancestors 'none'`
}

export async function serveAppFiles(app: FastifyInstance, dist: string): Promise<void> {
  const index = join(dist, 'index.html')
  const policy = appPolicy(existsSync(index) ? readFileSync(index, 'utf8') : '')
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', HASHED.test(path) ? CACHE_HASHED : CACHE_ENTRY)
      res.setHeader('Vary', 'Accept-Encoding')
      res.setHeader('Content-Security-Policy', policy)
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })
}

// What makes the app installable and able to open without the service: the web app manifest and a
// service worker that keeps the app shell and the stock pictures. A new build waits for the user's
// word (the update prompt in the app) instead of taking over a page in the middle of a chat.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** the service's folder of stock pictures, which the app addresses under static/ */
const STATIC_DIR = fileURLToPath(new URL('../../server/static/', import.meta.url))
export const STOCK_PICTURES = ['voice-over.jpg', 'default.png', 'default.jpg', 'avatar1.jpg']

export const LIGHT = { theme: '#ffffff', background: '#f6f6f6' }
export const DARK = { theme: '#111111', background: '#111111' }

/**
 * The stock pictures to keep with the shell, each with its content hash as revision (a picture
 * redrawn at the service is fetched again). Only when the app calls the origin that serves it: a
 * build for another service address cannot fetch them from here, and one missing file would stop
 * the worker's install.
 */
export function stockEntries(env: Record<string, string | undefined>, dir = STATIC_DIR): { url: string; revision: string }[] {
  if (env.VITE_SERVER_BASE) return []
  return STOCK_PICTURES.filter((name) => existsSync(dir + name)).map((name) => ({
    url: `static/${name}`,
    revision: createHash('sha256').update(readFileSync(dir + name)).digest('hex').slice(0, 16),
  }))
}

export function installable(env: Record<string, string | undefined>): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    // registered by the app itself, which shows the prompt
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'velmora',
      short_name: 'velmora',
      description: '和 AI 角色一起的群聊角色扮演',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      // the light theme's; the page sets the dark one itself as soon as it starts (theme-color)
      theme_color: LIGHT.theme,
      background_color: LIGHT.background,
      categories: ['entertainment', 'social'],
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the shell: markup, scripts (the workers and the local database's WebAssembly too), styles,
      // fonts and icons; never the compressed copies beside them, the service picks those per request
      globPatterns: ['**/*.{html,js,mjs,css,wasm,woff,woff2,ttf,png,svg,ico,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      additionalManifestEntries: stockEntries(env),
      navigateFallback: 'index.html',
      // files of the service that are opened as pages of their own stay the service's
      navigateFallbackDenylist: [/^\/static\//, /^\/uploads\//, /^\/health/, /^\/ip$/],
      cleanupOutdatedCaches: true,
      // a new worker waits until the user takes the update
      skipWaiting: false,
      clientsClaim: false,
    },
  })
}

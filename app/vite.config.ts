import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv } from 'vite'
import { installable } from './build/installable.ts'
import { servePlugin } from './build/servePlugin.ts'

/** the entry browser tests reach the local database by, built as assets/db-door.js */
const DB_DOOR = 'db-door'

export default defineConfig(({ mode }) => ({
  plugins: [vue(), servePlugin(), installable(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url))))],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // sqlite-wasm locates its .wasm beside its own module; pre-bundling would move it
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // the local database's door for browser tests and benchmarks: an entry of its own (named
      // exports, fixed file name), so they load the very modules the app uses
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        [DB_DOOR]: fileURLToPath(new URL('./src/db/door.ts', import.meta.url)),
      },
      preserveEntrySignatures: 'exports-only',
      output: {
        entryFileNames: (chunk) => (chunk.name === DB_DOOR ? `assets/${DB_DOOR}.js` : 'assets/[name]-[hash].js'),
        // what the app loads before its first paint comes as one file: on a phone's network every
        // further file of the start is another round trip. The record layer stays out of it: the
        // welcome tab fetches it with its own chunk, after the first paint
        codeSplitting: { groups: [{ name: 'shell', tags: ['$initial'], test: (id: string) => !/[/\\]src[/\\](func[/\\](dialogue|search)|common[/\\]js[/\\]sqlite)/.test(id) }] },
      },
    },
  },
  server: { proxy: {} },
}))

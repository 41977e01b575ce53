import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv } from 'vite'
import { installable } from './build/installable.ts'
import { servePlugin } from './build/servePlugin.ts'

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
      // the record operations are an entry of their own (named exports, stable file name), so browser
      // tests can load the very module the app uses
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        dialogueQuery: fileURLToPath(new URL('./src/func/dialogue/dialogueQuery.ts', import.meta.url)),
        // the raw operations too, so a benchmark can lay out a large conversation in one statement
        sqlite: fileURLToPath(new URL('./src/common/js/sqlite.ts', import.meta.url)),
      },
      preserveEntrySignatures: 'exports-only',
      output: {
        // what the app loads before its first paint comes as one file: on a phone's network every
        // further file of the start is another round trip. The record layer stays out of it: the
        // welcome tab fetches it with its own chunk, after the first paint
        codeSplitting: { groups: [{ name: 'shell', tags: ['$initial'], test: (id: string) => !/[/\\]src[/\\](func[/\\](dialogue|search)|common[/\\]js[/\\]sqlite)/.test(id) }] },
      },
    },
  },
  server: { proxy: {} },
}))

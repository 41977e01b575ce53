import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

// Time-outs stand far above what a test takes on a quiet machine: they catch a test that hangs,
// while a machine shared with other work may run a test several times slower.
const testTimeout = 20_000

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app', root: './app', environment: 'happy-dom', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout },
      },
      {
        test: { name: 'server', root: './server', environment: 'node', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], testTimeout },
      },
    ],
  },
})

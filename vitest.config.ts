import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { configDefaults, defineConfig } from 'vitest/config'

/**
 * Resolved against this config's own URL, so the alias target is absolute whatever the working
 * directory.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

// Time-outs stand far above what a test takes on a quiet machine: they catch a test that hangs,
// while a machine shared with other work (`npm test` runs the browser tests beside these) may run a
// test several times slower. Setting up a database in a hook is such work too.
const testTimeout = 20_000
const hookTimeout = 60_000

// The tests that kill service processes over and over (a minute for the longest): a project of their
// own, which `npm test` runs beside the others from the start rather than as the tail of one run.
const killTests = ['test/db/durability.test.ts', 'test/db/rewardsDurability.test.ts', 'test/db/firstStart.test.ts']

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app', root: './app', environment: 'happy-dom', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout, hookTimeout },
      },
      {
        test: { name: 'server', root: './server', environment: 'node', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], exclude: [...configDefaults.exclude, ...killTests], testTimeout, hookTimeout },
      },
      {
        test: { name: 'kill', root: './server', environment: 'node', include: killTests, testTimeout, hookTimeout },
      },
    ],
  },
})

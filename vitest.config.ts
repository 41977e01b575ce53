/*
 * Splits the test run into two Vitest projects, so app tests get a simulated DOM while server
 * tests run in Node.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * Resolved against this config's own URL, so the alias target is absolute whatever the working
 * directory.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

/**
 * The Vue plugin and '@' alias are set for the app project only.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app', root: './app', environment: 'happy-dom', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] },
      },
      {
        test: { name: 'server', root: './server', environment: 'node', include: ['test/**/*.test.ts', 'src/**/*.test.ts'] },
      },
    ],
  },
})

import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { MISSING_POSTGRES, postgresAvailable } from './server/test-support/postgres-bin.mjs'

// The server tests run on SQLite always, and again on PostgreSQL when there is one
// (required under CI=true).
const withPostgres = postgresAvailable()
if (!withPostgres) {
  if (process.env.CI === 'true') throw new Error(MISSING_POSTGRES.replace(/; the server .*/, ': required under CI=true'))
  console.warn(MISSING_POSTGRES)
}
const serverTests = ['server/**/*.test.ts']

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    // generous: a loaded machine slows the first mount of a screen well past its usual second
    testTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // widget styles are imported by path (vant/es/*/style): let Vite handle their CSS
          server: { deps: { inline: ['vant'] } },
          // screen tests never reach the network: framed pages and files stay unloaded
          environmentOptions: {
            happyDOM: {
              url: 'http://127.0.0.1:8080/',
              settings: {
                disableIframePageLoading: true,
                disableJavaScriptFileLoading: true,
                disableCSSFileLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
              },
            },
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'console',
          include: ['console/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['console/test-setup.ts'],
          // Element Plus is imported by path with its CSS (element-plus/es/components/*/style/css): let Vite handle it
          server: { deps: { inline: ['element-plus'] } },
          environmentOptions: {
            happyDOM: {
              url: 'http://127.0.0.1:8080/console/',
              settings: {
                disableIframePageLoading: true,
                disableJavaScriptFileLoading: true,
                disableCSSFileLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
              },
            },
          },
        },
      },
      { extends: true, test: { name: 'server', include: serverTests, environment: 'node' } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                include: serverTests,
                environment: 'node',
                globalSetup: ['server/test-support/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})

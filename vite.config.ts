import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { updateKey } from './scripts/update-key.js'
import { precompress } from './scripts/precompress.js'
import { serviceWorker } from './scripts/service-worker.js'

// The widget kit's icon font carries a fallback on an outside host; the inline
// copy is all the app needs, and nothing may load from elsewhere.
function stripRemoteFonts(): Plugin {
  return {
    name: 'strip-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css')) return null
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

const demo = `http://${process.env.HOST || '127.0.0.1'}:${process.env.PORT || '8080'}`

export default defineConfig({
  plugins: [vue(), stripRemoteFonts(), precompress(), updateKey(), serviceWorker()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: '/',
  // screens are all <script setup>: the options API and devtools hooks stay out of the bundle
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: {
    proxy: {
      '/api': demo,
      '/uploads': demo,
      '/seed': demo,
    },
  },
  build: {
    // the phones the app promises (package.json "browserslist"): iOS Safari 14+,
    // Android Chrome and WebView 90+; tests/e2e/bundle-target.test.ts scans the build for it
    target: ['es2020', 'safari14', 'chrome90'],
    modulePreload: { polyfill: false },
    cssCodeSplit: true,
    assetsInlineLimit: 0,
  },
})

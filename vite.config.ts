import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { updateKey } from './scripts/update-key.js'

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

// Brotli and gzip copies of every text file, so the server sends a phone on a
// slow link the compressed bytes without compressing on each request.
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          const file = join(dir, e.name)
          if (e.isDirectory()) walk(file)
          else if (/\.(js|css|svg|json|webmanifest)$/.test(e.name)) {
            const body = readFileSync(file)
            if (body.length < 1024) continue
            writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
            writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }))
          }
        }
      }
      walk(outDir)
    },
  }
}

const demo = `http://${process.env.HOST || '127.0.0.1'}:${process.env.PORT || '8080'}`

export default defineConfig({
  plugins: [vue(), stripRemoteFonts(), precompress(), updateKey()],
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

// The operators' console: its own Vite build, into dist/console/, served at /console/.
// Built after the phone app (whose build empties dist/), so neither changes the other.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../scripts/precompress.js'
import type { Plugin } from 'vite'

// The chart's chunks run almost all their functions on the first draw: this hint
// lets Chromium compile them while it streams them in, off the page's thread,
// instead of one by one during the draw (other browsers ignore the comment).
function compileChartEagerly(): Plugin {
  const chart = /[\\/]node_modules[\\/](echarts|zrender)[\\/]/
  return {
    name: 'compile-chart-eagerly',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => chart.test(id))) chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code
      }
    },
  }
}

const demo = `http://${process.env.HOST || '127.0.0.1'}:${process.env.PORT || '8080'}`

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  publicDir: false,
  plugins: [vue(), compileChartEagerly(), precompress()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: { proxy: { '/console/api': demo, '/uploads': demo, '/seed': demo } },
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
})

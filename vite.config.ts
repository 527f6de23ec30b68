import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { updateKey } from './scripts/update-key.js'
import { precompress } from './scripts/precompress.js'
import { serviceWorker } from './scripts/service-worker.js'
import { vueLater } from './scripts/vue-later.js'
import { flexGap } from './scripts/flex-gap.js'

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

// The launch in as few round trips as a slow link allows. The app's chunk
// (app-boot.ts, with the home screen) and the chunks it imports are preloaded
// beside the boot line, and the style sheets of all of them go inline in the
// page: the launch picture paints on the first round trip and no style sheet
// holds the app back. The script policy stays 'self' (no inline script).
function inlineLaunch(): Plugin {
  return {
    name: 'inline-launch',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const boot = chunks.find((c) => c.moduleIds.some((id) => id.endsWith('/src/app-boot.ts')))
        if (!entry || !boot) throw new Error('inline-launch: entry or app-boot chunk not found')
        // the boot line sends the home requests before the view layer has arrived: it must not wait for it
        const line: string[] = []
        const lineOf = (name: string) => {
          const c = bundle[name]
          if (c?.type !== 'chunk' || line.includes(name)) return
          line.push(name)
          c.imports.forEach(lineOf)
        }
        lineOf(entry.fileName)
        const vue = line.flatMap((n) => (bundle[n] as typeof entry).moduleIds).find((id) => id.includes('/node_modules/@vue/'))
        if (vue) throw new Error(`inline-launch: the boot line (src/main.ts and its imports) holds ${vue}; import Vue only from the app's chunk`)
        const preload: string[] = []
        const css = new Set<string>(entry.viteMetadata?.importedCss)
        const seen = new Set<string>([entry.fileName, ...entry.imports])
        const walk = (name: string, top: boolean) => {
          const c = bundle[name]
          if (c?.type !== 'chunk') return
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          // what is inline must not be fetched again when the chunk is imported
          c.viteMetadata?.importedCss.clear()
          if (!seen.has(name) || top) {
            if (!seen.has(name)) preload.push(name)
            seen.add(name)
            for (const i of c.imports) walk(i, false)
          }
        }
        walk(boot.fileName, true)
        for (const i of entry.imports) walk(i, false)
        const styles = [...css].map((f) => {
          const a = bundle[f]
          return a?.type === 'asset' ? String(a.source) : ''
        })
        let out = html
        for (const f of css) out = out.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="/${f.replace(/[.]/g, '\\.')}"[^>]*>`), '')
        // (imports leave out of their preload lists the chunks that LAUNCHED names: it must name these and no other)
        const named = chunks.filter((c) => LAUNCHED.test(c.fileName)).map((c) => c.fileName)
        if (named.sort().join() !== [...preload].sort().join()) throw new Error(`inline-launch: LAUNCHED names ${named.join(', ')}, the page preloads ${preload.join(', ')}`)
        const links = preload.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join('\n    ')
        return out.replace('</head>', `    ${links}\n    <style>${styles.join('')}</style>\n  </head>`)
      },
    },
  }
}

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }

/** Every module `root` reaches by static imports. */
function staticClosure(g: ModuleGraph, root: string): Set<string> {
  const seen = new Set<string>()
  const todo = [root]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    todo.push(...(g.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * Two scripts at launch, not a dozen small ones: the boot line (main.ts and all
 * it imports) and the app's chunk (app-boot.ts and everything it imports that
 * the boot line does not already hold, the home screen's widgets included).
 */
function launchChunks() {
  const boot = fileURLToPath(new URL('./src/app-boot.ts', import.meta.url))
  const main = fileURLToPath(new URL('./src/main.ts', import.meta.url))
  // a proof photo's resize and its upload: one file, fetched when the photos are picked
  const photos = ['./src/platform/resize.ts', './src/platform/transfer.ts'].map((f) => fileURLToPath(new URL(f, import.meta.url)))
  let line: Set<string> | null = null
  let app: Set<string> | null = null
  return (id: string, g: ModuleGraph): string | null => {
    if (!line || !app) {
      const l = (line = staticClosure(g, main))
      app = new Set([...staticClosure(g, boot)].filter((m) => !l.has(m)))
    }
    if (photos.includes(id)) return 'photos'
    return line.has(id) ? 'index' : app.has(id) ? 'app' : null
  }
}

/** The launch's own chunks besides the entry (inlineLaunch preloads them beside it). */
const LAUNCHED = /^assets\/(app|rolldown-runtime)-[\w-]+\.js$/

// View-layer features that only later screens and the popups use (the popups'
// teleports and transitions, the forms' v-model and v-show): they load with the
// first chunk that uses them, not in the launch chunk.
const VUE_LATER = [
  'Teleport',
  'BaseTransition',
  'Transition',
  // (its definition does not tree-shake on its own)
  'TransitionGroup',
  'vShow',
  'vModelText',
  'vModelCheckbox',
  'vModelRadio',
  'vModelSelect',
  'vModelDynamic',
  'useModel',
  'mergeModels',
  'withDirectives',
  'resolveDirective',
  'withKeys',
  'useId',
  // the transition helpers those read: public names, so they stayed in the launch chunk for them
  'BaseTransitionPropsValidators',
  'resolveTransitionHooks',
  'useTransitionState',
  'getTransitionRawChildren',
  // what only later screens' widgets use
  'resolveComponent',
  'watchEffect',
  'watchSyncEffect',
  // (its idle-callback shims, read at load, stay behind otherwise)
  'hydrateOnIdle',
  // (from the reactivity and shared helpers: a custom ref, and the select and checkbox bindings' lookup)
  'customRef',
  'looseIndexOf',
  // later widgets' helpers that the kept code names only in the options API, which the build leaves out
  'h',
  'onActivated',
  'onDeactivated',
  // server rendering's setup of the directives above: never called here
  'initDirectivesForSSR',
]

// screens are all <script setup>: the options API and devtools hooks stay out of the bundle
const VUE_OFF = ['__VUE_OPTIONS_API__', '__VUE_PROD_DEVTOOLS__', '__VUE_PROD_HYDRATION_MISMATCH_DETAILS__']

const demo = `http://${process.env.HOST || '127.0.0.1'}:${process.env.PORT || '8080'}`

export default defineConfig({
  plugins: [vue(), stripRemoteFonts(), vueLater(VUE_LATER, '/src/app-boot.ts', VUE_OFF), precompress(), updateKey(), serviceWorker(), inlineLaunch()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: '/',
  // a flex box's gap becomes margins: iOS 14.0 has no flex gap (scripts/flex-gap.ts)
  css: { postcss: { plugins: [flexGap()] } },
  define: Object.fromEntries(VUE_OFF.map((flag) => [flag, 'false'])),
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
    modulePreload: {
      polyfill: false,
      // the app's chunk and the bundler's runtime are in the page from the start: no import lists them again
      resolveDependencies: (_file, deps) => deps.filter((d) => !LAUNCHED.test(d)),
    },
    cssCodeSplit: true,
    assetsInlineLimit: 0,
    rolldownOptions: {
      // the app's classes define no accessors their fields could shadow: fields lowered for the
      // older phones are plain assignments, not a defineProperty helper in the boot line
      transform: { assumptions: { setPublicClassFields: true } },
      // the app object's functions do nothing when loaded: a screen that calls one of them
      // fetches its module, not every module the app object gathers
      treeshake: { moduleSideEffects: (id: string) => !/\/src\/common\/(app|links)\.ts$/.test(id) },
      output: { codeSplitting: { groups: [{ name: launchChunks(), debugName: 'launch', includeDependenciesRecursively: false }] } },
    },
  },
})

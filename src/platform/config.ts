import type { Component } from 'vue'

// What the runtime is told about the app it runs: handed to `createRuntime`
// at boot, so the platform itself knows no app.

export interface AppIdentity {
  id: string
  name: string
  versionName: string
  versionCode: number
  /** the home tab: where a cold start without a deep link lands */
  entryPage: string
  debug: boolean
}

export interface WindowDefaults {
  titleTextColor: string
  defaultTitle: string
  titleBackground: string
  pageBackground: string
  safeAreaBackground: string
}

export interface Timeouts {
  request: number
  uploadFile: number
  downloadFile: number
  connectSocket: number
}

export interface TabItem {
  text: string
  route: string
  icon: 'home' | 'cate' | 'my'
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  height: number
  list: readonly TabItem[]
}

export interface TitleButton {
  /** 'icon': a glyph of the app's icon font; 'text': plain text */
  type: 'icon' | 'text'
  /** icon glyph code point or button text */
  text: string
  /** readable name for assistive technology */
  label: string
  fontSize: number
  color: string
  width?: number
}

export interface SearchBox {
  placeholder: string
  placeholderColor: string
  backgroundColor: string
  borderRadius: number
}

export interface PageConfig {
  route: string
  /** shown in the title bar; null when none is shown */
  title: string | null
  tab: boolean
  transparentTitle?: boolean
  bounce?: boolean
  buttons?: readonly TitleButton[]
  searchInput?: SearchBox
}

export interface ScreenLoader {
  /** the route's screen, loading its chunk on first use; null when the route has none */
  load(route: string): Promise<Component | null>
  /** the screen if its chunk has loaded already */
  loaded(route: string): Component | undefined
}

export interface AppConfig {
  app: AppIdentity
  window: WindowDefaults
  timeouts: Timeouts
  tabBar: TabBarConfig
  /** every route the runtime opens, in order */
  pages: readonly PageConfig[]
  screens: ScreenLoader
  /** screens fetched once the launch is over */
  likely: readonly string[]
  /** what a page shows when its screen's code cannot be loaded (no network, no held copy) */
  failedScreen?: FailedScreenTexts
}

export interface FailedScreenTexts {
  message: string
  retry: string
  /** the toast shown with it: the app's own network message */
  toast: string
}

/** A screen loader over lazy chunk loaders keyed by route; each chunk loads once. */
export function screenLoader(loaders: Record<string, () => Promise<Component>>): ScreenLoader {
  const loaded = new Map<string, Component>()
  const pending = new Map<string, Promise<Component | null>>()
  return {
    loaded: (route) => loaded.get(route),
    load(route) {
      const have = loaded.get(route)
      if (have) return Promise.resolve(have)
      let p = pending.get(route)
      if (!p) {
        const load = loaders[route]
        p = load
          ? load().then((c) => {
              loaded.set(route, c)
              return c
            })
          : Promise.resolve(null)
        pending.set(route, p)
        p.catch(() => pending.delete(route))
      }
      return p
    },
  }
}

/** Imports a module by its address, as the browser does for `import()`. */
export type ModuleImporter = (url: string) => Promise<unknown>

const importModule: ModuleImporter = (url) => import(/* @vite-ignore */ url)

// Chromium (and Firefox) name the module a dynamic import could not fetch.
const FAILED_MODULE = /dynamically imported module: (\S+)/

/**
 * A module loader (a bare `() => import(...)`) that can be tried again after
 * its fetch failed. Chromium before 151 keeps a failed dynamic import in its
 * module map and rejects the same address again without fetching it; so a
 * later try whose import fails that way imports the named module afresh under
 * an address of its own (`?retry=N`). A browser that fetches again never gets
 * that far.
 */
export function reloadable<M>(load: () => Promise<M>, importer: ModuleImporter = importModule): () => Promise<M> {
  let failed = false
  let tries = 0
  return () =>
    load().catch((e: unknown) => {
      const named = failed && FAILED_MODULE.exec(String(e))
      failed = true
      if (!named) throw e
      const url = named[1]
      return importer(`${url}${url.includes('?') ? '&' : '?'}retry=${++tries}`) as Promise<M>
    })
}

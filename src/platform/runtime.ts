/*
 * Builds the one object that joins an app's page table, its navigation and its page controllers.
 * Routes are looked up in a map and a tab set filled once from the config, so entries added to
 * those lists later are not seen. Navigation and controllers need each other, which fixes the
 * order they are made in.
 */
import type { InjectionKey } from 'vue'
import type { AppConfig, PageConfig } from './config'
import { createPageControllers } from './lifecycle'
import { createNavigation, installNavigation, type Navigation } from './navigation'
import { log } from './services'

export interface Runtime {
  config: AppConfig
  nav: Navigation
  controllers: ReturnType<typeof createPageControllers>
  /** the page table's entry of a route */
  page(route: string): PageConfig | undefined
  isTab(route: string): boolean
}

export const RUNTIME_KEY: InjectionKey<Runtime> = Symbol('runtime')

/** The page runtime of the app `config` describes: its navigation and one controller per live page. */
export function createRuntime(config: AppConfig): Runtime {
  const byRoute = new Map(config.pages.map((p) => [p.route, p]))
  const tabs = new Set(config.tabBar.list.map((t) => t.route))
  const page = (route: string) => byRoute.get(route)
  const isTab = (route: string) => tabs.has(route)
  // eslint-disable-next-line prefer-const
  let controllers: Runtime['controllers']
  const nav = createNavigation({
    isRegistered: (r) => byRoute.has(r),
    isTab,
    entry: config.app.entryPage,
    log: (line) => log(line),
    // Reads `controllers` only when a back press comes: it is assigned after `nav` exists, so a
    // call during `createNavigation` would throw.
    backPress: (entry, from) => controllers.backPress(entry, from),
  })
  controllers = createPageControllers(nav)
  installNavigation(nav)
  return { config, nav, controllers, page, isTab }
}

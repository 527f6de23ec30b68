import type { InjectionKey } from 'vue'
import { APP, isTabRoute, pageConfig } from '@/common/pages'
import { createPageControllers } from './lifecycle'
import { createNavigation, installNavigation, type Navigation } from './navigation'
import { log } from './services'

export interface Runtime {
  nav: Navigation
  controllers: ReturnType<typeof createPageControllers>
}

export const RUNTIME_KEY: InjectionKey<Runtime> = Symbol('runtime')

/** The page runtime: the app's navigation and one controller per live page. */
export function createRuntime(): Runtime {
  // eslint-disable-next-line prefer-const
  let controllers: Runtime['controllers']
  const nav = createNavigation({
    isRegistered: (r) => !!pageConfig(r),
    isTab: isTabRoute,
    entry: APP.entryPage,
    log: (line) => log(line),
    backPress: (entry, from) => controllers.backPress(entry, from),
  })
  controllers = createPageControllers(nav)
  installNavigation(nav)
  return { nav, controllers }
}

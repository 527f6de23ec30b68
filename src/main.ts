import './styles/base.css'
import { appConfig } from './app-config'
import { sendHomeRequests } from './common/home-requests'
import { browserAppRuntime } from './platform/app-runtime'
import { deepLink } from './platform/browser'
import { browserDevice } from './platform/device'
import { browserDrafts } from './platform/drafts'
import { browserHttp } from './platform/http'
import { installServices } from './platform/services'
import { browserStorage } from './platform/storage'
import { browserUi } from './platform/ui'

// The boot line: the phone's services, then the home tab's two requests at once,
// while the app's own code (app-boot.ts, preloaded by the page) is still arriving.

installServices({
  storage: browserStorage(),
  http: browserHttp(appConfig.timeouts),
  ui: browserUi(),
  device: browserDevice(),
  app: browserAppRuntime(appConfig.app),
  drafts: browserDrafts(),
  log: (line) => console.info(line),
})

/** A cold start opens the home tab unless its link names a page of its own (the runtime's rule). */
function opensHome(hash: string): boolean {
  const route = (deepLink(hash) ?? '').replace(/^\/+/, '').split('?')[0]
  const page = appConfig.pages.find((p) => p.route === route)
  return !page || page.tab
}

if (opensHome(location.hash)) sendHomeRequests()
void import('./app-boot')

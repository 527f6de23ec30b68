import { createApp } from 'vue'
import './styles/base.css'
import { App } from './common/app'
import { browserAppRuntime } from './platform/app-runtime'
import { connectBrowser, deepLink } from './platform/browser'
import { browserDevice } from './platform/device'
import { browserHttp } from './platform/http'
import { createRuntime, RUNTIME_KEY } from './platform/runtime'
import { installServices } from './platform/services'
import { browserStorage } from './platform/storage'
import { browserUi } from './platform/ui'
import AppRoot from './platform/view/AppRoot.vue'
import { prefetchLikely } from './platform/prefetch'
import { appConfig } from './app-config'

if (new URLSearchParams(location.search).has('noanim') || import.meta.env.VITE_NO_ANIM) {
  document.documentElement.classList.add('no-anim')
}

installServices({
  storage: browserStorage(),
  http: browserHttp(appConfig.timeouts),
  ui: browserUi(),
  device: browserDevice(),
  app: browserAppRuntime(appConfig.app),
  log: (line) => console.info(line),
})

const rt = createRuntime(appConfig)
App.onLaunch()
rt.nav.start(deepLink(location.hash))
createApp(AppRoot).provide(RUNTIME_KEY, rt).mount('#app')
connectBrowser(rt, (visible) => (visible ? App.onShow() : App.onHide()))
App.onShow()
// the launch picture closes once the first page has rendered
const first = rt.nav.top
void (first ? appConfig.screens.load(first.route) : Promise.resolve(null))
  .catch(() => null)
  .then(() => requestAnimationFrame(() => document.getElementById('launch')?.remove()))
prefetchLikely(rt)
void import('./platform/package/state').then((m) => m.boot())
